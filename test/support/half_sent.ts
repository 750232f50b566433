/**
 * Connections that another local program opens and leaves hanging: a request line and a Host
 * sent, the head never finished, one more header line now and then (a slowloris).
 */
import * as net from "node:net";

export interface HalfSentConnection {
  readonly socket: net.Socket;
  /** True once the server closed it (or it failed). */
  readonly closed: boolean;
  /** Settles with the milliseconds from its opening to its end. */
  readonly ended: Promise<number>;
  /** Sends the rest of the head: the request is whole. */
  finish(extraHeaders?: string): void;
}

/**
 * Opens a connection to 127.0.0.1:`port`, sends the start of a GET of `path` once it is connected,
 * and then a header line every `lineEveryMs` (none when null) until it ends.
 */
export function halfSent(
  port: number,
  options: { readonly path?: string; readonly lineEveryMs?: number | null } = {},
): HalfSentConnection {
  const openedAt = performance.now();
  let closed = false;
  let lines: NodeJS.Timeout | undefined;
  const socket = net.connect(port, "127.0.0.1", () => {
    socket.write(`GET ${options.path ?? "/"} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    const every = options.lineEveryMs ?? null;
    if (every !== null) {
      let k = 0;
      lines = setInterval(() => socket.write(`X-Line-${k++}: ${"x".repeat(16)}\r\n`), every);
    }
  });
  socket.on("error", () => undefined);
  // What a server answers is read and dropped, so that it never waits for this side.
  socket.resume();
  const ended = new Promise<number>((resolve) =>
    socket.once("close", () => {
      closed = true;
      clearInterval(lines);
      resolve(performance.now() - openedAt);
    }),
  );
  return {
    socket,
    get closed() {
      return closed;
    },
    ended,
    finish(extraHeaders = "") {
      clearInterval(lines);
      socket.write(`${extraHeaders}\r\n`);
    },
  };
}

/** Waits until every connection given is connected (or has ended). */
export async function connected(connections: readonly HalfSentConnection[]): Promise<void> {
  await Promise.all(
    connections.map(
      ({ socket }) =>
        new Promise<void>((resolve) => {
          if (!socket.connecting) return resolve();
          socket.once("connect", () => resolve());
          socket.once("close", () => resolve());
        }),
    ),
  );
}

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));
