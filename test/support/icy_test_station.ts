/**
 * An ICY test station on 127.0.0.1: it streams real MPEG or ADTS frames with ICY metadata blocks
 * and title changes on a schedule, paced to a bit rate or as fast as the connection takes them,
 * for a given length or without end, and misbehaves on demand (error answers with a body, redirect
 * chains, a connection cut mid-song, `icy-metaint` 0 or missing, a slow first byte, the first
 * requests failing, an "ICY 200 OK" status line). It records every request and, for every stream it
 * served, the sha256 of the exact body bytes sent, the titles with their positions and, when asked,
 * the bytes themselves.
 *
 * Written on raw sockets, so the status line, the header order and every body byte are exactly what
 * the options say (no chunked framing: a stream ends with its connection, like a real station).
 *
 * ```ts
 * const station = await IcyTestStation.start({ metaint: 8192, titles: { everyAudioBytes: 65536 } });
 * // ... a client reads station.url ...
 * const [session] = station.sessions; await session.done; session.sha256; session.titles;
 * await station.close();
 * ```
 *
 * `spawnIcyTestStation` runs the same station in a child process (for benchmarks, where the
 * station must not share the event loop with what is measured).
 */
import { fork, spawn, type ChildProcess } from "node:child_process";
import { createHash, type Hash } from "node:crypto";
import * as net from "node:net";
import { fileURLToPath } from "node:url";

import { adtsFrames, mp3Frames } from "./audio_frames.ts";
import {
  encodeMetadataBlock,
  IcyBodyStream,
  type IcyMetadataEntry,
  type TitleSchedule,
} from "./icy_body.ts";

/** "mp3": 128 kbit/s MPEG-1 Layer III silence; "aac": ADTS AAC frames; or any bytes, looped. */
export type StationAudio = "mp3" | "aac" | Uint8Array;

/** Title k (k = 0, 1, ...) when the body reaches k × `everyAudioBytes` audio bytes. */
export interface TitlesByBytes {
  readonly everyAudioBytes: number;
  readonly title?: (k: number) => string;
}

/** Title k once k × `everyMs` milliseconds have passed since the stream began. */
export interface TitlesByTime {
  readonly everyMs: number;
  readonly title?: (k: number) => string;
}

export interface IcyTestStationOptions {
  readonly audio?: StationAudio;
  /**
   * Audio bytes between metadata blocks (default 8192). 0 sends the header "icy-metaint: 0" and a
   * body without blocks; `null` sends no such header and no blocks.
   */
  readonly metaint?: number | null;
  /**
   * When titles change: by audio bytes, by time, or per block (`TitleSchedule` of icy_body.ts).
   * With bytes or time a block carries a title only when it changed (otherwise the length byte 0),
   * unless `repeatTitles`.
   */
  readonly titles?: TitlesByBytes | TitlesByTime | TitleSchedule;
  readonly repeatTitles?: boolean;
  /** Body bytes of one stream; `null` (default) for a stream without end. */
  readonly totalBytes?: number | null;
  /** Pace of the body in kbit/s; `null` (default) for as fast as the connection takes it. */
  readonly bitrateKbps?: number | null;
  /** Bytes sent at once before the pacing starts. */
  readonly burstBytes?: number;
  /** Size of each socket write (default 16 KiB). */
  readonly chunkBytes?: number;
  /** Default "audio/mpeg" or "audio/aac" by the audio; `null` sends none. */
  readonly contentType?: string | null;
  /** Sent after the content type and before `icy-metaint`, in this order. */
  readonly headers?: readonly (readonly [string, string])[];
  /**
   * How the head's text becomes bytes: "utf8" (default, as a station sending a Cyrillic name
   * does) or "latin1" (one byte per code unit, for exact bytes such as 0x80 to 0x9F).
   */
  readonly headEncoding?: "utf8" | "latin1";
  /** "HTTP/1.0 200 OK" (default) or "ICY 200 OK". */
  readonly statusLine?: "http" | "icy";
  /** Answer every stream request with this status and `errorBody` instead of a stream. */
  readonly status?: number | null;
  readonly errorBody?: string;
  /** Redirects before the stream: /live → /hop/1 → ... → /hop/n, then the stream. */
  readonly redirects?: number;
  readonly redirectStatus?: number;
  /** Answers every request with a redirect to this address instead (hops and failures aside). */
  readonly redirectTo?: string | null;
  /** The first N requests (counted from the start, hops included) get `failStatus`. */
  readonly failFirst?: number;
  readonly failStatus?: number;
  /** Cuts the connection after this many body bytes. */
  readonly dropAfterBytes?: number | null;
  /** Waits this long before sending the status line. */
  readonly firstByteDelayMs?: number;
  /** Computes the sha256 of each body (default true). */
  readonly hashBody?: boolean;
  /** Keeps each body's bytes and its audio bytes in `session.body` / `session.audio`. */
  readonly keepBytes?: boolean;
}

