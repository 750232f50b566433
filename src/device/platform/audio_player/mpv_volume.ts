/**
 * The player's loudness as mpv takes it: a percentage from 0 to 100 (never above, where mpv would
 * amplify) and its mute flag, on the command line of a new process and as properties of a running
 * one.
 */
import type { VolumeLevel } from "./audio_player.ts";
import type { MpvProcess } from "./mpv_process.ts";
import { closedAlready } from "../../../common/base/detached.ts";

/** mpv's volume property for a loudness of 0..1. */
export function mpvVolumePercent(volume: number): number {
  return Math.round(Math.min(1, Math.max(0, volume)) * 10_000) / 100;
}

/** What a new mpv starts with. */
export function mpvVolumeArguments(level: VolumeLevel): string[] {
  return [
    "--volume-max=100",
    `--volume=${mpvVolumePercent(level.volume)}`,
    `--mute=${level.muted ? "yes" : "no"}`,
  ];
}

/** Sets the level of a running mpv, if any; one that dies meanwhile leaves it to the next. */
export async function applyVolume(mpv: MpvProcess | null, level: VolumeLevel): Promise<void> {
  if (mpv === null || !mpv.alive) return;
  await Promise.all([
    mpv.command(["set_property", "volume", mpvVolumePercent(level.volume)]),
    mpv.command(["set_property", "mute", level.muted]),
    // A player that has ended takes the level on its next start.
  ]).catch(closedAlready);
}
