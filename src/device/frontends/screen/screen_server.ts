/**
 * The device's one HTTP server for screens: the built page and the WebSocket endpoint, on
 * 127.0.0.1 only. Every request and upgrade must carry this run's token (in the query or in the
 * cookie set from it), the device's own Host and, when there is one, the device's own Origin, so
 * that neither another local program nor a web page (DNS rebinding included) can drive the device.
 * Its connections are bounded (`screenConnectionLimits`), so that no other local program can take
 * the descriptors of what plays by opening many and sending little.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";

import { WebSocketServer, type RawData, type WebSocket } from "ws";

import { packageRoot } from "../../platform/assets/node_asset_store.ts";
import {
  ConnectionGuard,
  headOptions,
  type ConnectionLimits,
} from "../../platform/http/connection_limits.ts";
import {
  bridgePath,
  fellBehindCode,
  launchParameter,
  maxMessageBytes,
  parseMessage,
  screenMessageSchema,
  tokenCookie,
  tokenParameter,
  type DeviceMessage,
  type ScreenMessage,
} from "../../../common/bridge/protocol.ts";
import { removeLaunchPage, removeLaunchPages } from "./screen_opener.ts";

/** The built page, unless a folder is given. */
export const defaultPageDirectory = join(packageRoot, "dist", "screen");

/** A screen's WebSocket as the bridge sees it: messages arrive already checked. */
export interface ScreenSocket {
  send(message: DeviceMessage): void;
  close(code: number, reason: string): void;
  onMessage(listener: (message: ScreenMessage) => void): void;
  onClose(listener: () => void): void;
}

export interface ScreenServerOptions {
  /** 0 (the default) lets the system choose. */
  readonly port?: number;
  /** The folder of the built page. */
  readonly pageDirectory?: string;
  /** Called with each accepted WebSocket. */
  readonly onConnection: (socket: ScreenSocket) => void;
  /**
   * The folder of the launch pages that windows are opened on (`openScreen`): a page is removed
   * once its address has been used, and those left over go when the server starts and stops.
   */
  readonly launchDirectory?: string;
  /** `screenConnectionLimits` unless given. */
  readonly limits?: ConnectionLimits;
}

/**
 * The screens' connections: a page takes a handful while it loads and one WebSocket while open,
 * so this leaves room for several windows. A request head must come within seconds.
 */
export const screenConnectionLimits: ConnectionLimits = Object.freeze({
  maxConnections: 48,
  headersTimeoutMs: 4000,
});
/** Time to receive a whole request; the page's requests have no body. */
const requestTimeoutMs = 10_000;

/**
 * What the device holds for one screen that has not read it yet, in bytes. A message that would
 * take it past this drops the screen instead (`fellBehindCode`); a message of any size goes into an
 * empty queue, so a large snapshot always reaches a screen that reads.
 */
export const maxQueuedBytes = 8 * 1024 * 1024;

/** Policy violation: a message that is not the protocol's. */
export const refusedMessageCode = 1008;
const goingAwayCode = 1001;
/** How long a closing handshake may take when the server stops. */
const closeGraceMs = 1000;
/** The longest close reason a WebSocket frame carries, in bytes. */
const maxCloseReasonBytes = 123;

const contentTypes: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
});

const notBuiltText = "Экран не собран: выполните npm run build:screen";

export class ScreenServer {
  /** The address to open, with this run's token. */
  readonly address: string;
  private readonly _host: string;
  private readonly _origin: string;
  private readonly _tokenDigest: Buffer;
  private readonly _securityHeaders: Readonly<Record<string, string>>;
  private readonly _sockets = new Set<WebSocket>();
  private _closing: Promise<void> | null = null;

  private constructor(
    private readonly _server: Server,
    private readonly _webSockets: WebSocketServer,
    private readonly _root: string,
    readonly port: number,
    private readonly _token: string,
    private readonly _launchDirectory: string | null,
    private readonly _guard: ConnectionGuard,
  ) {
    this._host = `127.0.0.1:${port}`;
    this._origin = `http://${this._host}`;
    this.address = `${this._origin}/?${tokenParameter}=${_token}`;
    this._tokenDigest = digest(_token);
    this._securityHeaders = Object.freeze({
      "Content-Security-Policy":
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
        `connect-src 'self' ws://${this._host}; img-src * data: blob:; font-src 'self' data:; ` +
        "object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
    });
  }

