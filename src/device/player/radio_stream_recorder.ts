import type { TrackHistoryRepository } from "../data/track_history_repository.ts";
import { LocalDateTime } from "../../common/domain/local_date_time.ts";
import type { Station } from "../../common/domain/station.ts";
import { PlayerError } from "../../common/base/errors.ts";
import type { FileSystem } from "../platform/files/file_system.ts";
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientResponse,
  LoopbackRequest,
  LoopbackResponse,
  LoopbackServer,
  LoopbackServerFactory,
} from "../platform/http/http.ts";
import { ObservableValue } from "../../common/base/observable.ts";
import { silentLog, type DeviceLog } from "../platform/log/device_log.ts";
import {
  CaptureAvailability,
  captureMessages,
  TrackCaptureState,
} from "../../common/player/track_capture_state.ts";
import { captureBacklogLimit } from "./capture_writer.ts";
import { IcyStreamParser } from "./icy_stream_parser.ts";
import { sanitizeIcyTitle } from "./icy_title_sanitizer.ts";
import {
  answerEmpty,
  cancelBody,
  isPlaylistAddress,
  isSuccess,
  metaIntervalOf,
  newProxySecret,
  playerHeaders,
  sameSecretPath,
  upstreamHeaders,
  upstreamOptions,
} from "./relay_http.ts";
import {
  CaptureFiles,
  isLackOfSpace,
  StepChain,
  type Capture,
  type CaptureEvents,
  type Relay,
} from "./song_capture.ts";
import { closedAlready, detach, goneAlready } from "../../common/base/detached.ts";

/** The platform pieces the recorder works with. */
export interface StreamRecorderPlatform {
  readonly fileSystem: FileSystem;
  readonly httpServerFactory: LoopbackServerFactory;
  readonly httpClientFactory: HttpClientFactory;
  /** The wall clock for capture start and end times; `LocalDateTime.now` unless given. */
  readonly clock?: () => LocalDateTime;
  /** Where a disk that filled, or has room again, is told; nowhere unless given. */
  readonly log?: DeviceLog;
}

/**
 * Stands between the audio player and a station: a loopback proxy that relays the station's
 * stream byte for byte and captures one file per song, cut at each ICY title change.
 *
 * Every `start` and `stop` raises `_generation`, and every continuation compares it with the value
 * it began under. Besides, only the newest proxy request (the one whose client is `_upstreamClient`)
 * may begin or change a capture, and only the request that opened the current capture file writes
 * into it or finalizes it at its end.
 *
 * The relay never waits for the disk or the track store at a title change: the song that ended is
 * closed and handed to the store on a chain of its own, one song after the other in the order they
 * ended, and the next song's file is opened meanwhile, its writer keeping the bytes until then.
 * `stop` waits for the chain.
 */
export class RadioStreamRecorder {
  /** The published capture state; `null` when the recorder is idle. */
  readonly captureState = new ObservableValue<TrackCaptureState | null>(null);

  private readonly _files: CaptureFiles;
  private readonly _serverFactory: LoopbackServerFactory;
  private readonly _clientFactory: HttpClientFactory;
  private readonly _clock: () => LocalDateTime;
  private readonly _log: DeviceLog;

  private _server: LoopbackServer | null = null;
  private _upstreamClient: HttpClient | null = null;
  /** The current song's capture. */
  private _capture: Capture | null = null;
  /** Songs being finalized, in the order they ended. */
  private readonly _finalizing = new StepChain();
  private readonly _captureEvents: CaptureEvents = {
    onWritten: (capture) => this._captureWritten(capture),
    onWriteFailed: (capture, error) => this._captureWriteFailed(capture, error),
  };
  private _station: Station | null = null;
  private _currentTitle = "";
  private _captureIsPartial = true;
  private _saveRequested = false;
  /** A scheduled recording's name: every song that ends while it is set is kept under it. */
  private _keepAs: string | null = null;
  private _keepAsStation: string | null = null;
  private _generation = 0;
  private _upstreamFailure: Error | null = null;
  /**
   * The disk was found full: no song is offered as recorded until a capture file has taken bytes
   * again. Kept across stations, as it belongs to the disk.
   */
  private _noSpace = false;

  constructor(
    private readonly _onTrackTitle: (title: string) => void | Promise<void>,
    repository: TrackHistoryRepository,
    platform: StreamRecorderPlatform,
  ) {
    this._files = new CaptureFiles(repository, platform.fileSystem);
    this._serverFactory = platform.httpServerFactory;
    this._clientFactory = platform.httpClientFactory;
    this._clock = platform.clock ?? (() => LocalDateTime.now());
    this._log = platform.log ?? silentLog;
  }

