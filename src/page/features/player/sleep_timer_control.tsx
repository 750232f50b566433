/**
 * The sleep timer on the player's page: a button with a clock that says what runs ("Остановится
 * через 14:59", "Остановится в конце песни") and opens a sheet with the lengths to choose, the end
 * of the song for a station that sends titles, and the timer's cancel while one runs.
 */
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useCallback, useState, useSyncExternalStore } from "react";

import {
  sleepTimerMinutes,
  type SleepTimerChoice,
  type SleepTimerState,
} from "../../../common/player/sleep_timer_state.ts";
import { useObservable } from "../../services/use_observable.ts";
import { useHandler } from "../../services/use_services.ts";
import { useSleepTimer } from "../../services/use_sleep_timer.ts";
import { BottomSheet } from "../../shared/bottom_sheet.tsx";
import { useMounted } from "../../shared/use_mounted.ts";

/** "14:59": minutes and seconds left, a second begun counted whole. */
export function remainingText(remainingMs: number): string {
  // Rounds up, so 898 001 ms gives 899 seconds and reads "14:59". A moment already past is held at
  // 0 and reads "0:00", never a negative time.
  const seconds = Math.ceil(Math.max(0, remainingMs) / 1000);
  // Minutes aren't carried into hours: 5 400 000 ms reads "90:00". Only the seconds are padded to
  // two digits.
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The whole seconds left until `endsAt` (a second begun counted whole), kept current. */
function useSecondsLeft(endsAt: number | null): number | null {
  // The clock is treated as an external store: `subscribe` only schedules wake-ups, and the count
  // is worked out afresh from `Date.now()` at each read, so a late timeout can't add up to a
  // drift. `useCallback` keeps `subscribe` the same between renders; a new `endsAt` replaces it,
  // which clears the old timeout and starts another.
  const subscribe = useCallback(
    (onChange: () => void) => {
      // Without an end time there is nothing to count, but React still needs a function to
      // unsubscribe with.
      if (endsAt === null) return () => undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Wakes when the count of whole seconds drops.
      const wait = () => {
        const left = endsAt - Date.now();
        // At zero the chain of timeouts ends, since the count can't drop further.
        if (left <= 0) return;
        // Sleeps just to the next whole second: with 14 500 ms left the count is 15, and 500 ms
        // later it becomes 14. On an exact second the remainder is 0, so `|| 1000` waits a full
        // second instead of waking again at once.
        timer = setTimeout(
          () => {
            onChange();
            wait();
          },
          left % 1000 || 1000,
        );
      };
      wait();
      // `timer` holds the latest timeout of the chain, so clearing it stops the whole chain.
      return () => clearTimeout(timer);
    },
    [endsAt],
  );
  // The snapshot is a number or null, so reads within the same second compare equal and cause no
  // new render.
  return useSyncExternalStore(subscribe, () =>
    endsAt === null ? null : Math.max(0, Math.ceil((endsAt - Date.now()) / 1000)),
  );
}

/** What the running timer says now, once a second while it counts down; none while none runs. */
export function useSleepTimerText(state: SleepTimerState | null): string | null {
  const seconds = useSecondsLeft(state?.endsAt ?? null);
  // Checked before `seconds`, which is null both without a timer and for a timer with no end time;
  // only the latter stops with the song.
  if (state === null) return null;
  if (seconds === null) return "Остановится в конце песни";
  return `Остановится через ${remainingText(seconds * 1000)}`;
}

interface Option {
  readonly label: string;
  readonly choice: SleepTimerChoice | "cancel";
}

/** The clock button and its sheet. */
export function SleepTimerControl() {
  const timer = useSleepTimer();
  const handler = useHandler();
  const state = useObservable(timer.state);
  const title = useObservable(handler.trackTitle);
  const text = useSleepTimerText(state);
  const mounted = useMounted();
  const [open, setOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The choices follow the current state: the end of the song is offered only while a track title
  // is known, and the cancel only while a timer runs. The labels also serve as the list's keys, so
  // they must differ.
  const options: Option[] = [
    ...sleepTimerMinutes.map((minutes) => ({ label: `${minutes} минут`, choice: minutes })),
    ...(title === "" ? [] : [{ label: "До конца песни", choice: "endOfSong" as const }]),
    ...(state === null ? [] : [{ label: "Отключить таймер", choice: "cancel" as const }]),
  ];
  const choose = (choice: Option["choice"]) => {
    setError(null);
    // Both calls give a promise. The sheet stays open until it settles: success closes it, failure
    // leaves it open with the message above the list.
    const call = choice === "cancel" ? timer.cancel() : timer.start(choice);
    call.then(
      () => {
        if (mounted.current) setOpen(false);
      },
      (failure: unknown) => {
        // The control may be gone by the time the call settles, so its state is set only while it
        // is mounted.
        if (!mounted.current) return;
        setError(failure instanceof Error ? failure.message : "Не удалось задать таймер.");
      },
    );
  };

  return (
    <>
      <Button
        variant="text"
        startIcon={<AccessTimeIcon />}
        aria-haspopup="dialog"
        data-testid="sleep-timer-button"
        onClick={() => {
          // Dismissing the sheet keeps the last error in state, so it is cleared here, or the
          // sheet would reopen with it.
          setError(null);
          setOpen(true);
        }}
        sx={{ textTransform: "none", fontSize: "0.9375rem", fontVariantNumeric: "tabular-nums" }}
      >
        {text ?? "Таймер сна"}
      </Button>
      <BottomSheet
        open={open}
        onDismiss={() => setOpen(false)}
        label="Таймер сна"
        fitContent
        header={
          <Box sx={{ px: 3, pt: 0.5, mb: 0.5 }}>
            <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
              Таймер сна
            </Typography>
            <Typography
              variant="body2"
              sx={{ color: "text.secondary", fontVariantNumeric: "tabular-nums" }}
            >
              {text ?? "Воспроизведение плавно стихнет и остановится."}
            </Typography>
          </Box>
        }
      >
        <Box sx={{ px: 1.5, pb: 2 }}>
          {error !== null && (
            <Typography
              variant="body2"
              role="alert"
              sx={{ color: "error.main", px: 1.5, py: 1, overflowWrap: "anywhere" }}
            >
              {error}
            </Typography>
          )}
          <List aria-label="Таймер сна">
            {options.map((option) => (
              <ListItemButton
                key={option.label}
                onClick={() => choose(option.choice)}
                sx={{ borderRadius: "28px" }}
              >
                <ListItemText primary={option.label} />
              </ListItemButton>
            ))}
          </List>
        </Box>
      </BottomSheet>
    </>
  );
}