export interface StationRequest {
  readonly method: string;
  readonly path: string;
  /** Header lines as received, names as sent. */
  readonly headers: readonly (readonly [string, string])[];
  /** The value of a header by name, case-insensitive; `null` when absent. */
  header(name: string): string | null;
}

/** A title block that a stream carried. */
export interface SentTitle {
  readonly title: string;
  /** Index of the metadata block (0 follows the first audio run). */
  readonly block: number;
  /** Body offset of the block's length byte. */
  readonly bodyOffset: number;
  /** Audio bytes before the block: the song starts at this audio offset. */
  readonly audioOffset: number;
  /**
   * When the block's last byte was handed to the connection, as `performance.timeOrigin +
   * performance.now()` (comparable across the processes of this machine and with a page's clock).
   */
  readonly sentAt?: number;
}

/** One stream the station served. */
export interface StationSession {
  readonly request: StationRequest;
  readonly metaint: number | null;
  readonly bytesSent: number;
  readonly audioBytesSent: number;
  /** Titles whose block was sent whole, in order. */
  readonly titles: readonly SentTitle[];
  /** Hex sha256 of the body bytes sent; final once `done` settled. */
  readonly sha256: string;
  /** The body and its audio bytes, when `keepBytes`. */
  readonly body: Uint8Array | null;
  readonly audio: Uint8Array | null;
  /** Settles when the stream ended, was cut, or its peer went away. */
  readonly done: Promise<void>;
  /** True when the peer closed the connection before the body ended. */
  readonly peerClosed: boolean;
}

// Zero payloads decode as silence, so a real player can play the station too.
const defaultMp3 = mp3Frames(480, {
  bitrate: 128,
  padding: (i) => i % 3 === 0,
  payload: Uint8Array.of(0),
});
const defaultAac = adtsFrames(480, { payloadLength: 361 });

function audioOf(audio: StationAudio | undefined): Uint8Array {
  if (audio === undefined || audio === "mp3") return defaultMp3;
  if (audio === "aac") return defaultAac;
  return audio;
}

function contentTypeOf(options: IcyTestStationOptions): string | null {
  if (options.contentType !== undefined) return options.contentType;
  return options.audio === "aac" ? "audio/aac" : "audio/mpeg";
}

const reasons: Record<number, string> = {
  200: "OK",
  301: "Moved Permanently",
  302: "Found",
  303: "See Other",
  307: "Temporary Redirect",
  308: "Permanent Redirect",
  400: "Bad Request",
  403: "Forbidden",
  404: "Not Found",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Unavailable",
};

function statusText(status: number): string {
  return reasons[status] ?? "Status";
}

class Request implements StationRequest {
  constructor(
    readonly method: string,
    readonly path: string,
    readonly headers: readonly (readonly [string, string])[],
  ) {}

  header(name: string): string | null {
    const lower = name.toLowerCase();
    for (const [key, value] of this.headers) if (key.toLowerCase() === lower) return value;
    return null;
  }
}

/** Raw audio looped without metadata. */
class PlainBody {
  private _offset = 0;
  constructor(private readonly _audio: Uint8Array) {}