  static async start(options: ScreenServerOptions): Promise<ScreenServer> {
    const limits = options.limits ?? screenConnectionLimits;
    const server = createServer({
      ...headOptions(limits),
      requestTimeout: Math.max(requestTimeoutMs, limits.headersTimeoutMs),
    });
    const guard = new ConnectionGuard(server, limits);
    const webSockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(options.port ?? 0, "127.0.0.1", () => {
        server.off("error", fail);
        done();
      });
    });
    const port = (server.address() as AddressInfo).port;
    const root = resolve(options.pageDirectory ?? defaultPageDirectory);
    const token = randomBytes(32).toString("base64url");
    const launchDirectory = options.launchDirectory ?? null;
    // Pages of an earlier run carry its token, which no longer opens anything.
    if (launchDirectory !== null) await removeLaunchPages(launchDirectory);
    const screenServer = new ScreenServer(
      server,
      webSockets,
      root,
      port,
      token,
      launchDirectory,
      guard,
    );
    server.on("request", (request: IncomingMessage, response: ServerResponse) => {
      screenServer._onRequest(request, response).catch(() => {
        if (!response.headersSent) screenServer._plain(response, 500, "Внутренняя ошибка");
        else response.destroy();
      });
    });
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      screenServer._onUpgrade(request, socket, head, options.onConnection);
    });
    return screenServer;
  }

  /** Ends the server and every socket: screens are told the device is stopping. */
  close(): Promise<void> {
    this._closing ??= this._close();
    return this._closing;
  }

  private async _close(): Promise<void> {
    const stopped = new Promise<void>((done) => this._server.close(() => done()));
    this._server.closeIdleConnections();
    const sockets = [...this._sockets];
    const socketsClosed = Promise.all(
      sockets.map((ws) => new Promise<void>((done) => ws.once("close", () => done()))),
    );
    for (const ws of sockets) ws.close(goingAwayCode, "the device is stopping");
    const grace = setTimeout(() => {
      for (const ws of sockets) ws.terminate();
    }, closeGraceMs);
    await socketsClosed;
    clearTimeout(grace);
    this._webSockets.close();
    this._server.closeAllConnections();
    await stopped;
    if (this._launchDirectory !== null) await removeLaunchPages(this._launchDirectory);
  }

  // Admission

  /** Whether the request is this device's own screen; sets nothing. */
  private _admit(
    request: IncomingMessage,
  ): { pathname: string; queryToken: boolean; launchPage: string | null } | null {
    if (request.headers.host !== this._host) return null;
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== this._origin) return null;
    const target = request.url ?? "";
    if (!target.startsWith("/")) return null;
    const query = target.indexOf("?");
    const pathname = query < 0 ? target : target.slice(0, query);
    const parameters = new URLSearchParams(query < 0 ? "" : target.slice(query + 1));
    const given = parameters.get(tokenParameter);
    const queryToken = given !== null && this._isToken(given);
    if (!queryToken && !this._isToken(cookieValue(request.headers.cookie, tokenCookie))) {
      return null;
    }
    return {
      pathname,
      queryToken,
      launchPage: queryToken ? parameters.get(launchParameter) : null,
    };
  }

  /** Compares in constant time: both sides are hashed to the same length first. */
  private _isToken(candidate: string | null): boolean {
    if (candidate === null) return false;
    return timingSafeEqual(digest(candidate), this._tokenDigest);
  }

  // Pages

  private async _onRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const admitted = this._admit(request);
    if (admitted === null) return this._plain(response, 403, "Доступ запрещён");
    if (admitted.queryToken) {
      response.setHeader(
        "Set-Cookie",
        `${tokenCookie}=${this._token}; HttpOnly; SameSite=Strict; Path=/`,
      );
    }
    // The launch page has done its work: the token it holds is now in the cookie.
    if (admitted.launchPage !== null && this._launchDirectory !== null) {
      await removeLaunchPage(this._launchDirectory, admitted.launchPage);
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.setHeader("Allow", "GET, HEAD");
      return this._plain(response, 405, "Метод не поддерживается");
    }
    const file = await this._pageFile(admitted.pathname);
    if (file === null) {
      if (admitted.pathname === "/" && !(await isFile(join(this._root, "index.html")))) {
        return this._plain(response, 503, notBuiltText);
      }
      return this._plain(response, 404, "Не найдено");
    }
    const isIndex = file.path === join(this._root, "index.html");
    response.writeHead(200, {
      ...this._securityHeaders,
      "Content-Type": contentTypes[extname(file.path).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": file.size,
      ...(isIndex ? { "Cache-Control": "no-store" } : {}),
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    const stream = createReadStream(file.path);
    stream.on("error", () => response.destroy());
    stream.pipe(response);
  }

  /** The file of the page folder that `pathname` names, or none; nothing outside the folder. */
  private async _pageFile(pathname: string): Promise<{ path: string; size: number } | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes("\0")) return null;
    const path = resolve(this._root, "." + (decoded === "/" ? "/index.html" : decoded));
    if (!inside(this._root, path)) return null;
    try {
      // A link inside the folder must not lead out of it either.
      const [real, realRoot] = await Promise.all([realpath(path), realpath(this._root)]);
      if (!inside(realRoot, real)) return null;
      const found = await stat(real);
      return found.isFile() ? { path, size: found.size } : null;
    } catch {
      return null;
    }
  }

  private _plain(response: ServerResponse, status: number, text: string): void {
    const body = Buffer.from(text + "\n", "utf8");
    response.writeHead(status, {
      ...this._securityHeaders,
      "Content-Type": "text/plain; charset=utf-8",
      "Content-Length": body.length,
      "Cache-Control": "no-store",
    });
    response.end(body);
  }

  // The WebSocket endpoint

  private _onUpgrade(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    onConnection: (socket: ScreenSocket) => void,
  ): void {
    socket.on("error", () => undefined);
    const admitted = this._admit(request);
    if (admitted === null || this._closing !== null) return refuseUpgrade(socket, 403, "Forbidden");
    if (admitted.pathname !== bridgePath) return refuseUpgrade(socket, 404, "Not Found");
    this._webSockets.handleUpgrade(request, socket, head, (ws) => {
      // An accepted screen is never cut for other connections.
      this._guard.handOver(socket);
      this._sockets.add(ws);
      ws.once("close", () => this._sockets.delete(ws));
      onConnection(screenSocket(ws));
    });
  }
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function inside(root: string, path: string): boolean {
  const rest = relative(root, path);
  return rest !== "" && rest !== ".." && !rest.startsWith(".." + sep) && !isAbsolute(rest);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(";")) {
    const equals = part.indexOf("=");
    if (equals >= 0 && part.slice(0, equals).trim() === name) return part.slice(equals + 1).trim();
  }
  return null;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.once("finish", () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  return Buffer.from(data).toString("utf8");
}

