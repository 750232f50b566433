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
import { useMessenger } from "../shared/messenger.tsx";
import { useMounted } from "../shared/use_mounted.ts";
import { _showMessage, exportFailureText, leaveUnhandled } from "./recorded_track_screen.tsx";

type Period = "day" | "week" | "all";
type Format = "csv" | "txt";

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
  const [busy, setBusy] = useState(false);

  const write = async (): Promise<void> => {
    setBusy(true);
    try {
      const path = await history.exportList(period, format);
      if (!mounted.current) return;
      setOpen(false);
      _showMessage(
        messenger,
        path !== null ? "Список песен добавлен в «Музыка/Сонолия»." : "Не удалось записать список.",
      );
    } catch (error) {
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
          <FormControl>
            <FormLabel id={`${titleId}-period`}>Какие песни</FormLabel>
            <RadioGroup
              aria-labelledby={`${titleId}-period`}
              value={period}
              onChange={(event) => setPeriod(event.target.value as Period)}
            >
              {periods.map(([value, label]) => (
                <FormControlLabel key={value} value={value} control={<Radio />} label={label} />
              ))}
            </RadioGroup>
          </FormControl>
          <FormControl>
            <FormLabel id={`${titleId}-format`}>Файл</FormLabel>
            <RadioGroup
              aria-labelledby={`${titleId}-format`}
              value={format}
              onChange={(event) => setFormat(event.target.value as Format)}
            >
              {formats.map(([value, label]) => (
                <FormControlLabel key={value} value={value} control={<Radio />} label={label} />
              ))}
            </RadioGroup>
          </FormControl>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Отмена</Button>
          <Button
            disabled={busy}
            onClick={() => {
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
