import * as http from "node:http";
import * as https from "node:https";
import * as net from "node:net";
import { Duplex } from "node:stream";
import * as tls from "node:tls";

import { FormatError, NetworkError } from "./errors.ts";
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientResponse,
  HttpGetOptions,
  HttpHeaderPairs,
  LoopbackRequestHandler,
  LoopbackResponse,
  LoopbackServer,
  LoopbackServerFactory,
} from "./http.ts";

const settled: Promise<void> = Promise.resolve();
const ignore = (): void => {};

class NodeLoopbackResponse implements LoopbackResponse {
  private _closed = false;

  constructor(private readonly _res: http.ServerResponse) {
    _res.on("close", () => {
      this._closed = true;
    });
  }

  get headersSent(): boolean {
    return this._res.headersSent;
  }

  get closed(): boolean {
    return this._closed || this._res.writableEnded || this._res.destroyed;
  }

  writeHead(status: number, headers: HttpHeaderPairs): void {
    if (this.closed || this._res.headersSent) return;
    const flat: string[] = [];
    for (const [name, value] of headers) flat.push(name, value);
    this._res.writeHead(status, flat);
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.closed || bytes.length === 0) return settled;
    if (this._res.write(bytes)) return settled;
    return new Promise((resolve) => {
      const done = (): void => {
        this._res.off("drain", done);
        this._res.off("close", done);
        resolve();
      };
      this._res.on("drain", done);
      this._res.on("close", done);
    });
  }

  end(): Promise<void> {
    if (this.closed) return settled;
    return new Promise((resolve) => {
      this._res.once("close", () => resolve());
      this._res.end(() => resolve());
    });
  }

  destroy(): void {
    this._res.destroy();
  }
}

class NodeLoopbackServer implements LoopbackServer {
  private _closing: Promise<void> | null = null;

  constructor(
    private readonly _server: http.Server,
    readonly port: number,
  ) {}

