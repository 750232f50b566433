import type { Station } from "../../src/common/domain/station.ts";
import { ObservableValue } from "../../src/common/base/observable.ts";
import {
  CaptureAvailability,
  captureMessages,
  TrackCaptureState,
} from "../../src/common/player/track_capture_state.ts";
import type { StreamRecorderPort } from "../../src/device/player/stream_recorder_port.ts";

/**
 * A recorder without a proxy: it hands out made-up loopback addresses for MP3/AAC stations, records
 * its calls, and lets the test send titles and capture states as the real one would.
 */
export class FakeRecorder implements StreamRecorderPort {
  readonly captureState = new ObservableValue<TrackCaptureState | null>(null);
  /** "start <id>", "stop", "showUnavailable <id>", "requestSaveCurrent". */
  readonly calls: string[] = [];
  /** Addresses given out, in order. */
  readonly addresses: string[] = [];
  /** When set, `start` waits for this promise before it answers. */
  startGate: Promise<void> | null = null;
  /** Why the station failed, as the real recorder reports it: the test sets it; start and stop clear it. */
  upstreamFailure: Error | null = null;
  private _port = 40000;
  /** Raised by every start and stop, as in the real recorder: a superseded start gives none. */
  private _generation = 0;

  constructor(private readonly _onTrackTitle: (title: string) => void) {}

  supports(station: Station): boolean {
    return !station.hls && ["MP3", "AAC", "AAC+"].includes(station.codec.toUpperCase());
  }

  async start(station: Station): Promise<string | null> {
    this._stopQuietly();
    this.calls.push(`start ${station.id}`);
    const g = ++this._generation;
    if (this.startGate !== null) await this.startGate;
    if (this._generation !== g) return null;
    if (!this.supports(station)) {
      this.captureState.value = state(CaptureAvailability.unavailable, station);
      return null;
    }
    const address = `http://127.0.0.1:${this._port++}/live`;
    this.addresses.push(address);
    this.captureState.value = state(CaptureAvailability.waitingForMetadata, station);
    return address;
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this._stopQuietly();
  }

  private _stopQuietly(): void {
    this._generation++;
    this.upstreamFailure = null;
    this.captureState.value = null;
  }

  showUnavailable(station: Station): void {
    this.calls.push(`showUnavailable ${station.id}`);
    this.captureState.value = new TrackCaptureState({
      ...state(CaptureAvailability.unavailable, station).fields,
      message: captureMessages.direct,
    });
  }

  requestSaveCurrent(): boolean {
    this.calls.push("requestSaveCurrent");
    const current = this.captureState.value;
    if (current === null || current.availability !== CaptureAvailability.recording) return false;
    if (current.title === "") return false;
    this.captureState.value = current.copyWith({ saveRequested: true });
    return true;
  }

  /** A new song title of the relayed station, as the ICY parser would bring it. */
  sendTitle(title: string, station: Station): void {
    this.captureState.value = new TrackCaptureState({
      ...state(CaptureAvailability.recording, station).fields,
      title,
      message: captureMessages.firstSong,
    });
    this._onTrackTitle(title);
  }
}

function state(availability: CaptureAvailability, station: Station): TrackCaptureState {
  return TrackCaptureState.withoutSong(availability, station, "");
}