  read(n: number): Uint8Array {
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      const take = Math.min(n - filled, this._audio.length - this._offset);
      out.set(this._audio.subarray(this._offset, this._offset + take), filled);
      filled += take;
      this._offset = (this._offset + take) % this._audio.length;
    }
    return out;
  }
}

class Session implements StationSession {
  bytesSent = 0;
  audioBytesSent = 0;
  peerClosed = false;
  readonly done: Promise<void>;
  private readonly _generated: SentTitle[] = [];
  /** Send times of the generated titles, by block; `_unsent` is the first one not yet sent. */
  private readonly _sentAt = new Map<number, number>();
  private _unsent = 0;
  private readonly _blockSizes = new Map<number, number>();
  private readonly _hash: Hash | null;
  private _digest: string | null = null;
  private readonly _bodyParts: Uint8Array[] | null;
  private _finish!: () => void;
  private readonly _reader: { read(n: number): Uint8Array };
  private readonly _icy: IcyBodyStream | null;

  constructor(
    readonly request: StationRequest,
    readonly metaint: number | null,
    private readonly _options: IcyTestStationOptions,
  ) {
    this.done = new Promise((resolve) => (this._finish = resolve));
    this._hash = (_options.hashBody ?? true) ? createHash("sha256") : null;
    this._bodyParts = _options.keepBytes ? [] : null;
    const audio = audioOf(_options.audio);
    if (metaint === null || metaint === 0) {
      this._icy = null;
      this._reader = new PlainBody(audio);
    } else {
      this._icy = new IcyBodyStream({
        metaint,
        audio,
        loopAudio: true,
        titles: this._schedule(metaint),
      });
      this._reader = this._icy;
    }
  }

  get titles(): readonly SentTitle[] {
    return this._generated
      .filter((t) => this._blockSent(t))
      .map((t) => ({ ...t, sentAt: this._sentAt.get(t.block) }));
  }

  get sha256(): string {
    if (this._hash === null) return "";
    return this._digest ?? this._hash.copy().digest("hex");
  }

  get body(): Uint8Array | null {
    return this._bodyParts === null ? null : Buffer.concat(this._bodyParts);
  }

  get audio(): Uint8Array | null {
    const body = this.body;
    if (body === null) return null;
    if (this.metaint === null || this.metaint === 0) return body;
    return stripMetadata(body, this.metaint);
  }

  read(n: number): Uint8Array {
    const bytes = this._reader.read(n);
    this._hash?.update(bytes);
    this._bodyParts?.push(bytes);
    this.bytesSent += bytes.length;
    this.audioBytesSent = this._icy === null ? this.bytesSent : this._icy.audioBytesRead;
    while (
      this._unsent < this._generated.length &&
      this._blockSent(this._generated[this._unsent]!)
    ) {
      this._sentAt.set(
        this._generated[this._unsent]!.block,
        performance.timeOrigin + performance.now(),
      );
      this._unsent++;
    }
    return bytes;
  }

  finish(): void {
    if (this._hash !== null && this._digest === null) this._digest = this._hash.digest("hex");
    this._finish();
  }

  private _blockSent(title: SentTitle): boolean {
    const size = this._blockSizes.get(title.block) ?? 1;
    return title.bodyOffset + size <= this.bytesSent;
  }

  /** Wraps the schedule to note where each title block lies. */
  private _schedule(metaint: number): TitleSchedule {
    const titles = this._options.titles;
    const started = performance.now();
    let lastTitle: string | null = null;
    let metadataBytes = 0;
    const pick = (block: number): IcyMetadataEntry | string | null => {
      if (titles === undefined) return null;
      if (typeof titles === "function") return titles(block);
      if (titles instanceof Map) return titles.get(block) ?? null;
      const byBytes = titles as TitlesByBytes;
      const byTime = titles as TitlesByTime;
      const name =
        byBytes.title ?? byTime.title ?? ((k: number) => `Исполнитель ${k} - Песня ${k}`);
      const k =
        byBytes.everyAudioBytes !== undefined
          ? Math.floor(((block + 1) * metaint) / byBytes.everyAudioBytes)
          : Math.floor((performance.now() - started) / byTime.everyMs);
      const title = name(k);
      if (title === lastTitle && !this._options.repeatTitles) return null;
      lastTitle = title;
      return title;
    };
    return (block) => {
      const entry = pick(block);
      const size = encodeMetadataBlock(entry).length;
      const bodyOffset = (block + 1) * metaint + metadataBytes;
      this._blockSizes.set(block, size);
      metadataBytes += size;
      const title = entry === null ? null : typeof entry === "string" ? entry : entry.title;
      if (title !== null && title !== "") {
        this._generated.push({ title, block, bodyOffset, audioOffset: (block + 1) * metaint });
      }
      return entry;
    };
  }
}

