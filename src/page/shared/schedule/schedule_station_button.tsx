/** "Записать по расписанию…" in a station's details: the schedule's dialog with that station chosen. */
import EventOutlinedIcon from "@mui/icons-material/EventOutlined";
import Button from "@mui/material/Button";
import { useState } from "react";

import type { Station } from "../../../common/domain/station.ts";
import { ScheduleDialog } from "./schedule_dialog.tsx";

/**
 * Holds only whether the dialog is up. A press mounts it with no entry, so it plans a new
 * recording, and `onClosed` unmounts it after its exit transition; each opening therefore starts
 * with fresh fields. An unavailable station cannot be scheduled from here.
 */
export function ScheduleStationButton({ station }: { readonly station: Station }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button
        startIcon={<EventOutlinedIcon />}
        onClick={() => setOpen(true)}
        disabled={!station.isAvailable}
        sx={{ mt: 1, textTransform: "none" }}
      >
        Записать по расписанию…
      </Button>
      {open && <ScheduleDialog entry={null} station={station} onClosed={() => setOpen(false)} />}
    </>
  );
}
