import { useCallback, useEffect, useMemo, useState } from "react";

import type { Station } from "../../../common/domain/station.ts";
import { BridgeCallError, disconnectedMessage } from "../../services/bridge_client.ts";
import type { StationDirectoryMirror } from "../../services/station_directory_mirror.ts";
import { useStationDirectory } from "../../services/use_services.ts";
import { closedAlready } from "../../../common/base/detached.ts";

/** What the online directory gave for the search text now. */
export type OnlineSearchState =
  | { readonly status: "idle" }
  | { readonly status: "loading" }
  | { readonly status: "failed"; readonly message: string }
  | { readonly status: "done"; readonly stations: readonly Station[] };

/** What a failed search says, unless the device could not be reached at all. */
export const onlineSearchFailedMessage = "Онлайн-каталог недоступен.";

const idle: OnlineSearchState = { status: "idle" };

/** The one search of a screen in flight, which a new text or leaving the screen calls off. */
class OnlineSearchFlight {
  private _current: object | null = null;

  constructor(private readonly _directory: StationDirectoryMirror) {}

  async run(query: string): Promise<Station[]> {
    const flight = {};
    this._current = flight;
    try {
      return await this._directory.search(query);
    } finally {
      if (this._current === flight) this._current = null;
    }
  }

  cancel(): void {
    if (this._current === null) return;
    this._current = null;
    // A search the device has ended already has nothing to call off.
    this._directory.cancel().catch(closedAlready);
  }
}

/**
 * The online search of `query`: idle until `search` is called, and idle again as soon as the text
 * changes, which also calls off a search still in flight.
 */
export function useOnlineSearch(query: string): {
  readonly state: OnlineSearchState;
  readonly search: () => void;
} {
  const directory = useStationDirectory();
  const flight = useMemo(() => new OnlineSearchFlight(directory), [directory]);
  const [result, setResult] = useState<{
    readonly query: string;
    readonly search: object | null;
    readonly state: OnlineSearchState;
  }>({ query: "", search: null, state: idle });
  // A new text, or the screen's end, ends the search of the text before.
  useEffect(() => () => flight.cancel(), [flight, query]);

  const search = useCallback(() => {
    const asked = { query };
    const settle = (state: OnlineSearchState) =>
      setResult((last) => (last.search === asked ? { ...last, state } : last));
    setResult({ query, search: asked, state: { status: "loading" } });
    flight.run(query).then(
      (stations) => settle({ status: "done", stations }),
      (error: unknown) => {
        if (error instanceof BridgeCallError && error.code === "cancelled") {
          settle(idle);
          return;
        }
        const message =
          error instanceof BridgeCallError && error.isDisconnected
            ? disconnectedMessage
            : onlineSearchFailedMessage;
        settle({ status: "failed", message });
      },
    );
  }, [flight, query]);

  return { state: result.query === query ? result.state : idle, search };
}
