/*
 * Gives the schedule mirror without subscribing; a component following `state` must observe it.
 */
import type { RecordingScheduleMirror } from "./recording_schedule_mirror.ts";
import { useScreenServices } from "./screen_services_context.ts";

export function useRecordingSchedule(): RecordingScheduleMirror {
  return useScreenServices().recordingSchedule;
}
