/*
 * Takes the alarm mirror from context, throwing where none is provided.
 */
import type { AlarmMirror } from "./alarm_mirror.ts";
import { useScreenServices } from "./screen_services_context.ts";

export function useAlarm(): AlarmMirror {
  return useScreenServices().alarm;
}