  /**
   * Why the newest upstream request of the current proxy failed: the client's failure when the
   * station could not be reached, a `PlayerError` with the status when it answered an HTTP error;
   * none once an answer succeeded, and after every `start` and `stop`.
   */
  get upstreamFailure(): Error | null {
    return this._upstreamFailure;
  }

  /** A direct MP3 or AAC stream; a playlist's text is no audio to relay (the player reads it). */
  supports(station: Station): boolean {
    if (station.hls || isPlaylistAddress(station.streamUrl)) return false;
    const codec = station.codec.toUpperCase().replace(/ /g, "");
    return codec === "MP3" || codec === "AAC" || codec === "AAC+";
  }

  /** Stops what ran before; gives the loopback address for the player, or `null` when not relayed. */
  async start(station: Station): Promise<string | null> {
    await this.stop();
    // A scheduled recording keeps the songs of its own station only (a reconnect is the same).
    if (station.id !== this._keepAsStation) this._keepAs = null;
    this._station = station;
    if (!this.supports(station)) {
      this._publishUnavailable(
        station,
        station.hls ? captureMessages.hls : captureMessages.unsupported,
      );
      return null;
    }
    const g = ++this._generation;
    // Only the player learns this path: other programs of the machine reach the port, not the stream.
    const secret = newProxySecret();
    this._log.redact(secret);
    const path = `/live/${secret}`;
    let server: LoopbackServer;
    try {
      server = await this._serverFactory.bind((request, response) => {
        detach(this._handleProxyRequest(request, response, g, path), "ответ плееру через прокси");
      });
    } catch {
      // Without a proxy the player is given the station's own address.
      if (this._generation === g) this._publishUnavailable(station, captureMessages.direct);
      return null;
    }
    if (this._generation !== g) {
      await server.closeForcibly().catch(closedAlready);
      return null;
    }
    this._server = server;
    this._publishWaiting(station);
    return `http://127.0.0.1:${server.port}${path}`;
  }

  /**
   * Ends the proxy and the current capture (finalized as partial), and waits until every song that
   * ended is finalized. Never fails.
   */
  async stop(): Promise<void> {
    this._generation++;
    this._upstreamFailure = null;
    const client = this._upstreamClient;
    this._upstreamClient = null;
    client?.closeForcibly();
    const server = this._server;
    this._server = null;
    if (server !== null) await server.closeForcibly().catch(closedAlready);
    // A file that failed is removed as it is given up; nothing of it is left behind.
    detach(this._finalizeCapture(this._clock(), false), "сохранение песни, прерванной остановкой");
    await this._finalizing.idle;
    this._station = null;
    this.captureState.value = null;
  }

  /** The state of a station that plays directly, without the proxy. */
  showUnavailable(station: Station): void {
    this._publishUnavailable(station, captureMessages.direct);
  }

  /** Marks the song being recorded for keeping; false unless a titled song is being recorded. */
  requestSaveCurrent(): boolean {
    const state = this.captureState.value;
    if (
      state === null ||
      state.availability !== CaptureAvailability.recording ||
      state.title === "" ||
      this._capture === null
    ) {
      return false;
    }
    this._saveRequested = true;
    this.captureState.value = state.copyWith({ saveRequested: true });
    return true;
  }

  /** Keeps every song that ends from now on under `name`, or, with none, only those asked for. */
  keepSongsAs(name: string | null): void {
    this._keepAs = name;
    this._keepAsStation = name === null ? null : (this._station?.id ?? null);
  }

  private _publishWaiting(station: Station | null): void {
    if (this._noSpace) {
      this._publishNoSpace(station);
      return;
    }
    this.captureState.value = TrackCaptureState.withoutSong(
      CaptureAvailability.waitingForMetadata,
      station,
      captureMessages.waitingForMetadata,
    );
  }

  /**
   * The song of a `recording` state was finalized, or is being, outside a title change: the state
   * goes back to waiting, so that no save is accepted for a song that can no longer be kept. The
   * station stays: its player may ask again.
   */
  private _withdrawRecording(g: number): void {
    const state = this.captureState.value;
    if (this._generation !== g || state?.availability !== CaptureAvailability.recording) return;
    this._publishWaiting(state.station);
  }

  private _publishRecording(): void {
    this.captureState.value = new TrackCaptureState({
      availability: CaptureAvailability.recording,
      station: this._station,
      title: this._currentTitle,
      startedAt: this._capture?.startedAt ?? null,
      isPartial: this._captureIsPartial,
      saveRequested: this._saveRequested,
      message: this._captureIsPartial ? captureMessages.firstSong : captureMessages.laterSong,
    });
  }

  /** Nothing is recorded for lack of space; the station plays on. */
  private _publishNoSpace(station: Station | null): void {
    const state = this.captureState.value;
    if (state?.message === captureMessages.noSpace && state.station === station) return;
    this._publishUnavailable(station, captureMessages.noSpace);
  }

