/**
 * Desktop notifications that ask something with their buttons: the ringing alarm's "Стоп" and
 * "Ещё 10 минут", and a scheduled recording's question whether to leave the listener's station.
 * A server that is missing or fails costs only the notification: the screens ask as well.
 */
import { toDisposable, type Disposable } from "../../../common/base/disposable.ts";
import { detach } from "../../../common/base/detached.ts";
import {
  switchPromptMs,
  type SwitchPromptJson,
} from "../../../common/domain/scheduled_recording.ts";
import { countOf } from "../../../common/base/russian_format.ts";
import type { AlarmNotice } from "../../player/alarm.ts";
import type { SwitchQuestion } from "../../player/recording_schedule.ts";
import type { NotificationSink } from "./notification_bus.ts";
import { appIconPath, desktopEntryName, notificationAppName } from "./song_notifier.ts";

interface Button<K extends string> {
  readonly key: K;
  readonly label: string;
}

/** Shows a notification with `buttons` and tells `answer` the one pressed; disposing stops that. */
function ask<K extends string>(
  sink: NotificationSink,
  summary: string,
  body: string,
  buttons: readonly Button<K>[],
  answer: (key: K) => void,
): Disposable {
  let id: number | null = null;
  let done = false;
  const listening =
    sink.onAction?.((notification, key) => {
      if (done || notification !== id) return;
      const button = buttons.find((b) => b.key === key);
      if (button !== undefined) answer(button.key);
    }) ?? null;
  detach(
    sink
      .notify({
        appName: notificationAppName,
        appIcon: appIconPath,
        summary,
        body,
        replacesId: 0,
        desktopEntry: desktopEntryName,
        actions: buttons,
      })
      .then((given) => {
        id = given;
      }),
    "уведомление с вопросом",
  );
  return toDisposable(() => {
    done = true;
    listening?.dispose();
  });
}

export function alarmNotice(sink: NotificationSink): AlarmNotice {
  return {
    show: (stationName, answer) =>
      ask(
        sink,
        `Будильник: ${stationName}`,
        "",
        [
          { key: "stop", label: "Стоп" },
          { key: "snooze", label: "Ещё 10 минут" },
        ],
        answer,
      ),
  };
}

export function switchQuestion(sink: NotificationSink): SwitchQuestion {
  return {
    ask: (prompt: SwitchPromptJson, answer) =>
      ask(
        sink,
        "Запись по расписанию",
        `Начинается запись «${prompt.name}» на станции «${prompt.stationName}». Переключиться? Через ${countOf(
          switchPromptMs / 1000,
          { one: "секунду", few: "секунды", many: "секунд" },
        )} Сонолия переключится сама.`,
        [
          { key: "switch", label: "Переключить" },
          { key: "stay", label: "Не переключать" },
        ],
        (key) => answer(key === "switch"),
      ),
  };
}
