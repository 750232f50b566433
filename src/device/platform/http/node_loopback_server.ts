import * as http from "node:http";
import type * as net from "node:net";

import { ConnectionGuard, headOptions, type ConnectionLimits } from "./connection_limits.ts";
import type {
  HttpHeaderPairs,
  LoopbackRequestHandler,
  LoopbackResponse,
  LoopbackServer,
  LoopbackServerFactory,
} from "./http.ts";

const settled: Promise<void> = Promise.resolve();
const ignore = (): void => {};
/** What a header value cannot carry: the control characters but tab, and anything above U+00FF. */
const unwritable = /[^\t\x20-\x7e\x80-\xff]/g;

class NodeLoopbackResponse implements LoopbackResponse {
  private _closed = false;
  /**
   * Where the body goes after its first write, which takes the head along: the connection itself,
   * so that each write is taken by the kernel or held, at once (the response's own writes are
   * corked until the next tick). None while the response has no connection of its own yet (one
   * answered before it on the same connection): the body then goes through the response.
   */
  private _socket: net.Socket | null = null;
  private _bodyStarted = false;
  /** Writes through the response not yet taken. */
  private _unconfirmed = 0;
  private _waiting: Promise<void> | null = null;
  private _wake: (() => void) | null = null;
  // Each write is given the same function, which Node counts instead of queueing one per write.
  private readonly _onTaken = (): void => {
    if (this._wake !== null && this._holdsNothing()) this._wakeUp();
  };
  private readonly _onResponseTaken = (): void => {
    this._unconfirmed--;
    this._onTaken();
  };

  constructor(private readonly _res: http.ServerResponse) {
    _res.once("close", () => {
      this._closed = true;
      this._wakeUp();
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
    for (const [name, value] of headers) flat.push(name, value.replace(unwritable, ""));
    // The reason is given each time: after a refused call Node would keep the first one's.
    this._res.writeHead(status, http.STATUS_CODES[status] ?? "unknown", flat);
  }

  write(bytes: Uint8Array): boolean {
    if (this.closed || bytes.length === 0) return true;
    const socket = this._socket;
    if (socket !== null) {
      // No chunked framing and the connection closes at the end: the body is the bytes as they are.
      socket.write(bytes, this._onTaken);
      return this._holdsNothing();
    }
    const first = !this._bodyStarted;
    this._bodyStarted = true;
    this._unconfirmed++;
    // The head (200 unless one was given) goes out with the first bytes.
    this._res.write(bytes, this._onResponseTaken);
    if (first) this._socket = this._res.socket;
    return false;
  }

  whenWritable(): Promise<void> {
    if (this._holdsNothing()) return settled;
    this._waiting ??= new Promise((resolve) => (this._wake = resolve));
    return this._waiting;
  }

  private _holdsNothing(): boolean {
    if (this.closed) return true;
    return this._unconfirmed === 0 && (this._socket === null || this._socket.writableLength === 0);
  }

  private _wakeUp(): void {
    const wake = this._wake;
    this._wake = null;
    this._waiting = null;
    wake?.();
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
 * A proxy serves one player: its stream, and room for a request or two beside it (a reconnect, a
 * probe). The player sends its request head at once.
 */
export const loopbackConnectionLimits: ConnectionLimits = Object.freeze({
  maxConnections: 4,
  headersTimeoutMs: 3000,
});

/**
 * Servers on 127.0.0.1. Every answer closes its connection when it ends (`Connection: close`, no
 * chunked framing), carries no `Date` and no header the caller did not give beyond that framing.
 * Each server holds its connections to `limits` (`loopbackConnectionLimits` unless given): a
 * connection being answered is never cut for another.
 */
export class NodeLoopbackServerFactory implements LoopbackServerFactory {
  constructor(private readonly _limits: ConnectionLimits = loopbackConnectionLimits) {}

  async bind(onRequest: LoopbackRequestHandler): Promise<LoopbackServer> {
    // A stream is answered for as long as it plays: only the head is timed.
    const options = { ...headOptions(this._limits), requestTimeout: 0 };
    const server = http.createServer(options, (req, res) => {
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
    // From here on, no other local program can hold more than a few connections of it.
    new ConnectionGuard(server, this._limits);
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
