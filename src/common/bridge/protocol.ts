/**
 * What the device and a screen say to each other over the one WebSocket of a screen. Both sides
 * import this module; every message is checked against these schemas on arrival.
 *
 * The device sends `hello` with a full snapshot when a screen connects, then one message per change.
 * A screen calls the services by name with `call`; the device answers each call with `result`.
 * Records travel in their stored JSON form (`Station.toJson`, `RadioTrack.toJson`,
 * `TrackCaptureState.toJson`) and are read back with their `fromJson`; station lists given to the
 * handler travel as ids.
 *
 * No Node module is imported here: the screen's bundle contains this file.
 */
import { z } from "zod";

import { sleepTimerMinutes } from "../player/sleep_timer_state.ts";
import { streamConnections } from "../player/stream_connection.ts";
import {
  maxRecordingNameLength,
  maxScheduledRecordings,
  recordingMinutesRange,
} from "../domain/scheduled_recording.ts";

/** Raised whenever a message changes shape; a screen of another version is told to reload. */
export const protocolVersion = 9;

/** The path of the WebSocket endpoint. */
export const bridgePath = "/bridge";
/** The query parameter of the printed address, and the cookie set from it on the first load. */
export const tokenParameter = "token";
export const tokenCookie = "sonolia_token";
/**
 * The query parameter that names the launch page a window was opened on; the device removes that
 * page once the address has been used.
 */
export const launchParameter = "launch";

/** Largest message a screen sends (its calls), in bytes; the device takes nothing larger. */
export const maxMessageBytes = 4 * 1024 * 1024;

/**
 * Largest message the device sends, in bytes; a screen takes nothing larger. Snapshots grow with
 * the catalog and the library (about 0.5 KiB a song, 0.5 KiB a station), so this is far above them.
 */
export const maxDeviceMessageBytes = 64 * 1024 * 1024;

/**
 * The close code of a screen that fell behind: it read too slowly, so the device dropped what it
 * held for it. The screen connects again at once and starts over from a fresh snapshot.
 */
export const fellBehindCode = 4001;

/** The longest reason a refusal quotes, in characters: enough to say what was wrong. */
export const maxReasonLength = 300;

// Records, in their JSON form. Their own `fromJson` reads them with defaults.

// An object as it came, not copied key by key: a long history holds thousands of them.
const record = z.custom<Record<string, unknown>>(
  (value) => typeof value === "object" && value !== null && !Array.isArray(value),
  { error: "expected a record" },
);
export type RecordJson = z.infer<typeof record>;

const processingState = z.enum(["idle", "loading", "buffering", "ready", "completed", "error"]);

const mediaControlSchema = z.object({
  androidIcon: z.string(),
  label: z.string(),
  /** A standard action ("play", "pause", "stop", "skipToNext", ...) or a custom one's name. */
  action: z.string(),
  custom: z.boolean(),
});

export const playbackStateSchema = z.object({
  controls: z.array(mediaControlSchema),
  systemActions: z.array(z.string()),
  androidCompactActionIndices: z.array(z.number()).nullable(),
  processingState,
  playing: z.boolean(),
  updatePosition: z.number(),
  bufferedPosition: z.number(),
  speed: z.number(),
  queueIndex: z.number().nullable(),
});
export type PlaybackStateJson = z.infer<typeof playbackStateSchema>;

/** An idle playback state with no controls: what a page holds before the device's first snapshot. */
export const idlePlaybackState: Readonly<PlaybackStateJson> = Object.freeze({
  controls: [],
  systemActions: [],
  androidCompactActionIndices: null,
  processingState: "idle",
  playing: false,
  updatePosition: 0,
  bufferedPosition: 0,
  speed: 1,
  queueIndex: null,
});

export const mediaItemSchema = z.object({
  id: z.string(),
  title: z.string(),
  artist: z.string().nullable(),
  album: z.string().nullable(),
  artUri: z.string().nullable(),
  duration: z.number().nullable(),
  extras: z.record(z.string(), z.union([z.string(), z.number(), z.boolean(), z.null()])).nullable(),
});
export type MediaItemJson = z.infer<typeof mediaItemSchema>;

/** The shell's one catalog load of this device run. */
export const catalogLoadSchema = z.discriminatedUnion("state", [
  z.object({ state: z.literal("loading") }),
  z.object({ state: z.literal("failed"), error: z.string() }),
  z.object({ state: z.literal("loaded") }),
]);
export type CatalogLoadJson = z.infer<typeof catalogLoadSchema>;

