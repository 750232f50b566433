import * as net from "node:net";
import * as tls from "node:tls";

import { FormatError, NetworkError } from "../../../common/base/errors.ts";
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientResponse,
  HttpGetOptions,
  HttpHeaderPairs,
} from "./http.ts";
import { HttpResponseReader, type HttpResponseHead } from "./http_response_reader.ts";
import { toldElsewhere } from "../../../common/base/detached.ts";

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Received bytes land in slabs of this size, one stretch of it for each read. */
const READ_SLAB_BYTES = 2 * 1024 * 1024;
/** Slabs a connection keeps for use again; enough for what waits and what the consumer holds. */
const MAX_FREE_SLABS = 4;
/** The first read takes at most this much (as Node's own reads do), so the first bytes go on early. */
const FIRST_READ_BYTES = 64 * 1024;
/** Each read that fills its stretch doubles the next one, up to this. */
const MAX_READ_BYTES = 1024 * 1024;
/** Reading pauses while this much of the body waits for the consumer. */
const BODY_HIGH_WATER_BYTES = 2 * 1024 * 1024;

function parseTarget(url: string, base?: URL): URL {
  let target: URL;
  try {
    target = new URL(url, base);
  } catch {
    throw new FormatError(`not an address: ${url}`);
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    throw new FormatError(`not an http(s) address: ${url}`);
  }
  return target;
}

/** True for an IPv4 loopback address, also in its IPv6-mapped form. */
function isLoopbackV4(address: string | undefined): boolean {
  return address !== undefined && /^(?:::ffff:)?127\./i.test(address);
}

