/**
 * The screen's copy of the listener's own stations, in the order they were added, with the calls
 * that add, change, delete, import and export them. Tells its listeners after each change.
 */
import type { RecordJson } from "../../common/bridge/protocol.ts";
import type { OwnStationInput } from "../../common/domain/own_station.ts";
import { Station } from "../../common/domain/station.ts";
import type { BridgePort } from "./bridge_client.ts";
import { StationListMirror } from "./station_list_mirror.ts";

export class OwnStationsMirror extends StationListMirror {
  constructor(private readonly _bridge: BridgePort) {
    super(_bridge, (update) =>
      update.type === "hello"
        ? update.snapshot.ownStations
        : update.type === "ownStations"
          ? update.stations
          : null,
    );
  }

  /** Gives the kept station; the device checks the address first and may refuse it. */
  async add(input: OwnStationInput): Promise<Station> {
    const value = await this._bridge.call(
      "ownStations.add",
      input.name,
      input.streamUrl,
      input.favicon,
    );
    return Station.fromJson(value as RecordJson);
  }

  async update(id: string, input: OwnStationInput): Promise<Station> {
    const value = await this._bridge.call(
      "ownStations.update",
      id,
      input.name,
      input.streamUrl,
      input.favicon,
    );
    return Station.fromJson(value as RecordJson);
  }

  /** Keeps a station of the online directory, by its id, as an own station; gives the kept one. */
  async addFromDirectory(id: string): Promise<Station> {
    const value = await this._bridge.call("ownStations.addFromDirectory", id);
    return Station.fromJson(value as RecordJson);
  }

  async remove(id: string): Promise<void> {
    await this._bridge.call("ownStations.remove", id);
  }

  /** Gives how many stations of the playlist were added. */
  async importPlaylist(text: string): Promise<number> {
    const value = await this._bridge.call("ownStations.import", text);
    return typeof value === "number" ? value : 0;
  }

  /** Gives the path of the written playlist. */
  async exportPlaylist(): Promise<string> {
    const value = await this._bridge.call("ownStations.export");
    return typeof value === "string" ? value : "";
  }
}