/** The handler's values that the screens show. */
export const handlerSnapshotSchema = z.object({
  currentStation: record.nullable(),
  currentRecording: record.nullable(),
  trackTitle: z.string(),
  errorMessage: z.string().nullable(),
  /** Whether the station is being reconnected, or has failed. */
  streamConnection: z.enum(streamConnections),
  captureState: record.nullable(),
  playbackState: playbackStateSchema,
  mediaItem: mediaItemSchema.nullable(),
  position: z.number(),
  duration: z.number().nullable(),
  playing: z.boolean(),
  /** The loudness of stations and recordings, 0 (silent) to 1 (full). */
  volume: z.number(),
  muted: z.boolean(),
});
export type HandlerSnapshot = z.infer<typeof handlerSnapshotSchema>;
export type HandlerField = keyof HandlerSnapshot;

/** Every kept track, newest first (the saved ones are those marked so), and the buffer's size. */
export const historySnapshotSchema = z.object({
  history: z.array(record),
  bufferBytes: z.number(),
  /** In a hello, how many more tracks of a long history follow in `historyMore` messages. */
  rest: z.number().int().nonnegative().optional(),
});
export type HistorySnapshot = z.infer<typeof historySnapshotSchema>;

/** The device's own settings that a screen shows and changes. */
export const deviceSettingsSchema = z.object({
  /** Each new song of the playing station is shown as a desktop notification. */
  songNotifications: z.boolean(),
});
export type DeviceSettings = z.infer<typeof deviceSettingsSchema>;

/** The running sleep timer: when playback stops (ms since the epoch), or none until the song ends. */
export const sleepTimerSchema = z.object({ endsAt: z.number().nullable() }).nullable();
export type SleepTimerJson = z.infer<typeof sleepTimerSchema>;

const weekdaySchema = z.literal([1, 2, 3, 4, 5, 6, 7]);

export const repeatRuleSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("once") }),
  z.object({ kind: z.literal("daily") }),
  z.object({ kind: z.literal("weekdays") }),
  z.object({ kind: z.literal("days"), days: z.array(weekdaySchema).max(7) }),
]);

/** The recordings planned, the one that runs, the question to switch, and what was missed. */
export const recordingScheduleSchema = z.object({
  entries: z
    .array(
      z.object({
        id: z.string(),
        station: record,
        name: z.string(),
        start: z.string(),
        minutes: z.number(),
        repeat: repeatRuleSchema,
        enabled: z.boolean(),
        next: z.number().nullable(),
      }),
    )
    .max(maxScheduledRecordings),
  active: z
    .object({
      id: z.string(),
      name: z.string(),
      stationName: z.string(),
      endsAt: z.number(),
      silent: z.boolean(),
    })
    .nullable(),
  prompt: z
    .object({ id: z.string(), name: z.string(), stationName: z.string(), switchesAt: z.number() })
    .nullable(),
  notices: z.array(z.string()),
});
export type RecordingScheduleSnapshot = z.infer<typeof recordingScheduleSchema>;

/** The alarm's settings, when it rings next, and whether it rings now. */
export const alarmSchema = z.object({
  settings: z
    .object({
      enabled: z.boolean(),
      time: z.string(),
      repeat: repeatRuleSchema,
      station: record.nullable(),
      volume: z.number(),
    })
    .nullable(),
  next: z.number().nullable(),
  ringing: z.object({ stationName: z.string(), fallback: z.boolean() }).nullable(),
});
export type AlarmSnapshot = z.infer<typeof alarmSchema>;

export const deviceSnapshotSchema = z.object({
  catalogLoad: catalogLoadSchema,
  handler: handlerSnapshotSchema,
  /** The favourite stations in their stored order. */
  favorites: z.array(record),
  history: historySnapshotSchema,
  /** The operating system the device runs on, as the settings name it ("Linux"). */
  platform: z.string(),
  /** The sleep timer that runs, or none. */
  sleepTimer: sleepTimerSchema,
  /** The listener's own stations, in the order they were added. */
  ownStations: z.array(record),
  settings: deviceSettingsSchema,
  /** The stations played last, newest first. */
  recentStations: z.array(record),
  recordingSchedule: recordingScheduleSchema,
  alarm: alarmSchema,
});
export type DeviceSnapshot = z.infer<typeof deviceSnapshotSchema>;

/** A failure as the screen sees it: its class name, a code where it has one, and its message. */
export const callErrorSchema = z.object({
  kind: z.string(),
  code: z.string().nullable(),
  message: z.string(),
});
export type CallError = z.infer<typeof callErrorSchema>;

// Device → screen

