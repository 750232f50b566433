/**
 * What the recording schedule tells the listener wherever it is shown: the recordings missed while
 * the device was off, and the question whether to leave the listener's station for a recording
 * (the device switches by itself once its seconds have run out).
 */
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import { useEffect, useState } from "react";

import { countOf } from "../../../common/base/russian_format.ts";
import { useRecordingSchedule } from "../../services/use_recording_schedule.ts";
import { useListenable } from "../../services/use_observable.ts";
import { detach } from "../../../common/base/detached.ts";

/**
 * Two alerts read their own part of the one schedule state and draw nothing while that part is
 * empty. Their buttons only pass the listener's answer to the schedule; neither alert hides
 * itself, but goes when the published state no longer holds its notices or prompt. The countdown
 * is display only: reaching zero calls nothing here.
 */
const seconds = { one: "секунду", few: "секунды", many: "секунд" } as const;

export function ScheduleNotices() {
  const schedule = useRecordingSchedule();
  const notices = useListenable(schedule.state, () => schedule.state.value.notices);
  if (notices.length === 0) return null;
  return (
    <Alert
      severity="warning"
      action={
        <Button
          color="inherit"
          size="small"
          onClick={() => detach(schedule.dismissNotices(), "пропущенные записи")}
        >
          Понятно
        </Button>
      }
    >
      {notices.map((notice, index) => (
        <div key={index}>{notice}</div>
      ))}
    </Alert>
  );
}

export function ScheduleSwitchPrompt() {
  const schedule = useRecordingSchedule();
  const prompt = useListenable(schedule.state, () => schedule.state.value.prompt);
  const [now, setNow] = useState(() => Date.now());
  // The clock ticks only while a question stands; the cleanup stops it when the prompt changes or
  // goes, or the component unmounts.
  useEffect(() => {
    if (prompt === null) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [prompt]);
  // Returns only after the hooks above, since React needs them called in the same order on every
  // render.
  if (prompt === null) return null;
  // Rounded up, so 12,400 ms left reads as 13 seconds and zero appears only once the time is
  // reached; after that it stays at zero instead of going negative.
  const left = Math.max(0, Math.ceil((prompt.switchesAt - now) / 1000));
  return (
    <Alert
      severity="info"
      role="alertdialog"
      aria-label="Запись по расписанию"
      action={
        <>
          <Button
            color="inherit"
            size="small"
            onClick={() => detach(schedule.answer(true), "переключение на запись")}
          >
            Переключить
          </Button>
          <Button
            color="inherit"
            size="small"
            onClick={() => detach(schedule.answer(false), "отказ от записи")}
          >
            Не переключать
          </Button>
        </>
      }
    >
      {`Начинается запись «${prompt.name}» на станции «${prompt.stationName}». Переключиться? Через ${countOf(left, seconds)} Сонолия переключится сама.`}
    </Alert>
  );
}
