/**
 * The screen's copy of the device's recordings by schedule: the plan, the recording that runs, the
 * question whether to switch, and the notices of missed ones, with the calls that change them.
 */
import { ObservableValue } from "../../common/base/observable.ts";
import type { RecordingScheduleSnapshot } from "../../common/bridge/protocol.ts";
import {
  emptyRecordingSchedule,
  type RecordingPlan,
  type RecordingScheduleJson,
} from "../../common/domain/scheduled_recording.ts";
import type { BridgePort } from "./bridge_client.ts";

export class RecordingScheduleMirror {
  /** The same object until the device says something changed. */
  readonly state = new ObservableValue<RecordingScheduleJson>(emptyRecordingSchedule);

  constructor(private readonly _bridge: BridgePort) {
    _bridge.subscribe((update) => {
      if (update.type === "hello") this._apply(update.snapshot.recordingSchedule);
      else if (update.type === "recordingSchedule") this._apply(update.schedule);
    });
  }

  /** Plans a recording of the station with `stationId`, or changes the one with `id`. */
  async save(stationId: string, plan: RecordingPlan, id: string | null): Promise<void> {
    const repeat =
      plan.repeat.kind === "days"
        ? { kind: "days" as const, days: [...plan.repeat.days] }
        : plan.repeat;
    await this._bridge.call("schedule.save", stationId, { ...plan, repeat }, id);
  }

  async remove(id: string): Promise<void> {
    await this._bridge.call("schedule.remove", id);
  }

  async setEnabled(id: string, enabled: boolean): Promise<void> {
    await this._bridge.call("schedule.setEnabled", id, enabled);
  }

  /** Whether to leave the listener's station for the recording that asks. */
  async answer(switchNow: boolean): Promise<void> {
    await this._bridge.call("schedule.answer", switchNow);
  }

  async dismissNotices(): Promise<void> {
    await this._bridge.call("schedule.dismissNotices");
  }

  private _apply(raw: RecordingScheduleSnapshot): void {
    this.state.value = raw;
  }
}
