/**
 * The settings' card "Будильник": on or off, the time, the days, the station and how loud it
 * rises, kept on the device with "Сохранить"; it says when the alarm rings next.
 */
import AlarmIcon from "@mui/icons-material/AlarmOutlined";
import Autocomplete from "@mui/material/Autocomplete";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState, type FormEvent } from "react";

import {
  alarmProblem,
  minAlarmVolume,
  type AlarmSettingsJson,
} from "../../../common/domain/alarm_settings.ts";
import type { RepeatRule, Weekday } from "../../../common/domain/schedule_times.ts";
import { Station } from "../../../common/domain/station.ts";
import { useAlarm } from "../../services/use_alarm.ts";
import { useListenable } from "../../services/use_observable.ts";
import { RepeatField } from "../../shared/repeat_field.tsx";
import { matching, useStationChoices } from "../../shared/station_choices.ts";
import { useMounted } from "../../shared/use_mounted.ts";
import { detach } from "../../../common/base/detached.ts";

/**
 * No time zone is given, so the moment appears in the local zone of the system the page runs on.
 * The formatter is built once for the module and reused by each render.
 */
const nextFormat = new Intl.DateTimeFormat("ru", {
  weekday: "short",
  day: "numeric",
  month: "long",
  hour: "2-digit",
  minute: "2-digit",
});

/**
 * Listens to the alarm's state and hands the form its two parts. The form's `useState` calls read
 * their initial values only on mount, so changed settings reach the fields only through a new
 * `key`. `next` stays out of the key: a new ring time updates the line under the title and leaves
 * unsaved edits alone.
 */
export function AlarmCard() {
  const alarm = useAlarm();
  const state = useListenable(alarm.state, () => alarm.state.value);
  // The form starts from what the device keeps; a new snapshot draws the card anew (`key`).
  return (
    <AlarmForm key={JSON.stringify(state.settings)} settings={state.settings} next={state.next} />
  );
}

/**
 * Holds a draft of each setting until it is submitted. The line under the title reads `settings`
 * and `next` rather than the draft, so flipping the switch changes that line only after the
 * device's state does.
 */
function AlarmForm({
  settings,
  next,
}: {
  /**
   * Null when nothing is kept yet; the fields then start as off, 07:00, weekdays, no station and
   * 70 %.
   */
  readonly settings: AlarmSettingsJson | null;
  /**
   * Goes straight into `new Date`, so it counts milliseconds since the epoch. When null, the card
   * says the alarm is off even if the kept settings have it enabled.
   */
  readonly next: number | null;
}) {
  const alarm = useAlarm();
  const mounted = useMounted();
  const stations = useStationChoices();
  const [enabled, setEnabled] = useState(settings?.enabled ?? false);
  const [time, setTime] = useState(settings?.time ?? "07:00");
  const [repeat, setRepeat] = useState<RepeatRule["kind"]>(settings?.repeat.kind ?? "weekdays");
  // Copied because the draft is a mutable array of its own; the other repeat kinds start with no
  // days chosen.
  const [days, setDays] = useState<Weekday[]>(
    settings?.repeat.kind === "days" ? [...settings.repeat.days] : [],
  );
  // The loose comparison covers both absent settings (undefined) and settings without a station
  // (null).
  const [station, setStation] = useState<Station | null>(
    settings?.station == null ? null : Station.fromJson(settings.station),
  );
  // The draft is a whole percentage while the settings hold a fraction. Rounding removes
  // floating-point residue: 0.29 * 100 gives 28.999999999999996 and becomes 29.
  const [volume, setVolume] = useState(Math.round((settings?.volume ?? 0.7) * 100));
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const save = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The chosen days are sent only with the "days" kind. For other kinds they stay in the draft,
    // so they are still there if the user switches back before saving.
    const rule: RepeatRule = repeat === "days" ? { kind: "days", days } : { kind: repeat };
    const choice = { enabled, time, repeat: rule, volume: volume / 100 };
    // Checked before anything is sent: a text is shown as the problem and ends the save, null lets
    // it go on. The check learns only whether a station is chosen, not which one.
    const fault = alarmProblem({ ...choice, hasStation: station !== null });
    if (fault !== null) {
      setProblem(fault);
      return;
    }
    // Clears the message of an earlier attempt, so it does not stand beside a save in progress.
    setProblem(null);
    setSaving(true);
    try {
      // Only the station's id goes out, or null without one; a slider at 70 is sent as 0.7.
      await alarm.set({ ...choice, stationId: station?.id ?? null });
    } catch (error) {
      // Changed settings can remount the form under a new key while the call is pending, so the
      // old form must not touch its state afterwards.
      if (mounted.current) setProblem(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after success and failure alike. A save that leaves the settings as they were keeps
      // this form mounted, and its button would otherwise stay disabled.
      if (mounted.current) setSaving(false);
    }
  };

  // `noValidate` turns off the browser's own field checks, so problems appear only in the alert
  // line above the button.
  return (
    <Card>
      <Box
        component="form"
        aria-label="Будильник"
        noValidate
        onSubmit={(event) => detach(save(event), "настройка будильника")}
        sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <AlarmIcon sx={{ color: "text.secondary" }} />
          <Box sx={{ flex: 1 }}>
            <Typography variant="subtitle1" component="p">
              Будильник
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {settings?.enabled === true && next !== null
                ? `Прозвенит ${nextFormat.format(new Date(next))}`
                : "Выключен"}
            </Typography>
          </Box>
          {/* The line beside it says whether it rings; a word by the switch would say it again. */}
          <Switch
            checked={enabled}
            onChange={(event) => setEnabled(event.target.checked)}
            slotProps={{ input: { "aria-label": "Будильник" } }}
          />
        </Box>
        <TextField
          label="Время"
          type="time"
          value={time}
          onChange={(event) => setTime(event.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <RepeatField
          repeat={repeat}
          days={days}
          onRepeatChange={setRepeat}
          onDaysChange={setDays}
        />
        <Autocomplete
          options={stations}
          value={station}
          onChange={(_, chosen) => setStation(chosen)}
          getOptionLabel={(option) => option.name}
          isOptionEqualToValue={(a, b) => a.id === b.id}
          filterOptions={(options, { inputValue }) => matching(options, inputValue)}
          noOptionsText="Ничего не найдено"
          openText="Показать станции"
          closeText="Скрыть станции"
          clearText="Очистить"
          renderInput={(params) => <TextField {...params} label="Станция" />}
        />
        <Box>
          <Typography id="alarm-volume" variant="body2" color="text.secondary">
            {`Громкость: ${volume} %`}
          </Typography>
          <Slider
            aria-labelledby="alarm-volume"
            value={volume}
            min={Math.round(minAlarmVolume * 100)}
            max={100}
            onChange={(_, value) => setVolume(value)}
          />
        </Box>
        {problem !== null && (
          <Typography role="alert" variant="body2" color="error">
            {problem}
          </Typography>
        )}
        <Box>
          <Button type="submit" variant="contained" disableElevation disabled={saving}>
            Сохранить
          </Button>
        </Box>
      </Box>
    </Card>
  );
}
