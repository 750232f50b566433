import { ChangeNotifier } from "../../common/base/observable.ts";
import type { RecordJson } from "../../common/bridge/protocol.ts";
import { Station } from "../../common/domain/station.ts";
import type { BridgePort, DeviceUpdate } from "./bridge_client.ts";

/**
 * A list of stations that the device keeps and sends whole: in its snapshot, and again after each
 * change. Listeners hear of a list that differs from the last; the same list stays the same object.
 */
export abstract class StationListMirror extends ChangeNotifier {
  private _stations: readonly Station[] = Object.freeze([]);
  private _text = "[]";

  /** `listOf` picks the list's records out of an update, or gives null for other updates. */
  protected constructor(
    bridge: BridgePort,
    listOf: (update: DeviceUpdate) => readonly RecordJson[] | null,
  ) {
    super();
    bridge.subscribe((update) => {
      const raw = listOf(update);
      if (raw !== null) this._apply(raw);
    });
  }

  /** The same list until it changes. */
  get stations(): readonly Station[] {
    return this._stations;
  }

  private _apply(raw: readonly RecordJson[]): void {
    const text = JSON.stringify(raw);
    if (text === this._text) return;
    this._text = text;
    this._stations = Object.freeze(raw.map((json) => Station.fromJson(json)));
    this.notifyListeners();
  }
}