const handlerChange = z.discriminatedUnion("field", [
  z.object({ field: z.literal("currentStation"), value: record.nullable() }),
  z.object({ field: z.literal("currentRecording"), value: record.nullable() }),
  z.object({ field: z.literal("trackTitle"), value: z.string() }),
  z.object({ field: z.literal("errorMessage"), value: z.string().nullable() }),
  z.object({ field: z.literal("streamConnection"), value: z.enum(streamConnections) }),
  z.object({ field: z.literal("captureState"), value: record.nullable() }),
  z.object({ field: z.literal("playbackState"), value: playbackStateSchema }),
  z.object({ field: z.literal("mediaItem"), value: mediaItemSchema.nullable() }),
  z.object({ field: z.literal("position"), value: z.number() }),
  z.object({ field: z.literal("duration"), value: z.number().nullable() }),
  z.object({ field: z.literal("playing"), value: z.boolean() }),
  z.object({ field: z.literal("volume"), value: z.number() }),
  z.object({ field: z.literal("muted"), value: z.boolean() }),
]);
export type HandlerChange = z.infer<typeof handlerChange>;

export const deviceMessageSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("hello"), version: z.number(), snapshot: deviceSnapshotSchema }),
  z.object({ type: z.literal("handler"), change: handlerChange }),
  z.object({ type: z.literal("favorites"), stations: z.array(record) }),
  z.object({ type: z.literal("sleepTimer"), sleepTimer: sleepTimerSchema }),
  z.object({ type: z.literal("ownStations"), stations: z.array(record) }),
  z.object({ type: z.literal("recentStations"), stations: z.array(record) }),
  z.object({ type: z.literal("recordingSchedule"), schedule: recordingScheduleSchema }),
  z.object({ type: z.literal("alarm"), alarm: alarmSchema }),
  /** The whole history, when that is shorter than its changes. */
  z.object({ type: z.literal("history"), history: historySnapshotSchema }),
  /** The next tracks of the hello's history, in its order, until its `rest` have come. */
  z.object({ type: z.literal("historyMore"), history: z.array(record) }),
  /** What changed in the history since the last message: records by id, and the buffer's size. */
  z.object({
    type: z.literal("historyChanges"),
    added: z.array(record),
    updated: z.array(record),
    removed: z.array(z.string()),
    bufferBytes: z.number(),
  }),
  z.object({ type: z.literal("catalogLoad"), catalogLoad: catalogLoadSchema }),
  /** The catalog snapshot (`CatalogSnapshot.toJson`), once per screen that asks. */
  z.object({ type: z.literal("catalog"), catalog: record }),
  z.object({ type: z.literal("result"), id: z.number(), value: z.unknown() }),
  z.object({ type: z.literal("failure"), id: z.number(), error: callErrorSchema }),
  /** This screen speaks another version of the protocol: it must reload. */
  z.object({ type: z.literal("reload"), version: z.number() }),
  z.object({ type: z.literal("settings"), settings: deviceSettingsSchema }),
]);
export type DeviceMessage = z.infer<typeof deviceMessageSchema>;

// Screen → device: the calls, each with its own arguments.

const id = z.string().min(1).max(1000);
const ids = z.array(id).max(100_000);
const ownText = z.string().max(2000);

