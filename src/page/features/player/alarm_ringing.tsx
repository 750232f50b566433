/**
 * Above the player: the alarm that rings, with "Стоп" and "Ещё 10 минут", a scheduled recording's
 * question whether to leave the station that plays, and the recordings that were missed.
 */
import AlarmIcon from "@mui/icons-material/AlarmOutlined";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";

import { useAlarm } from "../../services/use_alarm.ts";
import { useListenable } from "../../services/use_observable.ts";
import { ScheduleNotices, ScheduleSwitchPrompt } from "../../shared/schedule/schedule_status.tsx";
import { detach } from "../../../common/base/detached.ts";

export function AlarmRinging() {
  const alarm = useAlarm();
  const ringing = useListenable(alarm.state, () => alarm.state.value.ringing);
  if (ringing === null) return null;
  return (
    <Alert
      icon={<AlarmIcon />}
      severity="info"
      role="alertdialog"
      aria-label="Будильник"
      action={
        <>
          <Button
            color="inherit"
            size="small"
            onClick={() => detach(alarm.stop(), "остановка будильника")}
          >
            Стоп
          </Button>
          <Button
            color="inherit"
            size="small"
            onClick={() => detach(alarm.snooze(), "будильник через 10 минут")}
          >
            Ещё 10 минут
          </Button>
        </>
      }
    >
      {ringing.fallback
        ? `Будильник: ${ringing.stationName} не отвечает, играет последняя сохранённая песня`
        : `Будильник: ${ringing.stationName}`}
    </Alert>
  );
}

/** What the device asks or tells while something plays; nothing when there is none. */
export function PlayingNotices() {
  return (
    <Box
      sx={{
        px: 2,
        display: "flex",
        flexDirection: "column",
        gap: 1,
        "&:empty": { display: "none" },
      }}
    >
      <AlarmRinging />
      <ScheduleSwitchPrompt />
      <ScheduleNotices />
    </Box>
  );
}
