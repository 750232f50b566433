/**
 * Work that nobody waits for. Each piece is named by what it does, and its failure is told (the
 * device sends it to its log); a failure that is expected is caught by a handler whose name says
 * why it does not matter.
 */

/** Where the failures of detached work are told. */
export type FailureSink = (what: string, error: unknown) => void;

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.message === "" ? error.name : `${error.name}: ${error.message}`;
}

let sink: FailureSink = (what, error) => console.error(`${what}: ${describe(error)}`);

/** Sends the failures of detached work to `next` from now on (the device's log). */
export function tellDetachedFailuresTo(next: FailureSink): void {
  sink = next;
}

/** A catch handler that tells a failure as the failure of `what`. */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => {
    try {
      sink(what, error);
    } catch {
      // Telling must never fail the work it tells of.
    }
  };
}

/** Runs on without waiting for `work`; its failure is told as the failure of `what`. */
export function detach(work: Promise<unknown>, what: string): void {
  work.catch(logFailure(what));
}

/** Closing what may be closed already (a socket, a server, a player that has ended). */
export const closedAlready = (): void => undefined;

/** Removing what may be gone already (a temp file, a stale entry). */
export const goneAlready = (): void => undefined;

/** A failure already told to whoever waits for the work: only the chain after it goes on. */
export const toldElsewhere = (): void => undefined;
