/**
 * The screen's copy of the device's sleep timer: what runs (when playback stops, or at the end of
 * the song), with the calls that start and cancel it.
 */
import { ObservableValue } from "../../common/base/observable.ts";
import type { SleepTimerJson } from "../../common/bridge/protocol.ts";
import type { SleepTimerChoice, SleepTimerState } from "../../common/player/sleep_timer_state.ts";
import type { BridgePort } from "./bridge_client.ts";

export class SleepTimerMirror {
  /** The running timer, or none; the same object until it changes. */
  readonly state = new ObservableValue<SleepTimerState | null>(null);

  constructor(private readonly _bridge: BridgePort) {
    _bridge.subscribe((update) => {
      if (update.type === "hello") this._apply(update.snapshot.sleepTimer);
      else if (update.type === "sleepTimer") this._apply(update.sleepTimer);
    });
  }

  /** Starts a timer in place of the one that runs; the end of a song needs a song title. */
  async start(choice: SleepTimerChoice): Promise<void> {
    await this._bridge.call("sleepTimer.start", choice);
  }

  async cancel(): Promise<void> {
    await this._bridge.call("sleepTimer.cancel");
  }

  private _apply(raw: SleepTimerJson): void {
    const current = this.state.value;
    if (raw === null) this.state.value = null;
    else if (current === null || current.endsAt !== raw.endsAt) {
      this.state.value = { endsAt: raw.endsAt };
    }
  }
}
