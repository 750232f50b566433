/** When a planned event comes again: once, daily, on weekdays or on chosen days of the week. */
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";

import { weekdayShortName } from "../../common/domain/scheduled_recording.ts";
import { weekdays, type RepeatRule, type Weekday } from "../../common/domain/schedule_times.ts";

type RepeatKind = RepeatRule["kind"];

const repeatChoices: readonly { readonly kind: RepeatKind; readonly label: string }[] = [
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

export interface RepeatFieldProps {
  readonly repeat: RepeatKind;
  /** The days chosen, shown while `repeat` is "days". */
  readonly days: readonly Weekday[];
  readonly onRepeatChange: (repeat: RepeatKind) => void;
  /** The days chosen, in the week's order. */
  readonly onDaysChange: (days: Weekday[]) => void;
  readonly disabled?: boolean;
}

/** The field "Повтор", with the days of the week to choose for "По дням недели". */
export function RepeatField({
  repeat,
  days,
  onRepeatChange,
  onDaysChange,
  disabled = false,
}: RepeatFieldProps) {
  return (
    <>
      <TextField
        select
        label="Повтор"
        value={repeat}
        onChange={(event) => onRepeatChange(event.target.value as RepeatKind)}
        disabled={disabled}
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
          onChange={(_, next: Weekday[]) => onDaysChange(weekdays.filter((d) => next.includes(d)))}
          size="small"
          disabled={disabled}
          sx={{ flexWrap: "wrap" }}
        >
          {weekdays.map((day) => (
            <ToggleButton key={day} value={day} aria-label={dayNames[day]}>
              {weekdayShortName(day)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      )}
    </>
  );
}