/** Every call a screen may make, with the schema of its argument list. */
export const callArguments = {
  "handler.playStation": z.tuple([id]),
  "handler.setStationQueue": z.tuple([ids]),
  "handler.playRecording": z.tuple([id, z.boolean(), ids.nullable()]),
  "handler.play": z.tuple([]),
  "handler.pause": z.tuple([]),
  "handler.stop": z.tuple([]),
  "handler.seek": z.tuple([z.number().finite().min(0)]),
  "handler.skipToNext": z.tuple([]),
  "handler.skipToPrevious": z.tuple([]),
  "handler.customAction": z.tuple([z.string().max(100)]),
  "handler.saveCurrentTrack": z.tuple([]),
  "handler.updateCurrentRecording": z.tuple([id]),
  "handler.releaseRecording": z.tuple([id]),
  /** The device takes a loudness outside 0..1 as the nearest end. */
  "handler.setVolume": z.tuple([z.number().finite()]),
  "handler.setMuted": z.tuple([z.boolean()]),
  "favorites.toggle": z.tuple([id]),
  "history.saveTrack": z.tuple([id]),
  "history.deleteTrack": z.tuple([id]),
  "history.exportTrack": z.tuple([id]),
  "history.clearBuffer": z.tuple([]),
  "history.fileLength": z.tuple([id]),
  /** Writes the songs heard today, in the last week or ever as a list; answers the file's path. */
  "history.exportList": z.tuple([z.enum(["day", "week", "all"]), z.enum(["csv", "txt"])]),
  /** Minutes, or "endOfSong" for a station that sends song titles. */
  "sleepTimer.start": z.tuple([z.literal([...sleepTimerMinutes, "endOfSong"])]),
  "sleepTimer.cancel": z.tuple([]),
  /** Name, stream address and logo address (or ""), checked by the device before it keeps them. */
  "ownStations.add": z.tuple([ownText, ownText, ownText]),
  "ownStations.update": z.tuple([id, ownText, ownText, ownText]),
  "ownStations.remove": z.tuple([id]),
  /** Keeps a station of the online directory's recent answers or kept records as an own station. */
  "ownStations.addFromDirectory": z.tuple([id]),
  /** A playlist file's text; answers how many stations were added. */
  "ownStations.import": z.tuple([z.string().max(1024 * 1024)]),
  /** Writes the favourites and own stations as an `.m3u` into the music folder; answers its path. */
  "ownStations.export": z.tuple([]),
  "settings.setSongNotifications": z.tuple([z.boolean()]),
  /** A station's id, the plan, and the id of the recording it changes (none for a new one). */
  "schedule.save": z.tuple([
    id,
    z.object({
      name: z.string().max(maxRecordingNameLength * 2),
      start: z.string().max(40),
      minutes: z.number().int().min(recordingMinutesRange.min).max(recordingMinutesRange.max),
      repeat: repeatRuleSchema,
    }),
    id.nullable(),
  ]),
  "schedule.remove": z.tuple([id]),
  "schedule.setEnabled": z.tuple([id, z.boolean()]),
  /** Whether to leave the listener's station for the recording that asks. */
  "schedule.answer": z.tuple([z.boolean()]),
  "schedule.dismissNotices": z.tuple([]),
  /** The alarm's settings, its station by id (none before one is chosen). */
  "alarm.set": z.tuple([
    z.object({
      enabled: z.boolean(),
      time: z.string().max(10),
      repeat: repeatRuleSchema,
      stationId: id.nullable(),
      volume: z.number().finite(),
    }),
  ]),
  "alarm.stop": z.tuple([]),
  "alarm.snooze": z.tuple([]),
  /** The screen's window gained (true) or lost the focus. */
  "screen.setFocused": z.tuple([z.boolean()]),
  /**
   * Opens a folder on the device: the saved songs', the music folder's, the log's, or a song's own.
   */
  "folders.open": z.tuple([z.union([z.enum(["saved", "music", "log"]), z.object({ track: id })])]),
  /** Asks the online directory for stations by name; answers their records, most played first. */
  "directory.search": z.tuple([z.string().max(1000)]),
  /** Calls off this screen's online search in flight. */
  "directory.cancel": z.tuple([]),
} as const;
export type CallMethod = keyof typeof callArguments;
export type CallArguments<M extends CallMethod> = z.infer<(typeof callArguments)[M]>;
export const callMethods = Object.keys(callArguments) as CallMethod[];

export const screenMessageSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("hello"), version: z.number() }),
  z.object({ type: z.literal("catalog") }),
  z.object({
    type: z.literal("call"),
    id: z.number().int().nonnegative(),
    method: z.enum(callMethods as [CallMethod, ...CallMethod[]]),
    args: z.array(z.unknown()),
  }),
]);
export type ScreenMessage = z.infer<typeof screenMessageSchema>;

/** Checks a call's argument list; gives the parsed arguments or the reason they were refused. */
export function parseCallArguments<M extends CallMethod>(
  method: M,
  args: readonly unknown[],
): { ok: true; args: CallArguments<M> } | { ok: false; reason: string } {
  const parsed = callArguments[method].safeParse(args);
  if (parsed.success) return { ok: true, args: parsed.data as CallArguments<M> };
  return { ok: false, reason: refusalReason(parsed.error) };
}

/** Reads a text message; gives the message or the reason it was refused. */
export function parseMessage<T>(
  schema: z.ZodType<T>,
  text: string,
): { ok: true; message: T } | { ok: false; reason: string } {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, reason: "not JSON" };
  }
  const parsed = schema.safeParse(json);
  if (parsed.success) return { ok: true, message: parsed.data };
  return { ok: false, reason: refusalReason(parsed.error) };
}

/** Issues a reason names at most; a list of 100,000 wrong ids gives as many. */
const maxReasonIssues = 3;

/** What was wrong, in at most `maxReasonLength` characters, however large the input. */
function refusalReason(error: z.ZodError): string {
  const { issues } = error;
  let reason = z.prettifyError(new z.ZodError(issues.slice(0, maxReasonIssues)));
  if (issues.length > maxReasonIssues) {
    reason += `\n(${issues.length - maxReasonIssues} more)`;
  }
  return shortened(reason, maxReasonLength);
}

/** `text` cut to `length` characters, with an ellipsis where it was cut; no half pair is left. */
export function shortened(text: string, length: number): string {
  if (text.length <= length) return text;
  let end = length - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + "…";
}
