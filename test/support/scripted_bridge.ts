/**
 * A scripted device for the screen's tests: the bridge client's sockets come from here, and a
 * test opens them, delivers device messages, answers calls and drops connections by hand.
 */
import type {
  BridgeSocket,
  BridgeSocketEvents,
  BridgeSocketFactory,
} from "../../src/page/services/bridge_client.ts";
import type { Station } from "../../src/common/domain/station.ts";
import {
  idlePlaybackState,
  protocolVersion,
  type CallError,
  type DeviceMessage,
  type DeviceSnapshot,
  type HandlerSnapshot,
  type PlaybackStateJson,
  type RecordJson,
  type ScreenMessage,
} from "../../src/common/bridge/protocol.ts";
import {
  TrackCaptureState,
  type TrackCaptureStateFields,
} from "../../src/common/player/track_capture_state.ts";

export class ScriptedSocket implements BridgeSocket {
  readonly sent: ScreenMessage[] = [];
  closedWith: { code: number | undefined; reason: string | undefined } | null = null;

  constructor(
    readonly url: string,
    private readonly _events: BridgeSocketEvents,
  ) {}

  send(text: string): void {
    this.sent.push(JSON.parse(text) as ScreenMessage);
  }

  close(code?: number, reason?: string): void {
    this.closedWith = { code, reason };
  }

  open(): void {
    this._events.open();
  }

  /** Delivers a device message, or any text as it stands. */
  deliver(message: DeviceMessage | string): void {
    this._events.message(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** The connection ends from the device's side (with no close frame unless `code` is given). */
  drop(code = 1006): void {
    this._events.close(code, "");
  }

  calls(): Extract<ScreenMessage, { type: "call" }>[] {
    return this.sent.filter(
      (m): m is Extract<ScreenMessage, { type: "call" }> => m.type === "call",
    );
  }
}

export class ScriptedDevice {
  readonly sockets: ScriptedSocket[] = [];

  readonly createSocket: BridgeSocketFactory = (url, events) => {
    const socket = new ScriptedSocket(url, events);
    this.sockets.push(socket);
    return socket;
  };

  /** The newest socket. */
  get socket(): ScriptedSocket {
    const socket = this.sockets.at(-1);
    if (socket === undefined) throw new Error("No socket was opened");
    return socket;
  }

  /** Opens the newest socket and answers its hello with `snapshot`. */
  connect(snapshot: DeviceSnapshot = deviceSnapshot()): ScriptedSocket {
    const socket = this.socket;
    socket.open();
    socket.deliver({ type: "hello", version: protocolVersion, snapshot });
    return socket;
  }

  /** Answers the newest socket's call of `method` that has no answer yet. */
  answer(method: string, value: unknown = null): void {
    this.socket.deliver({ type: "result", id: this._unanswered(method).id, value });
  }

  /** Answers the newest socket's call of `method` that has no answer yet with a failure. */
  fail(method: string, error: CallError): void {
    this.socket.deliver({ type: "failure", id: this._unanswered(method).id, error });
  }

  private _unanswered(method: string): Extract<ScreenMessage, { type: "call" }> {
    const call = this.socket.calls().find((c) => c.method === method && !this._answered.has(c));
    if (call === undefined) throw new Error(`No unanswered call of ${method}`);
    this._answered.add(call);
    return call;
  }

  private readonly _answered = new Set<object>();
}

export function handlerSnapshot(changes: Partial<HandlerSnapshot> = {}): HandlerSnapshot {
  return {
    currentStation: null,
    currentRecording: null,
    trackTitle: "",
    errorMessage: null,
    streamConnection: "normal",
    captureState: null,
    playbackState: { ...idlePlaybackState },
    mediaItem: null,
    position: 0,
    duration: null,
    playing: false,
    volume: 1,
    muted: false,
    ...changes,
  };
}

export function deviceSnapshot(
  changes: Partial<Omit<DeviceSnapshot, "handler">> & { handler?: Partial<HandlerSnapshot> } = {},
): DeviceSnapshot {
  return {
    catalogLoad: { state: "loaded" },
    favorites: [],
    history: { history: [], bufferBytes: 0 },
    platform: "Linux",
    ownStations: [],
    settings: { songNotifications: false },
    sleepTimer: null,
    recentStations: [],
    recordingSchedule: { entries: [], active: null, prompt: null, notices: [] },
    alarm: { settings: null, next: null, ringing: null },
    ...changes,
    handler: handlerSnapshot(changes.handler),
  };
}

/** A catalog in its JSON form with the given stations. */
export function catalogJson(stations: RecordJson[]): RecordJson {
  return { generatedAt: "2025-01-01T00:00:00.000", source: "test", stations };
}

/** A record (station, track, capture state) in the JSON form it travels in. */
export function recordJson(value: { toJson(): object }): RecordJson {
  return value.toJson() as unknown as RecordJson;
}

/** An idle handler's playback state with `changes`. */
export function playbackJson(changes: Partial<PlaybackStateJson>): PlaybackStateJson {
  return { ...handlerSnapshot().playbackState, ...changes };
}

/** A capture that records the song "Песня" of `station` from a title change, with `fields`. */
export function captureJson(
  station: Station,
  fields: Partial<TrackCaptureStateFields> = {},
): RecordJson {
  return recordJson(
    new TrackCaptureState({
      availability: "recording",
      station,
      title: "Песня",
      startedAt: null,
      isPartial: false,
      saveRequested: false,
      message: "Песня записывается с момента смены названия.",
      ...fields,
    }),
  );
}
