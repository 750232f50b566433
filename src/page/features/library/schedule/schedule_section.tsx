/**
 * "Моё" → "Расписание": the recordings planned, each with its station, its next start, its length
 * and how it repeats, switched on or off, changed or deleted; the recording that runs now; the
 * question whether to leave the listener's station; and the recordings that were missed.
 */
import AddIcon from "@mui/icons-material/Add";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useState } from "react";

import { schemeOf } from "../../../core/theme/app_theme.ts";
import {
  lengthText,
  repeatText,
  type ScheduledRecordingJson,
} from "../../../../common/domain/scheduled_recording.ts";
import { Station } from "../../../../common/domain/station.ts";
import { useRecordingSchedule } from "../../../services/use_recording_schedule.ts";
import { useListenable } from "../../../services/use_observable.ts";
import { useConfirmDialog } from "../../../shared/confirm_dialog.tsx";
import { useMessenger } from "../../../shared/messenger.tsx";
import { useMounted } from "../../../shared/use_mounted.ts";
import { _showMessage } from "../recorded_track_screen.tsx";
import { ScheduleDialog } from "../../../shared/schedule/schedule_dialog.tsx";
import {
  ScheduleNotices,
  ScheduleSwitchPrompt,
} from "../../../shared/schedule/schedule_status.tsx";
import { detach } from "../../../../common/base/detached.ts";

/**
 * Built once for the module, not on each render. No time zone is given, so times show in the
 * device's own.
 */
const startFormat = new Intl.DateTimeFormat("ru", {
  weekday: "short",
  day: "numeric",
  month: "long",
  hour: "2-digit",
  minute: "2-digit",
});
const timeFormat = new Intl.DateTimeFormat("ru", { hour: "2-digit", minute: "2-digit" });

/** "пн, 4 января, 23:00". */
export function startText(ms: number): string {
  // Takes milliseconds since the epoch, as entry.next holds them.
  return startFormat.format(new Date(ms));
}

/**
 * The list is drawn from the schedule's state alone. The rows and the dialog call the schedule and
 * do not touch the list themselves; a change shows when the state brings it.
 */
export function ScheduleSection() {
  const schedule = useRecordingSchedule();
  const state = useListenable(schedule.state, () => schedule.state.value);
  // Null shows no dialog, "new" opens an empty one, and an entry opens it filled in. The dialog's
  // onClosed sets it back to null, which unmounts the dialog; the next opening thus starts with
  // fresh fields and not with those left from the last one.
  const [editing, setEditing] = useState<ScheduledRecordingJson | "new" | null>(null);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 2 }}>
      <ScheduleNotices />
      <ScheduleSwitchPrompt />
      {state.active !== null && (
        <Typography role="status" variant="body2" color="primary">
          {`Идёт запись «${state.active.name}» до ${timeFormat.format(new Date(state.active.endsAt))}`}
          {state.active.silent ? " (без звука)" : ""}
        </Typography>
      )}
      <Box>
        <Button
          variant="contained"
          disableElevation
          startIcon={<AddIcon />}
          onClick={() => setEditing("new")}
        >
          Запланировать запись
        </Button>
      </Box>
      {state.entries.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          Записей по расписанию пока нет.
        </Typography>
      ) : (
        <Box
          component="ul"
          aria-label="Запланированные записи"
          sx={{ listStyle: "none", m: 0, p: 0 }}
        >
          {state.entries.map((entry) => (
            <ScheduleRow
              key={entry.id}
              entry={entry}
              running={state.active?.id === entry.id}
              onEdit={() => setEditing(entry)}
            />
          ))}
        </Box>
      )}
      {editing !== null && (
        <ScheduleDialog
          entry={editing === "new" ? null : editing}
          onClosed={() => setEditing(null)}
        />
      )}
    </Box>
  );
}

/**
 * One planned recording. Editing is handed up to the section, which owns the single dialog, while
 * switching and deleting are done here, each row having its own confirmation.
 */
function ScheduleRow({
  entry,
  running,
  onEdit,
}: {
  readonly entry: ScheduledRecordingJson;
  /**
   * True for the entry whose id matches the active recording, so with none active it is false for
   * every row.
   */
  readonly running: boolean;
  readonly onEdit: () => void;
}) {
  const schedule = useRecordingSchedule();
  const messenger = useMessenger();
  const mounted = useMounted();
  const { confirm, dialog } = useConfirmDialog();
  // The entry keeps its station as JSON; it is rebuilt here for the name in the second line.
  const station = Station.fromJson(entry.station);

  // Shared by the switch and the deletion. The row may be gone by the time a call fails, and then
  // nothing is shown. A thrown value that is not an Error is shown as text.
  const tell = (error: unknown) => {
    if (mounted.current)
      _showMessage(messenger, error instanceof Error ? error.message : String(error));
  };
  // Nothing is deleted until the question is answered with a yes. The row is not hidden here: it
  // goes once the schedule's entries no longer hold it.
  const remove = async (): Promise<void> => {
    const confirmed = await confirm({
      title: "Удалить запись?",
      text: `«${entry.name}» больше не будет записываться. Уже записанные песни останутся.`,
      cancelLabel: "Отмена",
      confirmLabel: "Удалить",
    });
    // The catch covers the deletion only and turns its failure into a message, so the promise
    // given to detach does not reject because of it.
    if (confirmed) await schedule.remove(entry.id).catch(tell);
  };
  // The order of the cases matters. A daily recording in progress may already have tomorrow's
  // start in next, yet it reads "Идёт сейчас". With no next start, the switch tells the two
  // remaining cases apart: still on means its starts are used up, off means it was switched off.
  const when = running
    ? "Идёт сейчас"
    : entry.next !== null
      ? `Следующая: ${startText(entry.next)}`
      : entry.enabled
        ? "Больше не повторится"
        : "Выключена";

  // The switch shows entry.enabled and keeps no state of its own, so after a refused change it
  // stays as it was, with the reason in a message. The confirmation must be rendered in the row,
  // or the question asked by remove would have nowhere to appear.
  return (
    <Paper
      component="li"
      elevation={0}
      aria-label={entry.name}
      sx={(theme) => ({
        display: "flex",
        alignItems: "center",
        gap: 1,
        p: 1.5,
        mb: 1,
        borderRadius: "16px",
        bgcolor: schemeOf(theme).surfaceContainer,
      })}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" noWrap>
          {entry.name}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {`${station.name} · ${lengthText(entry.minutes)} · ${repeatText(entry.repeat)}`}
        </Typography>
        <Typography variant="body2" color={running ? "primary" : "text.secondary"}>
          {when}
        </Typography>
      </Box>
      <Switch
        checked={entry.enabled}
        onChange={(event) =>
          detach(
            schedule.setEnabled(entry.id, event.target.checked).catch(tell),
            "включение записи",
          )
        }
        slotProps={{
          input: { "aria-label": entry.enabled ? "Выключить запись" : "Включить запись" },
        }}
      />
      <IconButton aria-label="Изменить" onClick={onEdit}>
        <EditOutlinedIcon />
      </IconButton>
      <IconButton aria-label="Удалить" onClick={() => detach(remove(), "удаление записи")}>
        <DeleteOutlineIcon />
      </IconButton>
      {dialog}
    </Paper>
  );
}
