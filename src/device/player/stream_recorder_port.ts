import type { TrackHistoryRepository } from "../data/track_history_repository.ts";
import type { Station } from "../../common/domain/station.ts";
import type { ObservableValue } from "../../common/base/observable.ts";
import type { TrackCaptureState } from "../../common/player/track_capture_state.ts";

/** What the playback handler uses of its stream recorder. */
export interface StreamRecorderPort {
  /** What the capture is doing now; none while the recorder is idle. */
  readonly captureState: ObservableValue<TrackCaptureState | null>;
  /** Stops what the recorder did before; gives the loopback address to play, or none. */
  start(station: Station): Promise<string | null>;
  stop(): Promise<void>;
  /** Publishes that `station` plays directly and cannot be captured. */
  showUnavailable(station: Station): void;
  /** Whether the request to keep the current song was accepted. */
  requestSaveCurrent(): boolean;
  /**
   * Keeps every song that ends from now on, under a scheduled recording's `name`; none goes back to
   * keeping only the songs asked for.
   */
  keepSongsAs?(name: string | null): void;
  /**
   * Why the newest upstream request of the current proxy failed (a `NetworkError` for a connection
   * that could not be made, a `PlayerError` carrying the status for an HTTP error answer), or none.
   * Cleared by every `start` and `stop`.
   */
  readonly upstreamFailure: Error | null;
}

/** Builds the handler's recorder with its title callback and the track store. */
export type StreamRecorderFactory = (
  onTrackTitle: (title: string) => void,
  repository: TrackHistoryRepository,
) => StreamRecorderPort;