  /** A capture file could not be written for lack of space. */
  private _spaceRanOut(): void {
    if (!this._noSpace) this._log.write("error", "Нет места на диске: песни не записываются.");
    this._noSpace = true;
    if (this._server !== null && this._station !== null) this._publishNoSpace(this._station);
  }

  /**
   * A capture file took its first bytes: the disk has room again. The song being captured is offered
   * again once its own file took bytes (another file's may have been the last before the disk
   * filled).
   */
  private _captureWritten(capture: Capture): void {
    if (this._noSpace) this._log.write("info", "Место на диске снова есть: песни записываются.");
    if (capture !== this._capture) {
      this._noSpace = false;
      return;
    }
    if (!this._noSpace && this.captureState.value?.message !== captureMessages.noSpace) return;
    this._noSpace = false;
    if (this._server === null) return;
    if (this._currentTitle !== "") this._publishRecording();
    else this._publishWaiting(this._station);
  }

  /**
   * A write of a capture file failed. For lack of space that is told at once; the current capture
   * ends here and its file goes, the relay goes on, and the next title change tries again (a song
   * already ended goes when it is finalized). Other failures are reported when the file is closed.
   */
  private _captureWriteFailed(capture: Capture, error: unknown): void {
    if (!isLackOfSpace(error)) return;
    capture.spaceRanOut = true;
    if (capture === this._capture) {
      this._capture = null;
      this._saveRequested = false;
      // The title stays: the rest of this song is no new song.
      this._finalizing.alongside(this._files.discard(capture));
    }
    this._spaceRanOut();
  }

  private _publishUnavailable(station: Station | null, message: string): void {
    this.captureState.value = TrackCaptureState.withoutSong(
      CaptureAvailability.unavailable,
      station,
      message,
    );
  }

  /** True while `relay` is the newest request of the current generation. */
  private _isCurrent(relay: Relay): boolean {
    return this._generation === relay.generation && this._upstreamClient === relay.client;
  }

  private async _handleProxyRequest(
    request: LoopbackRequest,
    response: LoopbackResponse,
    g: number,
    path: string,
  ): Promise<void> {
    // Before anything else: a request without the path touches no state.
    if (!sameSecretPath(request.path, path)) return answerEmpty(response, 403);
    if (this._station === null || this._generation !== g) return answerEmpty(response, 410);
    if (request.method !== "GET") return answerEmpty(response, 405);
    const station = this._station;
    const relay: Relay = { client: this._clientFactory.create(), generation: g };
    const older = this._upstreamClient;
    this._upstreamClient = relay.client;
    older?.closeForcibly();
    try {
      await this._relay(relay, station, response);
    } catch {
      // Once bytes went out the status cannot change; only the close is left.
      if (!response.headersSent) await answerEmpty(response, 502);
      else response.destroy();
    }
    const newest = this._upstreamClient === relay.client;
    if (newest) this._upstreamClient = null;
    relay.client.closeForcibly();
    if (this._generation !== g) return;
    // Its fields are taken at once; the rest of the finalizing waits.
    const ending =
      this._capture?.relay === relay ? this._finalizeCapture(this._clock(), false) : null;
    // Also when a failed title change had already taken the song (a newer request, if any, has
    // its own state to publish).
    if (ending !== null || newest) this._withdrawRecording(g);
    try {
      await ending;
    } catch {
      // The song's own failure: its file was removed as it was given up.
    }
  }

