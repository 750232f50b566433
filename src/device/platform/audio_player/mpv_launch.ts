/**
 * How the player's mpv starts: where the executable is, its command line, and the log level and
 * properties that every process reports from its first moment.
 */
import { findExecutable, isExecutable } from "../base/executables.ts";
import { PlayerError } from "../../../common/base/errors.ts";
import type { VolumeLevel } from "./audio_player.ts";
import { MpvProcess, type MpvMessage } from "./mpv_process.ts";
import { mpvVolumeArguments } from "./mpv_volume.ts";
import { detach } from "../../../common/base/detached.ts";

export const MPV_INSTALL_COMMAND = "apt-get install -y --no-install-recommends mpv";

/** The mpv executable on PATH (or the given one when it is executable), else null. */
export function findMpv(candidate?: string): string | null {
  if (candidate !== undefined) {
    return candidate.includes("/")
      ? isExecutable(candidate)
        ? candidate
        : null
      : findExecutable(candidate);
  }
  return findExecutable("mpv");
}

export function mpvAvailable(candidate?: string): boolean {
  return findMpv(candidate) !== null;
}

export interface MpvLaunchOptions {
  /** The executable: a path or a name looked up on PATH. Default "mpv". */
  readonly mpvPath?: string;
  /** `--ao=null`: no sound card needed (tests, CI). */
  readonly nullAudioOutput?: boolean;
  /** `--audio-fallback-to-null=yes`: keep working on a desktop whose audio output cannot open. */
  readonly audioFallbackToNull?: boolean;
  /** Seconds before a stalled connection counts as ended. Default 12. */
  readonly networkTimeoutSeconds?: number;
  readonly extraArgs?: readonly string[];
  /** Gets every line exchanged with mpv (diagnostics). */
  readonly trace?: (line: string) => void;
}

/**
 * An idle mpv without video, configuration or terminal, driven only over its IPC, at the given
 * loudness (full unless given).
 */
export function mpvArguments(
  options: MpvLaunchOptions,
  level: VolumeLevel = { volume: 1, muted: false },
): string[] {
  const args = [
    "--idle=yes",
    "--no-video",
    "--audio-display=no",
    "--ytdl=no",
    "--no-config",
    `--network-timeout=${options.networkTimeoutSeconds ?? 12}`,
    "--no-terminal",
    // A live stream is read ahead at most 4 MiB (minutes of audio) and little that has played is kept,
    // so that mpv's memory stays what it was after the first minute; a recording seeks in its file.
    "--demuxer-max-bytes=4MiB",
    "--demuxer-max-back-bytes=512KiB",
    ...mpvVolumeArguments(level),
  ];
  if (options.nullAudioOutput) args.push("--ao=null");
  if (options.audioFallbackToNull) args.push("--audio-fallback-to-null=yes");
  args.push(...(options.extraArgs ?? []));
  return args;
}

const OBSERVED = [
  "pause",
  "core-idle",
  "idle-active",
  "paused-for-cache",
  "cache-buffering-state",
  "time-pos",
  "duration",
  "metadata",
  "demuxer-cache-state",
  "speed",
] as const;

type ObservedProperty = (typeof OBSERVED)[number];

/**
 * What mpv reports many times a second while it plays: the position, the duration (a live stream's
 * grows with what has arrived) and the cache. A player may stop following each while nobody needs
 * it, and follow it again later.
 */
export const FREQUENT_PROPERTIES = [
  "time-pos",
  "duration",
  "demuxer-cache-state",
] as const satisfies readonly ObservedProperty[];

export type FrequentProperty = (typeof FREQUENT_PROPERTIES)[number];

/** The command that starts (`follow`) or stops following one of the observed properties again. */
export function observationCommand(name: ObservedProperty, follow: boolean): unknown[] {
  const id = OBSERVED.indexOf(name) + 1;
  return follow ? ["observe_property", id, name] : ["unobserve_property", id];
}

/**
 * A new mpv at the given loudness that logs its warnings and reports every property the player
 * follows.
 */
export function launchMpv(
  options: MpvLaunchOptions,
  level: VolumeLevel,
  onMessage: (message: MpvMessage) => void,
  onExit: (description: string) => void,
): MpvProcess {
  const executablePath = findMpv(options.mpvPath);
  if (executablePath === null) {
    throw new PlayerError(
      "mpv-missing",
      `mpv is not installed; install it with: ${MPV_INSTALL_COMMAND}`,
    );
  }
  const mpv = new MpvProcess(
    executablePath,
    mpvArguments(options, level),
    onMessage,
    onExit,
    options.trace,
  );
  detach(mpv.command(["request_log_messages", "warn"]), "журнал mpv");
  for (const name of OBSERVED) {
    detach(mpv.command(observationCommand(name, true)), `наблюдение за ${name} в mpv`);
  }
  return mpv;
}
