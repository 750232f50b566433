/**
 * The screen's copy of the device's alarm: its settings, when it rings next and whether it rings
 * now, with the calls that set, stop and put it off.
 */
import { ObservableValue } from "../../common/base/observable.ts";
import type { AlarmSnapshot } from "../../common/bridge/protocol.ts";
import { noAlarm, type AlarmStateJson } from "../../common/domain/alarm_settings.ts";
import type { RepeatRule } from "../../common/domain/schedule_times.ts";
import type { BridgePort } from "./bridge_client.ts";

export interface AlarmChoice {
  readonly enabled: boolean;
  readonly time: string;
  readonly repeat: RepeatRule;
  readonly stationId: string | null;
  readonly volume: number;
}

export class AlarmMirror {
  /** The same object until the device says something changed. */
  readonly state = new ObservableValue<AlarmStateJson>(noAlarm);

  constructor(private readonly _bridge: BridgePort) {
    _bridge.subscribe((update) => {
      if (update.type === "hello") this._apply(update.snapshot.alarm);
      else if (update.type === "alarm") this._apply(update.alarm);
    });
  }

  async set(choice: AlarmChoice): Promise<void> {
    const repeat =
      choice.repeat.kind === "days"
        ? { kind: "days" as const, days: [...choice.repeat.days] }
        : choice.repeat;
    await this._bridge.call("alarm.set", { ...choice, repeat });
  }

  async stop(): Promise<void> {
    await this._bridge.call("alarm.stop");
  }

  /** "Ещё 10 минут". */
  async snooze(): Promise<void> {
    await this._bridge.call("alarm.snooze");
  }

  private _apply(raw: AlarmSnapshot): void {
    this.state.value = raw;
  }
}
