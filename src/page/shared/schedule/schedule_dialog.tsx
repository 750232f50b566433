/**
 * The dialog "Запись по расписанию": which station, under what name, from when, for how long and
 * how often. The station is found by name among the catalog's, the listener's own and the online
 * stations kept on the device. The device checks the plan again and refuses an overlap with
 * another recording; its reason shows in the dialog, which stays open.
 */
import Autocomplete from "@mui/material/Autocomplete";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useId, useState, type FormEvent } from "react";

import { Station } from "../../../common/domain/station.ts";
import {
  localStartOf,
  localStartText,
  type RepeatRule,
  type Weekday,
} from "../../../common/domain/schedule_times.ts";
import {
  maxRecordingNameLength,
  planProblem,
  recordingMinutesRange,
  type ScheduledRecordingJson,
} from "../../../common/domain/scheduled_recording.ts";
import { useRecordingSchedule } from "../../services/use_recording_schedule.ts";
import { useMounted } from "../use_mounted.ts";
import { RepeatField } from "../repeat_field.tsx";
import { matching, useStationChoices } from "../station_choices.ts";
import { useOverlayHistoryEntry } from "../use_overlay_history_entry.ts";
import { detach } from "../../../common/base/detached.ts";

/**
 * Each field's value is kept in state as typed and becomes a plan only on submit: the local checks
 * run first, then the schedule's `save`, and both report through the single `problem` line. A
 * change in any field clears that line. Closing takes two steps: `open` turns false and the exit
 * transition plays, then `onClosed` tells the parent, which can unmount the dialog. While `saving`
 * is true the fields are disabled, and both cancel and submit do nothing, so one save runs at a
 * time.
 */
export interface ScheduleDialogProps {
  /** The recording to change; none for a new one. */
  readonly entry: ScheduledRecordingJson | null;
  /** The station a new recording starts with (the one whose details were open), if any. */
  readonly station?: Station | null;
  /** Called once the dialog has gone. */
  readonly onClosed: () => void;
}

type RepeatChoice = RepeatRule["kind"];

/** The next whole hour, as the field writes it. */
function nextHour(): string {
  // The added minute keeps the proposed start at least a minute ahead. At 14:20 UTC the result is
  // 15:00 UTC, but at 14:59:30 UTC the sum passes 15:00, so it is 16:00.
  const hour = 3_600_000;
  return localStartText(localStartOf(Math.ceil((Date.now() + 60_000) / hour) * hour));
}

