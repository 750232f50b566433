/*
 * Hands out the timer mirror itself, without subscribing to its state.
 */
import type { SleepTimerMirror } from "./sleep_timer_mirror.ts";
import { useScreenServices } from "./screen_services_context.ts";

export function useSleepTimer(): SleepTimerMirror {
  return useScreenServices().sleepTimer;
}
