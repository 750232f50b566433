/**
 * The player's volume, the same for stations and recordings: a speaker button that mutes and
 * unmutes, and a slider from 0 to 100 %. A drag shows its own value at once and tells the device a
 * few times a second; the slider follows the device again once the device has the value.
 */
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import Tooltip from "@mui/material/Tooltip";
import { useEffect, useRef, useState } from "react";

import type { HandlerMirror } from "../services/service_mirrors.ts";
import { useObservable } from "../services/use_observable.ts";
import { useHandler } from "../services/use_services.ts";

/** The least time between two volumes sent while the slider moves, in milliseconds. */
export const volumeSendIntervalMs = 200;
/** How long the slider keeps its own value after a move when the device does not confirm it. */
const confirmWaitMs = 1500;

/** How far an arrow key moves the volume, in percent. */
const keyStepPercent = 5;

/** The slider's text of a volume in percent. */
export function volumeText(percent: number): string {
  return `${Math.round(percent)} %`;
}

/**
 * Sends volumes to the handler at most once per `volumeSendIntervalMs`: the first at once, and the
 * latest of those that came meanwhile at the end of the interval.
 */
function useThrottledVolume(handler: HandlerMirror): {
  send(fraction: number): void;
  flush(): void;
} {
  const state = useRef<{
    waiting: number | null;
    timer: ReturnType<typeof setTimeout> | null;
    lastSentAt: number;
  }>({ waiting: null, timer: null, lastSentAt: Number.NEGATIVE_INFINITY });
  useEffect(() => {
    const current = state.current;
    return () => {
      if (current.timer !== null) clearTimeout(current.timer);
    };
  }, []);
  const [api] = useState(() => {
    const sendNow = (fraction: number) => {
      state.current.lastSentAt = performance.now();
      handler.setVolume(fraction).catch(() => undefined);
    };
    const flush = () => {
      const current = state.current;
      if (current.timer !== null) clearTimeout(current.timer);
      current.timer = null;
      const waiting = current.waiting;
      current.waiting = null;
      if (waiting !== null) sendNow(waiting);
    };
    return {
      send(fraction: number) {
        const current = state.current;
        current.waiting = fraction;
        const since = performance.now() - current.lastSentAt;
        if (since >= volumeSendIntervalMs && current.timer === null) {
          flush();
        } else {
          current.timer ??= setTimeout(flush, Math.max(0, volumeSendIntervalMs - since));
        }
      },
      flush,
    };
  });
  return api;
}

/** The speaker button and the volume slider, in one row. */
export function VolumeControl() {
  const handler = useHandler();
  const volume = useObservable(handler.volume);
  const muted = useObservable(handler.muted);
  const throttle = useThrottledVolume(handler);
  // The percent the slider was moved to, shown until the device reports it (or gives up on it).
  const [moved, setMoved] = useState<number | null>(null);
  const [dragging, setDragging] = useState(false);
  const devicePercent = Math.round(volume * 100);

  // The device has the value the slider was moved to: the slider follows the device again.
  if (moved !== null && !dragging && moved === devicePercent) setMoved(null);
  useEffect(() => {
    if (moved === null || dragging) return;
    const timer = setTimeout(() => setMoved(null), confirmWaitMs);
    return () => clearTimeout(timer);
  }, [moved, dragging, devicePercent]);

  const percent = moved ?? devicePercent;
  const muteLabel = muted ? "Включить звук" : "Выключить звук";
  return (
    <Box
      data-testid="volume-control"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        alignSelf: "stretch",
        width: "100%",
        maxWidth: 360,
        mx: "auto",
        pr: 1,
      }}
    >
      <Tooltip title={muteLabel}>
        <IconButton
          aria-label={muteLabel}
          onClick={() => void handler.setMuted(!muted).catch(() => undefined)}
          sx={{ color: "text.secondary" }}
        >
          {muted ? <VolumeOffIcon /> : <VolumeUpIcon />}
        </IconButton>
      </Tooltip>
      <Slider
        aria-label="Громкость"
        size="small"
        min={0}
        max={100}
        step={1}
        shiftStep={10}
        value={percent}
        getAriaValueText={volumeText}
        onKeyDownCapture={(event) => {
          const up = event.key === "ArrowUp" || event.key === "ArrowRight";
          const down = event.key === "ArrowDown" || event.key === "ArrowLeft";
          if ((!up && !down) || event.ctrlKey || event.altKey || event.metaKey) return;
          // Arrows move it by a few percent, not by the drag's one.
          event.preventDefault();
          event.stopPropagation();
          const step = (event.shiftKey ? 2 : 1) * keyStepPercent * (up ? 1 : -1);
          const next = Math.min(100, Math.max(0, percent + step));
          setMoved(next);
          throttle.send(next / 100);
        }}
        onChange={(_event, next) => {
          setDragging(true);
          setMoved(next);
          throttle.send(next / 100);
        }}
        onChangeCommitted={(_event, next) => {
          setMoved(next);
          throttle.send(next / 100);
          throttle.flush();
          setDragging(false);
        }}
        sx={(theme) => ({
          flex: 1,
          // Muted, the level stays where it was, drawn as not in use.
          color: muted ? theme.palette.text.disabled : theme.palette.primary.main,
        })}
      />
    </Box>
  );
}
