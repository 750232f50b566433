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
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useMemo, useState, type FormEvent } from "react";

import { schemeOf } from "../../../core/theme/app_theme.ts";
import { Station } from "../../../../common/domain/station.ts";
import {
  localStartOf,
  localStartText,
  weekdays,
  type RepeatRule,
  type Weekday,
} from "../../../../common/domain/schedule_times.ts";
import {
  maxRecordingNameLength,
  planProblem,
  recordingMinutesRange,
  weekdayShortName,
  type ScheduledRecordingJson,
} from "../../../../common/domain/scheduled_recording.ts";
import { useRecordingSchedule } from "../../../services/use_recording_schedule.ts";
import { useCatalog, useFavorites, useRecentStations } from "../../../services/use_services.ts";
import { useOwnStations } from "../../../services/use_own_stations.ts";
import { useListenable } from "../../../services/use_observable.ts";
import { useMounted } from "../../shared/use_mounted.ts";
import { useOverlayHistoryEntry } from "../../shared/use_overlay_history_entry.ts";
import { detach } from "../../../../common/base/detached.ts";

/**
 * A parent drops the dialog from its tree in onClosed, which fires after the closing transition
 * and not at the moment of the click. When entry is set, the station prop is ignored, because the
 * entry brings its own.
 */
export interface ScheduleDialogProps {
  /** The recording to change; none for a new one. */
  readonly entry: ScheduledRecordingJson | null;
  /** The station a new recording starts with (the one whose details were open), if any. */
  readonly station?: Station | null;
  /** Called once the dialog has gone. */
  readonly onClosed: () => void;
}

/**
 * Only the kind of the rule. The picked weekdays are kept in a state of their own and joined to it
 * when the rule is built.
 */
type RepeatChoice = RepeatRule["kind"];

const repeatChoices: readonly { readonly kind: RepeatChoice; readonly label: string }[] = [
  { kind: "once", label: "Один раз" },
  { kind: "daily", label: "Каждый день" },
  { kind: "weekdays", label: "По будням" },
  { kind: "days", label: "По дням недели" },
];

/** At most this many stations are offered for what was typed. */
const maxOffered = 50;

/** The next whole hour, as the field writes it. */
function nextHour(): string {
  // The added minute keeps the start at least a minute ahead: at 14:58:30 the field gets 15:00,
  // but at 14:59:30 the sum is 15:00:30, which rounds up to 16:00.
  const hour = 3_600_000;
  return localStartText(localStartOf(Math.ceil((Date.now() + 60_000) / hour) * hour));
}

