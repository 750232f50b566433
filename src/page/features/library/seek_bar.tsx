/** The seek bar of a recorded song, with the time it is at and the song's length under it. */
import Box from "@mui/material/Box";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";

import { playerArrowKey, type PlayerKeys } from "../../shell/keyboard_shortcuts.ts";

export interface SeekBarProps {
  /** Milliseconds: where the thumb is, dragged or as the player last told. */
  readonly position: number;
  /** The song's length in milliseconds, as the label at the end tells it. */
  readonly length: number;
  /** The bar's end in whole milliseconds. */
  readonly max: number;
  readonly disabled: boolean;
  /** The page's keys, whose steps the arrows take on the bar. */
  readonly keys: PlayerKeys;
  /** The thumb is dragged to `target` milliseconds. */
  readonly onDrag: (target: number) => void;
  /** The thumb is let go. */
  readonly onRelease: () => void;
}

export function SeekBar({
  position,
  length,
  max,
  disabled,
  keys,
  onDrag,
  onRelease,
}: SeekBarProps) {
  const value = Math.min(max, Math.max(0, Math.round(position)));
  return (
    <>
      <Slider
        aria-label="Позиция"
        data-testid="seek-bar"
        sx={{ mt: 3 }}
        min={0}
        max={max}
        value={value}
        disabled={disabled}
        shiftStep={30_000}
        getAriaValueText={(shownValue) =>
          `${_durationLabel(shownValue)} из ${_durationLabel(length)}`
        }
        // The arrows move it by the page's steps of seconds, not by the drag's milliseconds.
        onKeyDownCapture={(event) => {
          if (!playerArrowKey(event, keys, true)) return;
          event.preventDefault();
          event.stopPropagation();
        }}
        onChange={(_event, next) => onDrag(Math.round(next))}
        onChangeCommitted={() => onRelease()}
      />
      <Box sx={{ display: "flex", justifyContent: "space-between", mt: -0.5 }}>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {_durationLabel(position)}
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {_durationLabel(length)}
        </Typography>
      </Box>
    </>
  );
}

/** The seek bar's time label of `milliseconds`: minutes, ":" and two-digit seconds ("0:00"). */
export function _durationLabel(milliseconds: number): string {
  const seconds = Math.max(0, Math.trunc(milliseconds / 1000));
  return `${Math.trunc(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}
