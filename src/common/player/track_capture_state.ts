/**
 * What the capture is doing now, as the recorder publishes it and the screens show it. Kept apart
 * from the recorder, so that a screen can read it without the recorder's code.
 */
import { LocalDateTime } from "../domain/local_date_time.ts";
import { Station as StationRecord, type Station, type StationJson } from "../domain/station.ts";

/** What the capture is doing now. */
export const CaptureAvailability = Object.freeze({
  /** Relaying, no song title yet. */
  waitingForMetadata: "waitingForMetadata",
  /** A song with a known title is being captured. */
  recording: "recording",
  /** This station cannot be captured now. */
  unavailable: "unavailable",
} as const);
export type CaptureAvailability = (typeof CaptureAvailability)[keyof typeof CaptureAvailability];

const availabilities: readonly CaptureAvailability[] = Object.values(CaptureAvailability);

export interface TrackCaptureStateFields {
  readonly availability: CaptureAvailability;
  readonly station: Station | null;
  /** The current clean song title; "" before the first one. */
  readonly title: string;
  /** When the current capture file was started; `null` unless recording. */
  readonly startedAt: LocalDateTime | null;
  /** The current capture lacks the song's beginning. */
  readonly isPartial: boolean;
  /** The user asked to keep the current song. */
  readonly saveRequested: boolean;
  /** The sentence shown with the state. */
  readonly message: string;
}

export interface TrackCaptureStateJson {
  availability: CaptureAvailability;
  station: StationJson | null;
  title: string;
  startedAt: string | null;
  isPartial: boolean;
  saveRequested: boolean;
  message: string;
}

/** What the recorder publishes about the capture; immutable. */
export class TrackCaptureState implements TrackCaptureStateFields {
  readonly availability: CaptureAvailability;
  readonly station: Station | null;
  readonly title: string;
  readonly startedAt: LocalDateTime | null;
  readonly isPartial: boolean;
  readonly saveRequested: boolean;
  readonly message: string;

  constructor(fields: TrackCaptureStateFields) {
    this.availability = fields.availability;
    this.station = fields.station;
    this.title = fields.title;
    this.startedAt = fields.startedAt;
    this.isPartial = fields.isPartial;
    this.saveRequested = fields.saveRequested;
    this.message = fields.message;
    Object.freeze(this);
  }

  /** A state without a song: waiting for the station's first title, or unable to capture. */
  static withoutSong(
    availability: CaptureAvailability,
    station: Station | null,
    message: string,
  ): TrackCaptureState {
    return new TrackCaptureState({
      availability,
      station,
      title: "",
      startedAt: null,
      isPartial: true,
      saveRequested: false,
      message,
    });
  }

  copyWith(changes: Partial<TrackCaptureStateFields>): TrackCaptureState {
    return new TrackCaptureState({ ...this.fields, ...changes });
  }

  get fields(): TrackCaptureStateFields {
    return {
      availability: this.availability,
      station: this.station,
      title: this.title,
      startedAt: this.startedAt,
      isPartial: this.isPartial,
      saveRequested: this.saveRequested,
      message: this.message,
    };
  }

  toJson(): TrackCaptureStateJson {
    return {
      availability: this.availability,
      station: this.station?.toJson() ?? null,
      title: this.title,
      startedAt: this.startedAt?.toString() ?? null,
      isPartial: this.isPartial,
      saveRequested: this.saveRequested,
      message: this.message,
    };
  }

  /** Reads the form `toJson` writes; a missing or malformed value takes its default. */
  static fromJson(json: Record<string, unknown>): TrackCaptureState {
    const availability = availabilities.find((a) => a === json["availability"]);
    const station = json["station"];
    let startedAt: LocalDateTime | null = null;
    if (typeof json["startedAt"] === "string") {
      try {
        startedAt = LocalDateTime.parse(json["startedAt"]);
      } catch {
        startedAt = null;
      }
    }
    return new TrackCaptureState({
      availability: availability ?? CaptureAvailability.unavailable,
      station:
        station !== null && typeof station === "object" && !Array.isArray(station)
          ? StationRecord.fromJson(station as Record<string, unknown>)
          : null,
      title: typeof json["title"] === "string" ? json["title"] : "",
      startedAt,
      isPartial: json["isPartial"] !== false,
      saveRequested: json["saveRequested"] === true,
      message: typeof json["message"] === "string" ? json["message"] : "",
    });
  }
}

export const captureMessages = Object.freeze({
  waitingForMetadata: "Ждём название композиции от станции…",
  hls: "HLS-поток пока нельзя разделить на песни.",
  unsupported: "Запись доступна для прямых MP3/AAC-потоков.",
  noMetadata: "Станция не передаёт названия песен.",
  direct: "Станция играет напрямую: автоматическая запись этого потока недоступна.",
  firstSong: "Начало могло прозвучать до запуска приложения.",
  laterSong: "Песня записывается с момента смены названия.",
  noSpace: "Нет места на диске: песни не записываются.",
});