/** Shown from its mounting until it is closed; the parent mounts one per question. */
export function ScheduleDialog({ entry, station = null, onClosed }: ScheduleDialogProps) {
  const schedule = useRecordingSchedule();
  const mounted = useMounted();
  const titleId = useId();
  const stations = useStationChoices();
  // Worked out on each render, but the states below take it only on the first. A change of entry
  // or station in a mounted dialog would therefore not reach the fields.
  const initialStation = entry === null ? station : Station.fromJson(entry.station);
  // Closing sets this to false while the component stays mounted, so the transition can play out;
  // its end calls onClosed.
  const [open, setOpen] = useState(true);
  const [chosen, setChosen] = useState<Station | null>(initialStation);
  const [name, setName] = useState(entry?.name ?? initialStation?.name ?? "");
  // The name follows the chosen station until the listener types one. An existing recording starts
  // as edited, so moving it to another station keeps its name.
  const [nameEdited, setNameEdited] = useState(entry !== null);
  const [start, setStart] = useState(entry?.start ?? nextHour());
  // Kept as text, so the field can be empty or half typed; it becomes a number only on submit.
  const [minutes, setMinutes] = useState(String(entry?.minutes ?? 60));
  const [repeat, setRepeat] = useState<RepeatChoice>(entry?.repeat.kind ?? "once");
  // Copied out of the entry into an array of the dialog's own. The picks outlive a switch to
  // another kind of repeat, so returning to "days" shows them again.
  const [days, setDays] = useState<Weekday[]>(
    entry?.repeat.kind === "days" ? [...entry.repeat.days] : [],
  );
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // The one way to close without saving, shared by the dialog's own close requests, the cancel
  // button and the history entry. It does nothing during a save, so that a refusal still has a
  // dialog to show its reason in.
  const cancel = () => {
    if (!saving) setOpen(false);
  };
  useOverlayHistoryEntry("dialog", open, cancel);

  // Days go into the rule only for the "days" kind. An empty pick is passed on as it is, and
  // planProblem gets it with the rest of the plan.
  const rule: RepeatRule = repeat === "days" ? { kind: "days", days } : { kind: repeat };

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // The submit button stays enabled during a save and is only marked busy, so a second click or
    // Enter is stopped here.
    if (saving) return;
    // Checked apart from the plan, which does not hold the station; past this point chosen.id can
    // be read.
    if (chosen === null) {
      setProblem("Выберите станцию.");
      return;
    }
    // An emptied length field gives Number("") = 0, which reaches planProblem as 0 minutes.
    const plan = { name: name.trim(), start, minutes: Number(minutes), repeat: rule };
    // A fault found here is shown at once, without a call to the schedule.
    const fault = planProblem(plan);
    if (fault !== null) {
      setProblem(fault);
      return;
    }
    setProblem(null);
    setSaving(true);
    try {
      // A null id stands for a new recording. A rejection skips the closing line and lands in the
      // catch, so the dialog stays open with all that was entered.
      await schedule.save(chosen.id, plan, entry?.id ?? null);
      // The dialog may have been unmounted while the save was awaited, so each state change after
      // it asks first.
      if (mounted.current) setOpen(false);
    } catch (error) {
      if (mounted.current) setProblem(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after a failure too, which unlocks the fields for another try.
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
        paper: {
          // MUI can lay a gradient over raised paper in the dark theme; removing the background
          // image leaves the plain surface colour.
          sx: (theme) => ({
            borderRadius: "28px",
            bgcolor: schemeOf(theme).surfaceContainerHigh,
            backgroundImage: "none",
          }),
        },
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
              // Clearing the field gives null here, which also empties a name that was not edited.
              // Each change of a field drops the shown problem, since it spoke of the earlier
              // values.
              setChosen(station);
              setProblem(null);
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
              // Any typing counts, even emptying the field: a station chosen later no longer fills
              // in the name.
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
          <TextField
            select
            label="Повтор"
            value={repeat}
            onChange={(event) => {
              // The cast holds because the menu's values come from repeatChoices alone.
              setRepeat(event.target.value as RepeatChoice);
              setProblem(null);
            }}
            disabled={saving}
          >
            {repeatChoices.map((choice) => (
              <MenuItem key={choice.kind} value={choice.kind}>
                {choice.label}
              </MenuItem>
            ))}
          </TextField>
          {repeat === "days" && (
            <ToggleButtonGroup
              aria-label="Дни недели"
              value={days}
              onChange={(_, next: Weekday[]) => {
                // The group reports the picks in the order of clicking, so 5 and then 1 arrive as
                // [5, 1]. Filtering the full list stores them in the order of weekdays instead.
                setDays(weekdays.filter((day) => next.includes(day)));
                setProblem(null);
              }}
              size="small"
              disabled={saving}
              sx={{ flexWrap: "wrap" }}
            >
              {weekdays.map((day) => (
                <ToggleButton key={day} value={day} aria-label={dayNames[day]}>
                  {weekdayShortName(day)}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          )}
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

/**
 * Full names for screen readers, as the buttons show only the short ones. Days are numbered from
 * Monday as 1, unlike Date.getDay, where Sunday is 0.
 */
const dayNames: Record<Weekday, string> = {
  1: "Понедельник",
  2: "Вторник",
  3: "Среда",
  4: "Четверг",
  5: "Пятница",
  6: "Суббота",
  7: "Воскресенье",
};

/** The stations whose names hold what was typed, at most `maxOffered` of them. */
export function matching(stations: readonly Station[], typed: string): Station[] {
  // Case and outer spaces do not count: " РОК " finds "Рок-волна". A blank text matches every
  // station, so the list opens with the first ones.
  const text = typed.trim().toLowerCase();
  const found: Station[] = [];
  for (const station of stations) {
    if (text === "" || station.name.toLowerCase().includes(text)) found.push(station);
    // The search stops at the limit, so the order of the stations decides which are offered when
    // more would match.
    if (found.length >= maxOffered) break;
  }
  return found;
}

/**
 * The stations a recording can be of: the listener's own, the favourites and those played lately
 * (online ones among them) first, then the catalog's once it has come; each once.
 */
export function useStationChoices(): readonly Station[] {
  const catalog = useCatalog();
  const favorites = useFavorites();
  const recent = useRecentStations();
  const own = useOwnStations();
  const favoriteList = useListenable(favorites, () => favorites.stations);
  const recentList = useListenable(recent, () => recent.stations);
  // A snapshot the catalog already holds is offered from the first render, without waiting for the
  // load.
  const [catalogStations, setCatalogStations] = useState<readonly Station[]>(
    () => catalog.snapshot?.stations ?? [],
  );
  useEffect(() => {
    // Cleared on unmount or when the catalog changes, so a load that ends late cannot set stations
    // for an effect that is over.
    let live = true;
    catalog.load().then(
      (snapshot) => {
        if (live) setCatalogStations(snapshot.stations);
      },
      // Without the catalog the kept stations are offered alone.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [catalog]);
  // The memo keeps the same array while the four lists are unchanged, so typing in the other
  // fields does not merge them again.
  return useMemo(() => {
    const byId = new Map<string, Station>();
    for (const list of [own, favoriteList, recentList, catalogStations]) {
      for (const station of list) {
        // The first available copy of an id wins, and the Map keeps the order of insertion: a
        // station both in the favourites and in the catalog stays among the favourites. An
        // unavailable copy is passed over without taking the id, so an available one in a later
        // list still gets in.
        if (station.isAvailable && !byId.has(station.id)) byId.set(station.id, station);
      }
    }
    return [...byId.values()];
  }, [own, favoriteList, recentList, catalogStations]);
}