/** The audio bytes of an ICY body. */
export function stripMetadata(body: Uint8Array, metaint: number): Uint8Array {
  const parts: Uint8Array[] = [];
  let p = 0;
  while (p < body.length) {
    const run = body.subarray(p, Math.min(body.length, p + metaint));
    parts.push(run);
    p += run.length;
    if (p >= body.length) break;
    p += 1 + body[p]! * 16;
  }
  return Buffer.concat(parts);
}

/** A wait that keeps no process alive: a closed station's long first-byte delay ends with it. */
function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export class IcyTestStation {
  /** Every request received, hops and failures included, in arrival order. */
  readonly requests: StationRequest[] = [];
  /** Every stream served, in order. */
  readonly sessions: StationSession[] = [];
  private _options: IcyTestStationOptions;
  private readonly _sockets = new Set<net.Socket>();

  private constructor(
    private readonly _server: net.Server,
    readonly port: number,
    options: IcyTestStationOptions,
  ) {
    this._options = options;
  }

  /** Listens on `port` of 127.0.0.1 (0: any free one), e.g. one a closed station had. */
  static async start(options: IcyTestStationOptions = {}, port = 0): Promise<IcyTestStation> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    const station = new IcyTestStation(server, (server.address() as net.AddressInfo).port, options);
    server.on("connection", (socket) => station._accept(socket));
    return station;
  }

  /** A port on 127.0.0.1 where nothing listens (bound, then closed). */
  static async refusedPort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }

  /**
   * A port on 127.0.0.1 that never completes a connection: a listener in a stopped child process
   * whose accept queue is already full, so the kernel drops every further connection attempt.
   */
  static async unresponsivePort(): Promise<{ port: number; close(): void }> {
    const script =
      "const s=require('net').createServer();" +
      "s.listen({port:0,host:'127.0.0.1',backlog:1},()=>console.log(s.address().port));";
    const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "ignore"] });
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.once("data", (data: Buffer) => resolve(Number(String(data).trim())));
      child.once("error", reject);
    });
    child.kill("SIGSTOP");
    const fillers: net.Socket[] = [];
    for (let i = 0; i < 8; i++) {
      const socket = net.connect(port, "127.0.0.1");
      socket.on("error", () => {});
      fillers.push(socket);
    }
    await delay(100);
    return {
      port,
      close: () => {
        for (const socket of fillers) socket.destroy();
        child.kill("SIGKILL");
      },
    };
  }

  /** The stream's address. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/live`;
  }

  get options(): IcyTestStationOptions {
    return this._options;
  }

  /** Changes options for the requests that come from now on. */
  configure(changes: IcyTestStationOptions): void {
    this._options = { ...this._options, ...changes };
  }

  /** The newest stream served. */
  get lastSession(): StationSession | null {
    return this.sessions.at(-1) ?? null;
  }

  /** Cuts every open connection (a stream "dropped mid-song" for everyone). */
  dropConnections(): void {
    for (const socket of this._sockets) socket.destroy();
  }

  async close(): Promise<void> {
    this.dropConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _accept(socket: net.Socket): void {
    this._sockets.add(socket);
    socket.on("close", () => this._sockets.delete(socket));
    socket.on("error", () => {});
    let head = Buffer.alloc(0);
    const onData = (data: Buffer): void => {
      head = Buffer.concat([head, data]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) {
        if (head.length > 65536) socket.destroy();
        return;
      }
      socket.off("data", onData);
      const lines = head.subarray(0, end).toString("latin1").split("\r\n");
      const [method = "", path = ""] = (lines[0] ?? "").split(" ");
      const headers: [string, string][] = [];
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(":");
        if (colon > 0) headers.push([line.slice(0, colon), line.slice(colon + 1).trim()]);
      }
      const request = new Request(method, path, headers);
      this.requests.push(request);
      void this._answer(socket, request, this.requests.length, this._options);
    };
    socket.on("data", onData);
  }

  private async _answer(
    socket: net.Socket,
    request: StationRequest,
    number: number,
    options: IcyTestStationOptions,
  ): Promise<void> {
    if (options.firstByteDelayMs) await delay(options.firstByteDelayMs);
    if (socket.destroyed) return;
    if (number <= (options.failFirst ?? 0)) {
      this._answerText(socket, options.failStatus ?? 503, "station is warming up");
      return;
    }
    const hop = /^\/hop\/(\d+)$/.exec(request.path);
    const hopIndex = hop ? Number(hop[1]) : 0;
    if (hopIndex < (options.redirects ?? 0)) {
      const status = options.redirectStatus ?? 302;
      socket.end(
        `HTTP/1.1 ${status} ${statusText(status)}\r\nLocation: /hop/${hopIndex + 1}\r\n` +
          "Content-Length: 0\r\nConnection: close\r\n\r\n",
      );
      return;
    }
    if (options.redirectTo != null) {
      const status = options.redirectStatus ?? 302;
      socket.end(
        `HTTP/1.1 ${status} ${statusText(status)}\r\nLocation: ${options.redirectTo}\r\n` +
          "Content-Length: 0\r\nConnection: close\r\n\r\n",
      );
      return;
    }
    if (options.status != null && (options.status < 200 || options.status > 299)) {
      this._answerText(socket, options.status, options.errorBody ?? "");
      return;
    }
    await this._stream(socket, request, options);
  }

  private _answerText(socket: net.Socket, status: number, body: string): void {
    const bytes = Buffer.from(body, "utf8");
    socket.end(
      Buffer.concat([
        Buffer.from(
          `HTTP/1.1 ${status} ${statusText(status)}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
            `Content-Length: ${bytes.length}\r\nConnection: close\r\n\r\n`,
          "latin1",
        ),
        bytes,
      ]),
    );
  }

  private async _stream(
    socket: net.Socket,
    request: StationRequest,
    options: IcyTestStationOptions,
  ): Promise<void> {
    const metaint = options.metaint === undefined ? 8192 : options.metaint;
    const session = new Session(request, metaint, options);
    this.sessions.push(session);
    const status = options.status ?? 200;
    const lines = [
      options.statusLine === "icy"
        ? `ICY ${status} ${statusText(status)}`
        : `HTTP/1.0 ${status} ${statusText(status)}`,
    ];
    const contentType = contentTypeOf(options);
    if (contentType !== null) lines.push(`Content-Type: ${contentType}`);
    for (const [name, value] of options.headers ?? []) lines.push(`${name}: ${value}`);
    if (metaint !== null) lines.push(`icy-metaint: ${metaint}`);
    socket.write(lines.join("\r\n") + "\r\n\r\n", options.headEncoding ?? "utf8");

    let closed = false;
    socket.once("close", () => {
      closed = true;
    });
    const total = options.totalBytes ?? Infinity;
    const dropAfter = options.dropAfterBytes ?? Infinity;
    const chunkBytes = options.chunkBytes ?? 16 * 1024;
    const bytesPerMs = options.bitrateKbps ? (options.bitrateKbps * 1000) / 8 / 1000 : null;
    const burst = options.burstBytes ?? 0;
    const started = performance.now();
    try {
      while (!closed) {
        const limit = Math.min(total, dropAfter);
        let n = Math.min(chunkBytes, limit - session.bytesSent);
        if (n <= 0) break;
        if (bytesPerMs !== null) {
          const allowed =
            Math.floor(burst + bytesPerMs * (performance.now() - started)) - session.bytesSent;
          // Paced streams go out in pieces of up to 4 KiB, as real stations send them.
          const piece = Math.min(n, 4096);
          if (allowed < piece) {
            await delay(Math.max(1, Math.min(50, Math.ceil((piece - allowed) / bytesPerMs))));
            continue;
          }
          n = Math.min(n, allowed);
        }
        const bytes = session.read(n);
        if (!socket.write(bytes)) {
          await new Promise<void>((resolve) => {
            const done = (): void => {
              socket.off("drain", done);
              socket.off("close", done);
              resolve();
            };
            socket.on("drain", done);
            socket.on("close", done);
          });
        }
      }
      session.peerClosed = closed && session.bytesSent < Math.min(total, dropAfter);
      if (session.bytesSent >= dropAfter && dropAfter < total) socket.destroy();
      else socket.end();
    } finally {
      session.finish();
    }
  }
}

// A station in a child process.

/** Options that can cross to a child process (no functions, no Map). */
export type SerializableStationOptions = Omit<IcyTestStationOptions, "titles" | "audio"> & {
  readonly audio?: "mp3" | "aac";
  readonly titles?: { readonly everyAudioBytes: number } | { readonly everyMs: number };
};

export interface SessionSummary {
  readonly bytesSent: number;
  readonly titles: number;
  readonly sha256: string;
}

export interface ChildStation {
  readonly port: number;
  readonly url: string;
  configure(changes: SerializableStationOptions): Promise<void>;
  sessions(): Promise<SessionSummary[]>;
  close(): Promise<void>;
}

type ChildMessage =
  | { type: "ready"; port: number }
  | { type: "ok"; id: number }
  | { type: "sessions"; id: number; sessions: SessionSummary[] };

/** Starts a station in a child process and controls it over IPC. */
export async function spawnIcyTestStation(
  options: SerializableStationOptions = {},
): Promise<ChildStation> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ICY_TEST_STATION_CHILD: JSON.stringify(options) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  let nextId = 1;
  const pending = new Map<number, (message: ChildMessage) => void>();
  const port = await new Promise<number>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`test station exited with ${code}`)));
    child.on("message", (message: ChildMessage) => {
      if (message.type === "ready") resolve(message.port);
      else pending.get(message.id)?.(message);
    });
  });
  const ask = (payload: Record<string, unknown>): Promise<ChildMessage> => {
    const id = nextId++;
    return new Promise((resolve) => {
      pending.set(id, resolve);
      child.send({ ...payload, id });
    });
  };
  return {
    port,
    url: `http://127.0.0.1:${port}/live`,
    configure: async (changes) => {
      await ask({ type: "configure", changes });
    },
    sessions: async () => {
      const answer = await ask({ type: "sessions" });
      return answer.type === "sessions" ? answer.sessions : [];
    },
    close: async () => {
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

async function runAsChild(optionsText: string): Promise<void> {
  const options = JSON.parse(optionsText) as SerializableStationOptions;
  const station = await IcyTestStation.start(options);
  process.on(
    "message",
    (message: { type: string; id: number; changes?: SerializableStationOptions }) => {
      if (message.type === "configure") {
        station.configure(message.changes ?? {});
        process.send?.({ type: "ok", id: message.id });
      } else if (message.type === "sessions") {
        const sessions = station.sessions.map((s) => ({
          bytesSent: s.bytesSent,
          titles: s.titles.length,
          sha256: s.sha256,
        }));
        process.send?.({ type: "sessions", id: message.id, sessions });
      }
    },
  );
  process.on("SIGTERM", () => {
    void station.close().finally(() => process.exit(0));
  });
  process.send?.({ type: "ready", port: station.port });
}

const childOptions = process.env["ICY_TEST_STATION_CHILD"];
if (
  childOptions !== undefined &&
  process.send !== undefined &&
  process.argv[1] === fileURLToPath(import.meta.url)
) {
  await runAsChild(childOptions);
}