  private async _relay(relay: Relay, station: Station, response: LoopbackResponse): Promise<void> {
    const g = relay.generation;
    const options = { ...upstreamOptions, refusedLoopbackPort: this._server?.port };
    let upstream: HttpClientResponse;
    try {
      upstream = await relay.client.get(station.streamUrl, upstreamHeaders, options);
    } catch (error) {
      if (this._isCurrent(relay)) {
        this._upstreamFailure = error instanceof Error ? error : new Error(String(error));
      }
      throw error;
    }
    if (this._generation !== g) {
      await cancelBody(upstream);
      await answerEmpty(response, 410);
      return;
    }
    if (this._isCurrent(relay)) {
      this._upstreamFailure = isSuccess(upstream.status)
        ? null
        : new PlayerError("http-status", `HTTP ${upstream.status} from the station`);
    }
    const headers = playerHeaders(upstream.headers);
    let parser: IcyStreamParser | null = null;
    if (isSuccess(upstream.status)) {
      const interval = metaIntervalOf(upstream.headers.get("icy-metaint"));
      if (interval === null) {
        this._publishUnavailable(station, captureMessages.noMetadata);
      } else {
        parser = new IcyStreamParser(interval);
        // An older request of this generation that still holds a capture loses it here, cut, and
        // the song it was recording can no longer be kept. Its failure is that song's alone.
        if (this._capture !== null) {
          detach(this._finalizeCapture(this._clock(), false), "сохранение песни старого запроса");
        }
        if (this._isCurrent(relay)) {
          this._withdrawRecording(g);
          const failure = await this._beginCapture(station, relay).opened;
          // So that a file error is answered with 502; lack of space has been dealt with.
          if (failure !== null && !isLackOfSpace(failure)) throw failure;
        }
      }
    }
    response.writeHead(upstream.status, headers);
    const onAudio = (bytes: Uint8Array): void => {
      if (this._capture?.relay === relay) this._writeAudio(bytes);
    };
    const onTitle = (title: string): void => this._handleMetadata(title, relay);
    for await (const chunk of upstream.body) {
      // A relay whose player went away serves nobody; a player that comes back asks anew.
      if (this._generation !== g || response.closed) break;
      if (chunk.length === 0) continue;
      const taken = response.write(chunk);
      // Synchronous: neither callback gives a promise, so neither does the parser.
      void parser?.add(chunk, onAudio, onTitle);
      // The chunk's memory takes the station's next bytes once the next one is asked for.
      if (!taken) await response.whenWritable();
      const writer = this._capture?.writer;
      if (writer !== undefined && writer.backlogBytes > captureBacklogLimit) {
        await writer.whenBacklogAtMost(captureBacklogLimit / 2);
      }
    }
    await response.end();
  }

  /**
   * A new capture file for `relay`, current from now on: its writer takes bytes at once, and the file
   * is made and opened meanwhile. When that fails for lack of space, a capture still current ends
   * and the relay goes on (nothing is captured until the next title change); any other failure
   * ends the relay, as a file error at its start does.
   */
  private _beginCapture(station: Station, relay: Relay): Capture {
    const capture = this._files.begin(
      station,
      relay,
      this._clock(),
      this._noSpace,
      this._captureEvents,
    );
    this._capture = capture;
    this._currentTitle = "";
    this._captureIsPartial = true;
    this._saveRequested = false;
    void capture.opened.then((failure) => {
      if (failure === null) return;
      if (!isLackOfSpace(failure)) {
        if (capture === this._capture) relay.client.closeForcibly();
        return;
      }
      capture.spaceRanOut = true;
      if (capture === this._capture) {
        this._capture = null;
        this._currentTitle = "";
        this._captureIsPartial = true;
        this._saveRequested = false;
      }
      this._spaceRanOut();
    });
    return capture;
  }

  private _writeAudio(bytes: Uint8Array): void {
    this._capture?.writer.append(bytes);
  }

  /** Takes a title of the stream; a title change moves on to the next song's file at once. */
  private _handleMetadata(rawTitle: string, relay: Relay): void {
    if (this._generation !== relay.generation || !this._isCurrent(relay)) return;
    const title = sanitizeIcyTitle(rawTitle);
    const station = this._station;
    if (title === "" || title === this._currentTitle || station === null) return;
    if (this._currentTitle !== "") {
      // A song that cannot be finalized ends its relay, as any failure of a title change does.
      this._finalizeCapture(this._clock(), true).catch(() => {
        if (this._isCurrent(relay)) relay.client.closeForcibly();
      });
      this._beginCapture(station, relay);
      this._captureIsPartial = false;
    }
    this._currentTitle = title;
    try {
      detach(Promise.resolve(this._onTrackTitle(title)), "показ названия песни");
    } catch {
      // The title callback's failures are its own.
    }
    if (this._noSpace) this._publishNoSpace(station);
    else this._publishRecording();
  }

  /**
   * Ends the current capture: its fields are taken at once, so a second call finds nothing to do, and
   * its last bytes go to the disk at once. Closing the file and handing it to the store wait for the
   * songs that ended before it. Fails as the store failed, apart from lack of space.
   */
  private _finalizeCapture(endedAt: LocalDateTime, completed: boolean): Promise<void> {
    const capture = this._capture;
    const song = {
      station: this._station,
      title: this._currentTitle,
      isPartial: this._captureIsPartial || !completed,
      saveRequested: this._saveRequested || this._keepAs !== null,
      endedAt,
      recordingName: this._keepAs,
    };
    this._capture = null;
    this._currentTitle = "";
    this._saveRequested = false;
    if (capture === null) return Promise.resolve();
    const closing = capture.writer.close();
    // Its failure is the song's, told when the song is handed to the store below.
    closing.catch(goneAlready);
    return this._finalizing.then(async () => {
      const noSpace = await this._files.complete(capture, closing, song);
      if (noSpace && !capture.spaceRanOut) this._spaceRanOut();
    });
  }
}
