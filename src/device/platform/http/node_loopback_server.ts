import * as http from "node:http";
import type * as net from "node:net";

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
    for (const [name, value] of headers) flat.push(name, value.replace(unwritable, ""));
    // The reason is given each time: after a refused call Node would keep the first one's.
    this._res.writeHead(status, http.STATUS_CODES[status] ?? "unknown", flat);
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.closed || bytes.length === 0) return settled;
    return new Promise((resolve) => {
      const done = (): void => {
        this._res.off("close", done);
        resolve();
      };
      this._res.on("close", done);
      // Called once the socket has taken the bytes, or with an error once it cannot.
      this._res.write(bytes, done);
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