function networkError(error: unknown): Error {
  if (error instanceof NetworkError || error instanceof FormatError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new NetworkError(code === undefined ? message : `${code}: ${message}`);
}

/** The request's bytes; header texts with line breaks in them are refused. */
function requestHead(target: URL, headers: HttpHeaderPairs): string {
  const lines = [`GET ${target.pathname === "" ? "/" : target.pathname}${target.search} HTTP/1.1`];
  lines.push(`Host: ${target.host}`);
  if (target.username !== "" || target.password !== "") {
    const credentials = `${decodeURIComponent(target.username)}:${decodeURIComponent(target.password)}`;
    lines.push(`Authorization: Basic ${Buffer.from(credentials, "utf8").toString("base64")}`);
  }
  for (const [name, value] of headers) {
    if (!/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/.test(name) || /[\r\n\0]/.test(value)) {
      throw new FormatError(`not a header: ${JSON.stringify(name)}`);
    }
    lines.push(`${name}: ${value}`);
  }
  lines.push("Connection: close", "", "");
  return lines.join("\r\n");
}

/** Memory that reads land in, a stretch per read; used again once none of its chunks is out. */
class Slab {
  readonly buffer = Buffer.allocUnsafe(READ_SLAB_BYTES);
  /** Bytes filled by reads so far. */
  used = 0;
  /** Chunks of it handed to the consumer and not yet given back. */
  out = 0;
}

/** The slabs of one connection: the one being filled, and those free for use again. */
class SlabPool {
  private _current: Slab | null = null;
  private readonly _free: Slab[] = [];

  /** The slab the last read landed in. */
  get current(): Slab | null {
    return this._current;
  }

  /** The memory for the next read: at most `size` bytes, in the current slab or a fresh one. */
  next(size: number): Buffer {
    let slab = this._current;
    if (slab === null || slab.buffer.length - slab.used < size) {
      if (slab !== null && slab.out === 0) this._free.push(slab);
      slab = this._free.pop() ?? new Slab();
      slab.used = 0;
      this._current = slab;
    }
    return slab.buffer.subarray(slab.used, slab.used + Math.min(size, slab.buffer.length));
  }

  /** A chunk of `slab` came back: the slab may be used again once all have. */
  give(slab: Slab): void {
    slab.out--;
    if (slab.out === 0 && slab !== this._current && this._free.length < MAX_FREE_SLABS) {
      this._free.push(slab);
    }
  }
}

interface QueuedChunk {
  readonly bytes: Uint8Array;
  readonly slab: Slab;
}

/**
 * The body as the consumer pulls it. Chunks wait here in arrival order; reading from the connection
 * pauses while too much waits. A chunk is the consumer's until it asks for the next one (or leaves),
 * and then goes back to its slab. Leaving the iteration early cancels the connection.
 */
class BodyQueue implements AsyncIterable<Uint8Array> {
  private _chunks: QueuedChunk[] = [];
  private _bytes = 0;
  /** The slab of the chunk the consumer holds. */
  private _held: Slab | null = null;
  private _ended = false;
  private _failure: Error | null = null;
  private _wake: (() => void) | null = null;

  constructor(
    private readonly _slabs: SlabPool,
    private readonly _pause: () => void,
    private readonly _resume: () => void,
    private readonly _cancel: () => void,
  ) {}

  push(bytes: Uint8Array, slab: Slab): void {
    if (this._ended || bytes.length === 0) return;
    slab.out++;
    this._chunks.push({ bytes, slab });
    this._bytes += bytes.length;
    if (this._bytes >= BODY_HIGH_WATER_BYTES) this._pause();
    this._notify();
  }

  end(): void {
    this._ended = true;
    this._notify();
  }

  fail(error: Error): void {
    if (this._ended) return;
    this._failure ??= error;
    this._ended = true;
    this._notify();
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return {
      next: () => this._next(),
      return: async () => {
        this._finishEarly();
        return { done: true, value: undefined };
      },
    };
  }

  private async _next(): Promise<IteratorResult<Uint8Array>> {
    this._giveBack();
    for (;;) {
      const chunk = this._chunks.shift();
      if (chunk !== undefined) {
        this._bytes -= chunk.bytes.length;
        this._held = chunk.slab;
        if (this._bytes < BODY_HIGH_WATER_BYTES && !this._ended) this._resume();
        return { done: false, value: chunk.bytes };
      }
      if (this._failure !== null) {
        const failure = this._failure;
        this._finishEarly();
        throw failure;
      }
      if (this._ended) return { done: true, value: undefined };
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  private _giveBack(): void {
    if (this._held !== null) this._slabs.give(this._held);
    this._held = null;
  }

  private _finishEarly(): void {
    this._giveBack();
    for (const chunk of this._chunks) this._slabs.give(chunk.slab);
    this._chunks = [];
    this._bytes = 0;
    this._ended = true;
    this._cancel();
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }
}

/**
 * One GET over its own connection, read without Node's HTTP parser: the body reaches the consumer
 * as views of the buffers it was read into, and those buffers are used again, so a fast station
 * costs neither a copy nor garbage.
 */
class StationExchange {
  private readonly _socket: net.Socket;
  private readonly _reader: HttpResponseReader;
  private readonly _body: BodyQueue;
  private readonly _slabs = new SlabPool();
  private _readBytes = FIRST_READ_BYTES;
  /** The consumer has enough waiting for now. */
  private _consumerFull = false;
  /** Reading pauses until the event loop has gone round once. */
  private _yielding = false;
  private _timer: NodeJS.Timeout | null = null;
  private _settled = false;
  private _resolve!: (response: HttpClientResponse) => void;
  private _reject!: (error: Error) => void;
  readonly response: Promise<HttpClientResponse>;

  constructor(target: URL, headers: HttpHeaderPairs, options: HttpGetOptions) {
    const timeoutMs = options.connectTimeoutMs;
    this.response = new Promise((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    const request = requestHead(target, headers);
    this._body = new BodyQueue(
      this._slabs,
      () => this._pauseReading(),
      () => this._resumeReading(),
      () => this.destroy(new NetworkError("body cancelled")),
    );
    this._reader = new HttpResponseReader({
      head: (head) => this._onHead(head),
      body: (bytes) => this._body.push(bytes, this._slabs.current!),
      end: () => {
        this._body.end();
        this._socket.destroy();
      },
    });
    const secure = target.protocol === "https:";
    const host = target.hostname.replace(/^\[(.*)\]$/, "$1");
    const port = target.port === "" ? (secure ? 443 : 80) : Number(target.port);
    const onread: net.OnReadOpts = {
      buffer: () => this._nextReadBuffer(),
      callback: (length, buffer) => this._onRead(length, buffer),
    };
    if (secure) {
      // Node's TLS sockets take `onread` as plain sockets do; its types leave it out.
      const options: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
        host,
        port,
        servername: net.isIP(host) === 0 ? host : undefined,
        onread,
      };
      this._socket = tls.connect(options);
    } else {
      this._socket = net.connect({ host, port, onread });
    }
    const socket = this._socket;
    this._timer = setTimeout(
      () => this.destroy(new NetworkError(`connection timed out after ${timeoutMs} ms`)),
      timeoutMs,
    );
    const refusedPort = options.refusedLoopbackPort;
    if (refusedPort !== undefined) {
      // Checked where the connection went, so that no name of this host gets around it.
      socket.once("connect", () => {
        if (socket.remotePort === refusedPort && isLoopbackV4(socket.remoteAddress)) {
          this.destroy(
            new NetworkError(`ECONNREFUSED: 127.0.0.1:${refusedPort} is the asker's own`),
          );
        }
      });
    }
    socket.once(secure ? "secureConnect" : "connect", () => {
      if (socket.destroyed) return;
      this._clearTimer();
      socket.write(request);
    });
    socket.on("end", () => {
      try {
        this._reader.close();
        this._body.end();
      } catch (error) {
        this._fail(networkError(error));
      }
      socket.destroy();
    });
    socket.on("error", (error) => this._fail(networkError(error)));
    socket.on("close", () => this._fail(new NetworkError("connection closed")));
  }

  /** Cuts the connection; a pending answer or an open body fails with `error`. */
  destroy(error: Error): void {
    this._fail(error);
    this._socket.destroy();
  }

  private _onHead(head: HttpResponseHead): void {
    if (this._settled) return;
    this._settled = true;
    this._resolve({ status: head.status, headers: head.headers, body: this._body });
  }

  private _fail(error: Error): void {
    this._clearTimer();
    if (!this._settled) {
      this._settled = true;
      this._reject(error);
    }
    this._body.fail(error);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _nextReadBuffer(): Buffer {
    return this._slabs.next(this._readBytes);
  }

  private _onRead(length: number, buffer: Uint8Array): boolean {
    this._slabs.current!.used += length;
    // A full stretch means more was waiting: the next read may take more at once.
    const full = length === buffer.length;
    if (full) this._readBytes = Math.min(2 * length, MAX_READ_BYTES);
    if (!this._reader.done) {
      try {
        this._reader.push(buffer.subarray(0, length));
      } catch (error) {
        this.destroy(networkError(error));
        return false;
      }
    }
    // While the station is ahead, libuv would go on reading (up to 32 full reads) before it looks
    // at anything else; a break after each full read lets timers and file writes in.
    if (full && !this._yielding) {
      this._yielding = true;
      setImmediate(() => {
        this._yielding = false;
        this._updateReading();
      });
    }
    this._updateReading();
    return true;
  }

  private _pauseReading(): void {
    this._consumerFull = true;
    this._updateReading();
  }

  private _resumeReading(): void {
    if (!this._consumerFull) return;
    this._consumerFull = false;
    this._updateReading();
  }

  private _updateReading(): void {
    if (this._socket.destroyed) return;
    if (this._consumerFull || this._yielding) this._socket.pause();
    else this._socket.resume();
  }
}

/**
 * A client of its own over plain sockets and TLS: one connection per request (no pooling), a
 * connection time-out per host (name lookup and TLS handshake included), redirects followed,
 * streamed bodies, and a forced close that cuts everything. It reads "ICY 200 OK" status lines as
 * well as HTTP ones.
 */
export class NodeHttpClient implements HttpClient {
  private _closed = false;
  private readonly _live = new Set<StationExchange>();

  async get(
    url: string,
    headers: HttpHeaderPairs,
    options: HttpGetOptions,
  ): Promise<HttpClientResponse> {
    let target = parseTarget(url);
    for (let followed = 0; ; followed++) {
      if (this._closed) throw new NetworkError("connection closed");
      const exchange = new StationExchange(target, headers, options);
      this._live.add(exchange);
      exchange.response.catch(toldElsewhere);
      let response: HttpClientResponse;
      try {
        response = await exchange.response;
      } catch (error) {
        this._live.delete(exchange);
        throw networkError(error);
      }
      const location = response.headers.get("location")?.[0];
      if (redirectStatuses.has(response.status) && location !== undefined && location !== "") {
        this._live.delete(exchange);
        exchange.destroy(new NetworkError("redirected"));
        if (followed >= options.maxRedirects) {
          throw new NetworkError(`more than ${options.maxRedirects} redirects`);
        }
        target = parseTarget(location, target);
        continue;
      }
      return response;
    }
  }

  closeForcibly(): void {
    this._closed = true;
    const error = new NetworkError("connection closed");
    for (const exchange of this._live) exchange.destroy(error);
    this._live.clear();
  }
}

export class NodeHttpClientFactory implements HttpClientFactory {
  create(): HttpClient {
    return new NodeHttpClient();
  }
}
