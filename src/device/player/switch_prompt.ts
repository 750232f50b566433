/**
 * The question whether to switch from the listener's station to a recording that is due: asked on
 * the desktop when it can ask, and taken as a yes once its time is up.
 */
import { detach } from "../../common/base/detached.ts";
import type { Disposable } from "../../common/base/disposable.ts";
import { switchPromptMs, type SwitchPromptJson } from "../../common/domain/scheduled_recording.ts";
import type { ScheduleClock } from "./schedule_clock.ts";
import type { Entry } from "./stored_schedule.ts";

/** Asks the desktop whether to switch; `answer` is called with the listener's choice. */
export interface SwitchQuestion {
  ask(prompt: SwitchPromptJson, answer: (switchNow: boolean) => void): Disposable;
}

export class SwitchPrompt {
  /** When the recording switches by itself: 30 seconds from now, or its end if that comes first. */
  readonly switchesAt: number;
  private readonly _wait: Disposable;
  private readonly _asked: Disposable | null;

  constructor(
    readonly entry: Entry,
    readonly endsAt: number,
    clock: ScheduleClock,
    question: SwitchQuestion | null,
    answer: (switchNow: boolean) => Promise<void>,
  ) {
    this.switchesAt = Math.min(clock.now() + switchPromptMs, endsAt);
    this._wait = clock.after(this.switchesAt - clock.now(), () => {
      detach(answer(true), "переключение на запись по расписанию");
    });
    this._asked =
      question?.ask(this.json, (switchNow) => {
        detach(answer(switchNow), "ответ на вопрос о записи");
      }) ?? null;
  }

  get json(): SwitchPromptJson {
    return {
      id: this.entry.id,
      name: this.entry.name,
      stationName: this.entry.station.name,
      switchesAt: this.switchesAt,
    };
  }

  /** The question is no longer asked, nor answered by itself. */
  dispose(): void {
    this._wait.dispose();
    this._asked?.dispose();
  }
}
