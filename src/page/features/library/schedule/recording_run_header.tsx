/** The row above the songs of one run of a scheduled recording in the library's lists. */
import EventRepeatOutlinedIcon from "@mui/icons-material/EventRepeatOutlined";
import Box from "@mui/material/Box";
import { memo } from "react";
import { schemeOf } from "../../../core/theme/app_theme.ts";
import { recordingRunCount, recordingRunTitle } from "./recording_label.ts";
import type { RecordingRun } from "./recording_runs.ts";

interface RecordingRunHeaderProps {
  readonly run: RecordingRun;
  /** The year the list was drawn in, which a title leaves out. */
  readonly thisYear: number;
}

/** "Запись: Ночной эфир, 4 января" and the count of its songs, as a heading of the list. */
export const RecordingRunHeader = memo(function RecordingRunHeader({
  run,
  thisYear,
}: RecordingRunHeaderProps) {
  const title = recordingRunTitle(run, thisYear);
  const count = recordingRunCount(run);
  return (
    <Box
      component="h2"
      // Read out as one phrase; the eye tells the two apart by their places.
      aria-label={`${title}, ${count}`}
      data-testid="recording-run"
      sx={(theme) => ({
        m: 0,
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 0.5,
        // Its row leaves a gap below it; as much again above sets the run off from the song before.
        pt: 1,
        fontSize: "0.875rem",
        lineHeight: "20px",
        fontWeight: 700,
        color: schemeOf(theme).onSurface,
      })}
    >
      <EventRepeatOutlinedIcon
        aria-hidden
        sx={(theme) => ({ fontSize: 20, color: schemeOf(theme).primary, flexShrink: 0 })}
      />
      <Box component="span" sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
        {title}
      </Box>
      <Box
        component="span"
        sx={(theme) => ({
          flexShrink: 0,
          fontWeight: 500,
          color: schemeOf(theme).onSurfaceVariant,
        })}
      >
        {count}
      </Box>
    </Box>
  );
});
