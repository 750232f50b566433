/**
 * The screen's side of the online directory and of the stations played last: the search travels
 * to the device, which asks the directory and answers the stations' records; the recent stations
 * are mirrored as the favourites are.
 */
import type { RecordJson } from "../../common/bridge/protocol.ts";
import { Station } from "../../common/domain/station.ts";
import type { BridgePort } from "./bridge_client.ts";
import { StationListMirror } from "./station_list_mirror.ts";

/** The online directory's search, run by the device for this screen. */
export class StationDirectoryMirror {
  constructor(private readonly _bridge: BridgePort) {}

  /**
   * The directory's stations whose name holds `text`; a newer search of this screen, or `cancel`,
   * calls it off on the device, and it then fails with the code "cancelled".
   */
  async search(text: string): Promise<Station[]> {
    const value = await this._bridge.call("directory.search", text);
    if (!Array.isArray(value)) return [];
    return value.flatMap((json: unknown) => (isRecord(json) ? [Station.fromJson(json)] : []));
  }

  /** Calls off this screen's search in flight. */
  async cancel(): Promise<void> {
    await this._bridge.call("directory.cancel");
  }
}

/** The stations played last, newest first; tells its listeners after each change. */
export class RecentStationsMirror extends StationListMirror {
  constructor(bridge: BridgePort) {
    super(bridge, (update) =>
      update.type === "hello"
        ? update.snapshot.recentStations
        : update.type === "recentStations"
          ? update.stations
          : null,
    );
  }
}

function isRecord(value: unknown): value is RecordJson {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
