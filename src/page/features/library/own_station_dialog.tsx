/**
 * The dialog that adds an own station or changes one: its name, stream address and logo address.
 * The device opens the address before it keeps anything; while it does, the button shows progress
 * and the dialog stays, and a refusal's reason shows under the field it is about.
 */
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useId, useState, type FormEvent } from "react";

import {
  maxOwnAddressLength,
  maxOwnNameLength,
  ownStationInputProblem,
  type OwnStationField,
  type OwnStationInput,
} from "../../../common/domain/own_station.ts";
import type { Station } from "../../../common/domain/station.ts";
import { BridgeCallError } from "../../services/bridge_client.ts";
import { useOwnStationsMirror } from "../../services/use_own_stations.ts";
import { useMounted } from "../../shared/use_mounted.ts";
import { useOverlayHistoryEntry } from "../../shared/use_overlay_history_entry.ts";

export interface OwnStationDialogProps {
  /** The station to change; none for a new one. */
  readonly station: Station | null;
  /** Called once the dialog has gone, with the kept station or none when it was cancelled. */
  readonly onClosed: (saved: Station | null) => void;
}

/**
 * A field that is missing and one set to undefined both mean no error; `field` tests for undefined
 * only.
 */
type FieldErrors = Partial<Record<OwnStationField, string>>;

/**
 * Serves as the list of known field names: `refusalErrors` looks an error's code up in it.
 */
const fieldOrder: readonly OwnStationField[] = ["name", "streamUrl", "favicon"];

/** Shown from its mounting until it is closed; the parent mounts one per question. */
export function OwnStationDialog({ station, onClosed }: OwnStationDialogProps) {
  const own = useOwnStationsMirror();
  const mounted = useMounted();
  const titleId = useId();
  const [open, setOpen] = useState(true);
  // Stays null on a cancel. A kept station waits here while the dialog fades out, then `onExited`
  // hands it to `onClosed`.
  const [saved, setSaved] = useState<Station | null>(null);
  // Read from `station` at mounting only, so a later change of the prop does not overwrite what
  // was typed. Missing values become empty strings, which keeps the text fields controlled from
  // the start.
  const [input, setInput] = useState<OwnStationInput>({
    name: station?.name ?? "",
    streamUrl: station?.streamUrl ?? "",
    favicon: station?.favicon ?? "",
  });
  const [errors, setErrors] = useState<FieldErrors>({});
  const [checking, setChecking] = useState(false);

  // Closing is ignored while the device checks, since Escape and a click on the backdrop reach
  // this through `onClose` even though the cancel button is disabled.
  const cancel = () => {
    if (!checking) setOpen(false);
  };
  useOverlayHistoryEntry("dialog", open, cancel);

  const change = (field: OwnStationField, value: string) => {
    setInput((before) => ({ ...before, [field]: value }));
    // Typing clears the error of this field alone; an error under another field stays until that
    // one is edited or the form is sent again.
    setErrors((before) => ({ ...before, [field]: undefined }));
  };

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // The submit button is not disabled during a check, it only ignores the pointer, so a key
    // press can still submit. This stops a second call.
    if (checking) return;
    const problem = ownStationInputProblem(input);
    if (problem !== null) {
      // Replaces the whole set, so one problem shows at a time and nothing is sent to the device.
      setErrors({ [problem.field]: problem.message });
      return;
    }
    setErrors({});
    setChecking(true);
    try {
      const kept = station === null ? await own.add(input) : await own.update(station.id, input);
      // The dialog may have been unmounted during the wait; its state is then left alone, though
      // the station has been kept.
      if (!mounted.current) return;
      setSaved(kept);
      setOpen(false);
    } catch (error) {
      if (!mounted.current) return;
      setErrors(refusalErrors(error));
    } finally {
      // Runs after a refusal too, so the fields unlock for another try with the typed values
      // intact.
      if (mounted.current) setChecking(false);
    }
  };

  // The blank helper text holds the line's height, so the dialog does not jump when an error
  // appears. `extra` is spread last and therefore wins over the props above it.
  const field = (name: OwnStationField, label: string, extra: object = {}) => (
    <TextField
      key={name}
      name={name}
      label={label}
      value={input[name]}
      onChange={(event) => change(name, event.target.value)}
      error={errors[name] !== undefined}
      helperText={errors[name] ?? " "}
      disabled={checking}
      fullWidth
      margin="dense"
      slotProps={{
        htmlInput: { maxLength: name === "name" ? maxOwnNameLength : maxOwnAddressLength },
      }}
      {...extra}
    />
  );

  // `onClosed` is called from the end of the exit transition, not from `cancel` or `submit`, so a
  // parent that unmounts the dialog there does not cut the fade short. `noValidate` turns off the
  // browser's own checks, leaving the messages to `ownStationInputProblem`.
  return (
    <Dialog
      open={open}
      onClose={cancel}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      slotProps={{
        transition: { onExited: () => onClosed(saved) },
      }}
    >
      <DialogTitle id={titleId}>
        {station === null ? "Новая станция" : "Изменить станцию"}
      </DialogTitle>
      <form noValidate onSubmit={(event) => void submit(event)}>
        <DialogContent>
          {field("name", "Название", { autoFocus: true, required: true })}
          {field("streamUrl", "Адрес потока", {
            required: true,
            type: "url",
            placeholder: "https://",
          })}
          {field("favicon", "Адрес логотипа", { type: "url", placeholder: "Необязательно" })}
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2.5 }}>
          <Button onClick={cancel} disabled={checking}>
            Отмена
          </Button>
          <Button
            type="submit"
            variant="contained"
            disableElevation
            aria-busy={checking || undefined}
            startIcon={checking ? <CircularProgress size={16} color="inherit" /> : undefined}
            sx={checking ? { pointerEvents: "none" } : undefined}
          >
            {station === null ? "Добавить" : "Сохранить"}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** A refusal of the device under its field; anything else under the address. */
function refusalErrors(error: unknown): FieldErrors {
  // The error's code doubles as the field name: an `OwnStationError` with the code "favicon" gives
  // `{ favicon: message }`. An unknown code falls through to the stream address.
  if (
    error instanceof BridgeCallError &&
    error.kind === "OwnStationError" &&
    fieldOrder.includes(error.code as OwnStationField)
  ) {
    return { [error.code as OwnStationField]: error.message };
  }
  return { streamUrl: error instanceof Error ? error.message : String(error) };
}