/** Shown from its mounting until it is closed; the parent mounts one per question. */
export function ScheduleDialog({ entry, station = null, onClosed }: ScheduleDialogProps) {
  const schedule = useRecordingSchedule();
  const mounted = useMounted();
  const titleId = useId();
  const stations = useStationChoices();
  // An entry's own station wins over the `station` prop, which counts only for a new recording.
  const initialStation = entry === null ? station : Station.fromJson(entry.station);
  const [open, setOpen] = useState(true);
  // This and the states below take their initial value at mounting only; a later change of `entry`
  // or `station` would not reach the fields.
  const [chosen, setChosen] = useState<Station | null>(initialStation);
  const [name, setName] = useState(entry?.name ?? initialStation?.name ?? "");
  // The name of an existing recording counts as edited, so choosing another station does not
  // overwrite it.
  const [nameEdited, setNameEdited] = useState(entry !== null);
  const [start, setStart] = useState(entry?.start ?? nextHour());
  // Kept as text so that the field can be empty or half typed; it becomes a number on submit.
  const [minutes, setMinutes] = useState(String(entry?.minutes ?? 60));
  const [repeat, setRepeat] = useState<RepeatChoice>(entry?.repeat.kind ?? "once");
  // Copied into an array of the form's own, since the entry's days are not the form's to change.
  const [days, setDays] = useState<Weekday[]>(
    entry?.repeat.kind === "days" ? [...entry.repeat.days] : [],
  );
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // Shared by the button, the dialog's own closing and the history entry. It is ignored during a
  // save, so that a refusal still has an open dialog to show in.
  const cancel = () => {
    if (!saving) setOpen(false);
  };
  useOverlayHistoryEntry("dialog", open, cancel);

  // The chosen days go into the rule only for "days". They stay in state under the other kinds, so
  // switching to "daily" and back brings them back.
  const rule: RepeatRule = repeat === "days" ? { kind: "days", days } : { kind: repeat };

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // The submit button stays enabled during a save and is only marked busy, so a second press or
    // Enter is dropped here.
    if (saving) return;
    // The plan carries no station, so `planProblem` cannot notice a missing one.
    if (chosen === null) {
      setProblem("Выберите станцию.");
      return;
    }
    // "90" becomes 90, while an empty field becomes 0; the number is judged by `planProblem`, as
    // the form has the browser's validation turned off.
    const plan = { name: name.trim(), start, minutes: Number(minutes), repeat: rule };
    const fault = planProblem(plan);
    if (fault !== null) {
      setProblem(fault);
      return;
    }
    setProblem(null);
    setSaving(true);
    try {
      // The id names the recording to change; null stands for a new one.
      await schedule.save(chosen.id, plan, entry?.id ?? null);
      // The parent may have removed the dialog while the save was awaited, so state is set only if
      // it is still mounted.
      if (mounted.current) setOpen(false);
    } catch (error) {
      // `open` is left alone here, so the listener can correct the fields and submit again.
      if (mounted.current) setProblem(error instanceof Error ? error.message : String(error));
    } finally {
      // Reached after success and failure alike; otherwise a refused plan would leave the form
      // locked.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <Dialog
      open={open}
      onClose={cancel}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      slotProps={{
        transition: { onExited: onClosed },
      }}
    >
      <DialogTitle id={titleId}>Запись по расписанию</DialogTitle>
      <form noValidate onSubmit={(event) => detach(submit(event), "запись по расписанию")}>
        <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1.5, pt: 1 }}>
          <Autocomplete
            options={stations}
            value={chosen}
            onChange={(_, station) => {
              // Clearing the field gives null, which submit then refuses.
              setChosen(station);
              setProblem(null);
              // The name follows the station until the listener types one: choosing A and then B
              // leaves B's name, but a typed name survives both.
              if (!nameEdited) setName(station?.name ?? "");
            }}
            getOptionLabel={(station) => station.name}
            isOptionEqualToValue={(a, b) => a.id === b.id}
            filterOptions={(options, { inputValue }) => matching(options, inputValue)}
            noOptionsText="Ничего не найдено"
            openText="Показать станции"
            closeText="Скрыть станции"
            clearText="Очистить"
            disabled={saving}
            renderInput={(params) => (
              <TextField {...params} label="Станция" autoFocus={initialStation === null} />
            )}
          />
          <TextField
            label="Название"
            value={name}
            onChange={(event) => {
              setName(event.target.value);
              // Stays set even if the name is emptied again, so a later choice of station does not
              // refill it.
              setNameEdited(true);
              setProblem(null);
            }}
            disabled={saving}
            slotProps={{ htmlInput: { maxLength: maxRecordingNameLength } }}
          />
          <TextField
            label="Начало"
            type="datetime-local"
            value={start}
            onChange={(event) => {
              // The field hands over local time as text without a zone, the same form that
              // `nextHour` fills in.
              setStart(event.target.value);
              setProblem(null);
            }}
            disabled={saving}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            label="Длительность, мин"
            type="number"
            value={minutes}
            onChange={(event) => {
              setMinutes(event.target.value);
              setProblem(null);
            }}
            disabled={saving}
            slotProps={{
              htmlInput: {
                min: recordingMinutesRange.min,
                max: recordingMinutesRange.max,
                step: 15,
              },
            }}
          />
          <RepeatField
            repeat={repeat}
            days={days}
            onRepeatChange={(next) => {
              setRepeat(next);
              setProblem(null);
            }}
            onDaysChange={(next) => {
              // The days come in the week's order whatever the order of the presses: Friday and
              // then Monday gives [1, 5].
              setDays(next);
              setProblem(null);
            }}
            disabled={saving}
          />
          <Box aria-live="polite" sx={{ minHeight: "1.5em" }}>
            {problem !== null && (
              <Typography role="alert" variant="body2" color="error">
                {problem}
              </Typography>
            )}
          </Box>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2.5 }}>
          <Button onClick={cancel} disabled={saving}>
            Отмена
          </Button>
          <Button
            type="submit"
            variant="contained"
            disableElevation
            aria-busy={saving || undefined}
          >
            Сохранить
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
