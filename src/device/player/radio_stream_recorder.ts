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
import type { ObservableValue } from "../../common/base/observable.ts";
import { silentLog, type DeviceLog } from "../platform/log/device_log.ts";
import {
  captureMessages,
  type TrackCaptureState,
} from "../../common/player/track_capture_state.ts";
import { CapturedSongs } from "./captured_songs.ts";
import { IcyStreamParser } from "./icy_stream_parser.ts";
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
import { isLackOfSpace, type Relay } from "./song_capture.ts";
import { closedAlready, detach } from "../../common/base/detached.ts";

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
 * The relay never waits for the disk or the track store at a title change: `CapturedSongs` hands
 * the songs that ended to the store on a chain of their own, and `stop` waits for the chain.
 */
export class RadioStreamRecorder {
  /** The published capture state; `null` when the recorder is idle. */
  readonly captureState: ObservableValue<TrackCaptureState | null>;

  private readonly _songs: CapturedSongs;
  private readonly _serverFactory: LoopbackServerFactory;
  private readonly _clientFactory: HttpClientFactory;
  private readonly _log: DeviceLog;

  private _server: LoopbackServer | null = null;
  private _upstreamClient: HttpClient | null = null;
  private _station: Station | null = null;
  private _generation = 0;
  private _upstreamFailure: Error | null = null;

  constructor(
    onTrackTitle: (title: string) => void | Promise<void>,
    repository: TrackHistoryRepository,
    platform: StreamRecorderPlatform,
  ) {
    this._serverFactory = platform.httpServerFactory;
    this._clientFactory = platform.httpClientFactory;
    this._log = platform.log ?? silentLog;
    this._songs = new CapturedSongs(
      {
        station: () => this._station,
        serving: () => this._server !== null,
        isCurrent: (relay) => this._isCurrent(relay),
      },
      onTrackTitle,
      {
        repository,
        fileSystem: platform.fileSystem,
        clock: platform.clock ?? (() => LocalDateTime.now()),
        log: this._log,
      },
    );
    this.captureState = this._songs.state;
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
    this._songs.stationChanged(station);
    this._station = station;
    if (!this.supports(station)) {
      this._songs.publishUnavailable(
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
      if (this._generation === g) this._songs.publishUnavailable(station, captureMessages.direct);
      return null;
    }
    if (this._generation !== g) {
      await server.closeForcibly().catch(closedAlready);
      return null;
    }
    this._server = server;
    this._songs.publishWaiting(station);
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
    detach(this._songs.finalize(false), "сохранение песни, прерванной остановкой");
    await this._songs.idle;
    this._station = null;
    this.captureState.value = null;
  }

  /** The state of a station that plays directly, without the proxy. */
  showUnavailable(station: Station): void {
    this._songs.publishUnavailable(station, captureMessages.direct);
  }

  /** Marks the song being recorded for keeping; false unless a titled song is being recorded. */
  requestSaveCurrent(): boolean {
    return this._songs.requestSave();
  }

  /** Keeps every song that ends from now on under `name`, or, with none, only those asked for. */
  keepSongsAs(name: string | null): void {
    this._songs.keepSongsAs(name);
  }

  /** A `recording` state goes back to waiting, unless `g` is over (see `CapturedSongs`). */
  private _withdrawRecording(g: number): void {
    if (this._generation === g) this._songs.withdrawRecording();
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
    const ending = this._songs.capturing(relay) ? this._songs.finalize(false) : null;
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
        this._songs.publishUnavailable(station, captureMessages.noMetadata);
      } else {
        parser = new IcyStreamParser(interval);
        // An older request of this generation that still holds a capture loses it here, cut, and
        // the song it was recording can no longer be kept. Its failure is that song's alone.
        if (this._songs.capturing()) {
          detach(this._songs.finalize(false), "сохранение песни старого запроса");
        }
        if (this._isCurrent(relay)) {
          this._withdrawRecording(g);
          const failure = await this._songs.begin(station, relay).opened;
          // So that a file error is answered with 502; lack of space has been dealt with.
          if (failure !== null && !isLackOfSpace(failure)) throw failure;
        }
      }
    }
    response.writeHead(upstream.status, headers);
    const onAudio = (bytes: Uint8Array): void => this._songs.writeAudio(bytes, relay);
    const onTitle = (title: string): void => this._songs.takeTitle(title, relay);
    for await (const chunk of upstream.body) {
      // A relay whose player went away serves nobody; a player that comes back asks anew.
      if (this._generation !== g || response.closed) break;
      if (chunk.length === 0) continue;
      const taken = response.write(chunk);
      // Synchronous: neither callback gives a promise, so neither does the parser.
      void parser?.add(chunk, onAudio, onTitle);
      // The chunk's memory takes the station's next bytes once the next one is asked for.
      if (!taken) await response.whenWritable();
      const backlog = this._songs.backlog();
      if (backlog !== null) await backlog;
    }
    await response.end();
  }
}