/** Cuts `text` to what a close frame carries, on a character boundary. */
function closeReason(text: string): string {
  if (Buffer.byteLength(text, "utf8") <= maxCloseReasonBytes) return text;
  let cut = "";
  for (const character of text) {
    if (Buffer.byteLength(cut + character + "…", "utf8") > maxCloseReasonBytes) break;
    cut += character;
  }
  return cut + "…";
}

function screenSocket(ws: WebSocket): ScreenSocket {
  const messageListeners: ((message: ScreenMessage) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let closed = false;
  let refused = false;
  const close = (code: number, reason: string): void => {
    if (ws.readyState === ws.CLOSING || ws.readyState === ws.CLOSED) return;
    ws.close(code, closeReason(reason));
  };
  const refuse = (reason: string): void => {
    refused = true;
    close(refusedMessageCode, reason);
  };
  ws.on("error", () => undefined);
  ws.on("message", (data, isBinary) => {
    if (refused || ws.readyState !== ws.OPEN) return;
    if (isBinary) return refuse("binary messages are not accepted");
    const parsed = parseMessage(screenMessageSchema, rawText(data));
    if (!parsed.ok) return refuse(`invalid message: ${parsed.reason}`);
    for (const listener of [...messageListeners]) listener(parsed.message);
  });
  ws.once("close", () => {
    closed = true;
    for (const listener of closeListeners.splice(0)) listener();
  });
  return {
    send(message) {
      if (ws.readyState !== ws.OPEN) return;
      // As bytes, so that what waits for the screen is counted as what it takes.
      const data = Buffer.from(JSON.stringify(message), "utf8");
      // A screen that stops reading would otherwise have the device keep every message for it.
      const queued = ws.bufferedAmount;
      if (queued > 0 && queued + data.length > maxQueuedBytes) {
        close(fellBehindCode, "the screen fell behind");
        return;
      }
      ws.send(data, { binary: false });
    },
    close,
    onMessage(listener) {
      messageListeners.push(listener);
    },
    onClose(listener) {
      if (closed) queueMicrotask(listener);
      else closeListeners.push(listener);
    },
  };
}
