/**
 * "Список песен": the songs heard today, in the last week or ever, written into the music folder as
 * a table or a plain list, chosen in a small dialog.
 */
import ListAltOutlinedIcon from "@mui/icons-material/ListAltOutlined";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormLabel from "@mui/material/FormLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import { useId, useState } from "react";

import { useHistory } from "../../services/use_services.ts";
import { useMessenger } from "../../shared/messenger.tsx";
import { useMounted } from "../../shared/use_mounted.ts";
import { _showMessage, exportFailureText, leaveUnhandled } from "./recorded_track_screen.tsx";

/**
 * Puts a button on the page that opens a dialog with two radio questions and has the history
 * service write the list the answers describe. Both answers are held as state of the exported
 * component, outside the dialog, so they are still chosen when it is opened again while the
 * component stays mounted. Saving passes them to the service, then reports the outcome through the
 * messenger. The radio groups know nothing of periods or formats: they get value and label pairs
 * and hand back the chosen value.
 */
type Period = "day" | "week" | "all";
type Format = "csv" | "txt";

/**
 * The first of each pair goes to the history service, the second is the label shown; the radio
 * buttons follow this order.
 */
const periods: readonly (readonly [Period, string])[] = [
  ["day", "Сегодня"],
  ["week", "За неделю"],
  ["all", "Вся история"],
];
const formats: readonly (readonly [Format, string])[] = [
  ["csv", "Таблица (.csv)"],
  ["txt", "Текст (.txt)"],
];

/** The history's button "Список песен" and its dialog. */
export function SongListExport() {
  const history = useHistory();
  const messenger = useMessenger();
  const mounted = useMounted();
  const titleId = useId();
  const [open, setOpen] = useState(false);
  const [period, setPeriod] = useState<Period>("day");
  const [format, setFormat] = useState<Format>("csv");
  // True while an export runs, which disables the save button so that a second one can't start.
  // Cancelling closes the dialog but doesn't stop the export.
  const [busy, setBusy] = useState(false);

  const write = async (): Promise<void> => {
    setBusy(true);
    try {
      const path = await history.exportList(period, format);
      // The page may have been left during the write; the finally block still runs after this
      // return.
      if (!mounted.current) return;
      // Closes for a null path too, which is told as a failure; a thrown error skips this and
      // leaves the dialog open with its choices.
      setOpen(false);
      _showMessage(
        messenger,
        path !== null ? "Список песен добавлен в «Музыка/Сонолия»." : "Не удалось записать список.",
      );
    } catch (error) {
      // A null text marks an error with no message for the user, so it is rethrown and reaches the
      // caller's catch.
      const text = exportFailureText(error);
      if (text === null) throw error;
      if (mounted.current) _showMessage(messenger, text);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <>
      <Button
        startIcon={<ListAltOutlinedIcon />}
        onClick={() => setOpen(true)}
        sx={{ alignSelf: "flex-start" }}
      >
        Список песен
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>Список песен</DialogTitle>
        <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <ChoiceGroup
            id={`${titleId}-period`}
            label="Какие песни"
            choices={periods}
            value={period}
            onChange={setPeriod}
          />
          <ChoiceGroup
            id={`${titleId}-format`}
            label="Файл"
            choices={formats}
            value={format}
            onChange={setFormat}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Отмена</Button>
          <Button
            disabled={busy}
            onClick={() => {
              // Only errors without a text of their own get here, since write has told the others.
              write().catch(leaveUnhandled);
            }}
          >
            Сохранить
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/** One question of the dialog: a label and its answers as radio buttons. */
function ChoiceGroup<T extends string>({
  id,
  label,
  choices,
  value,
  onChange,
}: {
  readonly id: string;
  readonly label: string;
  readonly choices: readonly (readonly [T, string])[];
  readonly value: T;
  readonly onChange: (value: T) => void;
}) {
  return (
    <FormControl>
      <FormLabel id={id}>{label}</FormLabel>
      <RadioGroup
        aria-labelledby={id}
        value={value}
        onChange={(event) => {
          // The event carries a plain string, so the value is looked up among the choices to get
          // it back as T without a cast: "week" finds the pair with "За неделю" and passes on
          // "week".
          const chosen = choices.find(([choice]) => choice === event.target.value);
          if (chosen !== undefined) onChange(chosen[0]);
        }}
      >
        {choices.map(([choice, text]) => (
          <FormControlLabel key={choice} value={choice} control={<Radio />} label={text} />
        ))}
      </RadioGroup>
    </FormControl>
  );
}