  closeForcibly(): Promise<void> {
    this._closing ??= new Promise((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
    return this._closing;
  }
}

/**
 * Servers on 127.0.0.1. Every answer closes its connection when it ends (`Connection: close`, no
 * chunked framing), carries no `Date` and no header the caller did not give beyond that framing.
 */
export class NodeLoopbackServerFactory implements LoopbackServerFactory {
  async bind(onRequest: LoopbackRequestHandler): Promise<LoopbackServer> {
    const server = http.createServer({ requestTimeout: 0 }, (req, res) => {
      req.on("error", ignore);
      res.on("error", ignore);
      req.resume();
      res.sendDate = false;
      res.shouldKeepAlive = false;
      res.useChunkedEncodingByDefault = false;
      try {
        onRequest({ method: req.method ?? "", path: req.url ?? "" }, new NodeLoopbackResponse(res));
      } catch {
        res.destroy();
      }
    });
    server.on("clientError", (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", ignore);
    const address = server.address() as net.AddressInfo;
    return new NodeLoopbackServer(server, address.port);
  }
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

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

function networkError(error: unknown): Error {
  if (error instanceof NetworkError || error instanceof FormatError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new NetworkError(code === undefined ? message : `${code}: ${message}`);
}

/** Some stations answer "ICY 200 OK", which Node's parser refuses. */
function isIcyStatusFailure(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "HPE_INVALID_CONSTANT";
}

/** Received bytes land in slabs of this size, one stretch of it for each read. */
const READ_SLAB_BYTES = 4 * 1024 * 1024;
/** The first read takes at most this much (as Node's own reads do), so the first bytes go on early. */
const FIRST_READ_BYTES = 64 * 1024;
/** Each read that fills its stretch doubles the next one, up to this. */
const MAX_READ_BYTES = 1024 * 1024;

/**
 * A connection to a station that reads into large buffers, so that a fast station arrives in few big
 * chunks rather than in many of 64 KiB. Every chunk handed on is a view of its own stretch of a
 * slab, never written again. With `icyStatusLine`, an answer that begins "ICY " reads as
 * "HTTP/1.0 " to the HTTP parser; every other byte passes unchanged.
 */
class StationConnection extends Duplex {
  private _head: Buffer | null;
  private readonly _raw: net.Socket;
  private _slab = Buffer.allocUnsafe(0);
  private _slabUsed = 0;
  private _readBytes = FIRST_READ_BYTES;
  /** The reader above has enough for now and asks again through `_read`. */
  private _consumerFull = false;
  /** Reading pauses until the event loop has gone round once. */
  private _yielding = false;

  constructor(
    connect: (onread: net.OnReadOpts) => net.Socket,
    private readonly _connectEvent: "connect" | "secureConnect",
    icyStatusLine: boolean,
  ) {
    super();
    this._head = icyStatusLine ? Buffer.alloc(0) : null;
    this._raw = connect({
      buffer: () => this._nextReadBuffer(),
      callback: (length, buffer) => {
        this._slabUsed += length;
        // A full stretch means more was waiting: the next read may take more at once.
        if (length === buffer.length) this._readBytes = Math.min(2 * length, MAX_READ_BYTES);
        const out = this._rewrite(Buffer.from(buffer.buffer, buffer.byteOffset, length));
        if (out !== null && !this.push(out)) this._consumerFull = true;
        // While the station is ahead, libuv would go on reading (up to 32 full reads) before it
        // looks at anything else; a break after each full read lets timers and file writes in.
        if (length === buffer.length && !this._yielding) {
          this._yielding = true;
          setImmediate(() => {
            this._yielding = false;
            this._resumeIfWanted();
          });
        }
        if (this._consumerFull || this._yielding) this._raw.pause();
        return true;
      },
    });
    const raw = this._raw;
    let ended = false;
    raw.on("end", () => {
      ended = true;
      if (this._head !== null && this._head.length > 0) this.push(this._head);
      this._head = null;
      this.push(null);
    });
    raw.on("error", (error) => this.destroy(error));
    // After a clean end the bytes still buffered here must reach the parser first.
    raw.on("close", () => {
      if (!ended) this.destroy();
    });
    raw.once(_connectEvent, () => this.emit(_connectEvent));
  }

  get connecting(): boolean {
    return this._raw.connecting;
  }

  setNoDelay(noDelay?: boolean): this {
    this._raw.setNoDelay(noDelay);
    return this;
  }

  setKeepAlive(enable?: boolean, delay?: number): this {
    this._raw.setKeepAlive(enable, delay);
    return this;
  }

  setTimeout(ms: number, callback?: () => void): this {
    this._raw.setTimeout(ms, callback);
    return this;
  }

  ref(): this {
    this._raw.ref();
    return this;
  }

  unref(): this {
    this._raw.unref();
    return this;
  }

  private _nextReadBuffer(): Buffer {
    if (this._slab.length - this._slabUsed < this._readBytes) {
      this._slab = Buffer.allocUnsafe(READ_SLAB_BYTES);
      this._slabUsed = 0;
    }
    return this._slab.subarray(this._slabUsed, this._slabUsed + this._readBytes);
  }

  private _rewrite(chunk: Buffer): Buffer | null {
    if (this._head === null) return chunk;
    const head = this._head.length === 0 ? chunk : Buffer.concat([this._head, chunk]);
    if (head.length < 4 && "ICY ".startsWith(head.toString("latin1"))) {
      this._head = head;
      return null;
    }
    this._head = null;
    if (head.toString("latin1", 0, 4) !== "ICY ") return head;
    return Buffer.concat([Buffer.from("HTTP/1.0 ", "latin1"), head.subarray(4)]);
  }

  override _read(): void {
    this._consumerFull = false;
    this._resumeIfWanted();
  }

  private _resumeIfWanted(): void {
    if (!this._consumerFull && !this._yielding && !this.destroyed) this._raw.resume();
  }

  override _write(
    chunk: Buffer,
    encoding: BufferEncoding,
    callback: (error?: Error | null) => void,
  ): void {
    this._raw.write(chunk, encoding, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this._raw.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this._raw.destroy();
    callback(error);
  }
}

function stationConnection(target: URL, icyStatusLine: boolean): Duplex {
  const secure = target.protocol === "https:";
  const host = target.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = target.port === "" ? (secure ? 443 : 80) : Number(target.port);
  if (!secure) {
    return new StationConnection(
      (onread) => net.connect({ host, port, onread }),
      "connect",
      icyStatusLine,
    );
  }
  const servername = net.isIP(host) === 0 ? host : undefined;
  return new StationConnection(
    (onread) => {
      // Node's TLS sockets take `onread` as plain sockets do; its types leave it out.
      const options: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
        host,
        port,
        servername,
        onread,
      };
      return tls.connect(options);
    },
    "secureConnect",
    icyStatusLine,
  );
}

async function* readBody(res: http.IncomingMessage): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of res) yield chunk as Buffer;
  } catch (error) {
    throw networkError(error);
  } finally {
    res.destroy();
  }
}

interface Destroyable {
  destroy(error?: Error): void;
}

/**
 * A client over node:http / node:https: one connection per request (no pooling), a connection
 * time-out per host, redirects followed, streamed bodies, and a forced close that cuts everything.
 * An answer whose status line reads "ICY 200 OK" is asked for once more over a connection that
 * rewrites that line, since Node's parser accepts only HTTP status lines.
 */
export class NodeHttpClient implements HttpClient {
  private _closed = false;
  private readonly _live = new Set<Destroyable>();

  async get(
    url: string,
    headers: HttpHeaderPairs,
    options: HttpGetOptions,
  ): Promise<HttpClientResponse> {
    let target = parseTarget(url);
    for (let followed = 0; ; followed++) {
      let res: http.IncomingMessage;
      try {
        res = await this._request(target, headers, options.connectTimeoutMs, false);
      } catch (error) {
        if (!isIcyStatusFailure(error) || this._closed) throw networkError(error);
        try {
          res = await this._request(target, headers, options.connectTimeoutMs, true);
        } catch (retryError) {
          throw networkError(retryError);
        }
      }
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (redirectStatuses.has(status) && typeof location === "string" && location !== "") {
        res.destroy();
        if (followed >= options.maxRedirects) {
          throw new NetworkError(`more than ${options.maxRedirects} redirects`);
        }
        target = parseTarget(location, target);
        continue;
      }
      const distinct = new Map<string, readonly string[]>();
      for (const [name, values] of Object.entries(res.headersDistinct)) {
        if (values !== undefined) distinct.set(name, values);
      }
      return { status, headers: distinct, body: readBody(res) };
    }
  }

  closeForcibly(): void {
    this._closed = true;
    const error = new NetworkError("connection closed");
    for (const item of this._live) item.destroy(error);
    this._live.clear();
  }

  private _request(
    target: URL,
    headers: HttpHeaderPairs,
    timeoutMs: number,
    icyStatusLine: boolean,
  ): Promise<http.IncomingMessage> {
    if (this._closed) return Promise.reject(new NetworkError("connection closed"));
    return new Promise((resolve, reject) => {
      const secure = target.protocol === "https:";
      const requestHeaders: Record<string, string> = {};
      for (const [name, value] of headers) requestHeaders[name] = value;
      const options: https.RequestOptions = { method: "GET", headers: requestHeaders };
      // Node uses `createConnection` only when no agent is given. TLS hands its plain text on in
      // records of 16 KiB whatever the buffer, so https keeps Node's own connection.
      if (icyStatusLine || !secure) {
        options.createConnection = () =>
          stationConnection(target, icyStatusLine) as unknown as net.Socket;
      } else {
        options.agent = false;
      }
      const req = (secure ? https : http).request(target, options);
      let timer: NodeJS.Timeout | null = null;
      const clear = (): void => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
      };
      this._live.add(req);
      req.once("socket", (socket: net.Socket) => {
        if (!socket.connecting) return;
        timer = setTimeout(
          () => req.destroy(new NetworkError(`connection timed out after ${timeoutMs} ms`)),
          timeoutMs,
        );
        socket.once(secure ? "secureConnect" : "connect", clear);
      });
      req.once("response", (res) => {
        clear();
        this._live.delete(req);
        req.on("error", ignore);
        res.on("error", ignore);
        if (this._closed) {
          res.destroy();
          reject(new NetworkError("connection closed"));
          return;
        }
        this._live.add(res);
        res.once("close", () => this._live.delete(res));
        resolve(res);
      });
      req.once("error", (error) => {
        clear();
        this._live.delete(req);
        reject(error);
      });
      req.end();
    });
  }
}

export class NodeHttpClientFactory implements HttpClientFactory {
  create(): HttpClient {
    return new NodeHttpClient();
  }
}
