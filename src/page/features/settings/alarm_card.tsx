/**
 * The settings' card "Будильник": on or off, the time, the days, the station and how loud it
 * rises, kept on the device with "Сохранить"; it says when the alarm rings next.
 */
import AlarmIcon from "@mui/icons-material/AlarmOutlined";
import Autocomplete from "@mui/material/Autocomplete";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useState, type FormEvent } from "react";

import {
  alarmProblem,
  minAlarmVolume,
  type AlarmSettingsJson,
} from "../../../common/domain/alarm_settings.ts";
import { weekdayShortName } from "../../../common/domain/scheduled_recording.ts";
import { weekdays, type RepeatRule, type Weekday } from "../../../common/domain/schedule_times.ts";
import { Station } from "../../../common/domain/station.ts";
import { useAlarm } from "../../services/use_alarm.ts";
import { useListenable } from "../../services/use_observable.ts";
import { matching, useStationChoices } from "../library/schedule/schedule_dialog.tsx";
import { useMounted } from "../shared/use_mounted.ts";
import { detach } from "../../../common/base/detached.ts";

const nextFormat = new Intl.DateTimeFormat("ru", {
  weekday: "short",
  day: "numeric",
  month: "long",
  hour: "2-digit",
  minute: "2-digit",
});

const repeatChoices: readonly { readonly kind: RepeatRule["kind"]; readonly label: string }[] = [
  { kind: "once", label: "Один раз" },
  { kind: "daily", label: "Каждый день" },
  { kind: "weekdays", label: "По будням" },
  { kind: "days", label: "По дням недели" },
];

const dayNames: Record<Weekday, string> = {
  1: "Понедельник",
  2: "Вторник",
  3: "Среда",
  4: "Четверг",
  5: "Пятница",
  6: "Суббота",
  7: "Воскресенье",
};

export function AlarmCard() {
  const alarm = useAlarm();
  const state = useListenable(alarm.state, () => alarm.state.value);
  // The form starts from what the device keeps; a new snapshot draws the card anew (`key`).
  return (
    <AlarmForm key={JSON.stringify(state.settings)} settings={state.settings} next={state.next} />
  );
}

function AlarmForm({
  settings,
  next,
}: {
  readonly settings: AlarmSettingsJson | null;
  readonly next: number | null;
}) {
  const alarm = useAlarm();
  const mounted = useMounted();
  const stations = useStationChoices();
  const [enabled, setEnabled] = useState(settings?.enabled ?? false);
  const [time, setTime] = useState(settings?.time ?? "07:00");
  const [repeat, setRepeat] = useState<RepeatRule["kind"]>(settings?.repeat.kind ?? "weekdays");
  const [days, setDays] = useState<Weekday[]>(
    settings?.repeat.kind === "days" ? [...settings.repeat.days] : [],
  );
  const [station, setStation] = useState<Station | null>(
    settings?.station == null ? null : Station.fromJson(settings.station),
  );
  const [volume, setVolume] = useState(Math.round((settings?.volume ?? 0.7) * 100));
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    const rule: RepeatRule = repeat === "days" ? { kind: "days", days } : { kind: repeat };
    const choice = { enabled, time, repeat: rule, volume: volume / 100 };
    const fault = alarmProblem({ ...choice, hasStation: station !== null });
    if (fault !== null) {
      setProblem(fault);
      return;
    }
    setProblem(null);
    setSaving(true);
    try {
      await alarm.set({ ...choice, stationId: station?.id ?? null });
    } catch (error) {
      if (mounted.current) setProblem(error instanceof Error ? error.message : String(error));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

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
          <FormControlLabel
            label="Включён"
            labelPlacement="start"
            control={
              <Switch checked={enabled} onChange={(event) => setEnabled(event.target.checked)} />
            }
          />
        </Box>
        <TextField
          label="Время"
          type="time"
          value={time}
          onChange={(event) => setTime(event.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          select
          label="Повтор"
          value={repeat}
          onChange={(event) => setRepeat(event.target.value as RepeatRule["kind"])}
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
            onChange={(_, chosen: Weekday[]) => setDays(weekdays.filter((d) => chosen.includes(d)))}
            size="small"
            sx={{ flexWrap: "wrap" }}
          >
            {weekdays.map((day) => (
              <ToggleButton key={day} value={day} aria-label={dayNames[day]}>
                {weekdayShortName(day)}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        )}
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
