/**
 * The screen's end of the bridge: one WebSocket to the device, reopened by itself when it drops.
 *
 * Every device message is checked against the protocol's schemas; one that fails closes the socket
 * and a new one is opened, which starts again with a fresh snapshot. Calls carry ids and give
 * promises; a call made while there is no connection is refused at once.
 *
 * Runs in the browser: no Node module and no React here.
 */
import { ObservableValue } from "../../common/base/observable.ts";
import {
  bridgePath,
  deviceMessageSchema,
  fellBehindCode,
  launchParameter,
  maxDeviceMessageBytes,
  maxMessageBytes,
  parseMessage,
  protocolVersion,
  tokenParameter,
  type CallArguments,
  type CallError,
  type CallMethod,
  type DeviceMessage,
  type RecordJson,
  type ScreenMessage,
} from "../../common/bridge/protocol.ts";
import { toDisposable, type Disposable } from "../../common/base/disposable.ts";

/**
 * `connecting` until the first connection is made, `connected` once the device has answered the
 * hello, `disconnected` after the connection was lost (or never made) while the client keeps
 * trying again, and `gone` once that has lasted `deviceGoneAfterMs`: the device has stopped, or a
 * new run refuses this page's token. The client still tries now and then; should the device answer
 * after all, the state is `connected` again.
 */
export type ConnectionState = "connecting" | "connected" | "disconnected" | "gone";

/** How long the client tries without reaching the device before it calls the device gone. */
export const deviceGoneAfterMs = 10_000;

/** What the device says after the hello: the snapshot and each change. */
export type DeviceUpdate = Extract<
  DeviceMessage,
  {
    type:
      | "hello"
      | "handler"
      | "favorites"
      | "ownStations"
      | "recentStations"
      | "history"
      | "historyChanges"
      | "historyMore"
      | "catalogLoad"
      | "settings"
      | "sleepTimer"
      | "recordingSchedule"
      | "alarm";
  }
>;

/** The text shown when something needs the device and there is no connection. */
export const disconnectedMessage = "Нет связи с устройством.";

/** A call that the device refused or that could not reach it. */
export class BridgeCallError extends Error {
  /** The device-side failure's class name, or "disconnected" when the call never got an answer. */
  readonly kind: string;
  readonly code: string | null;

  constructor(error: CallError) {
    super(error.message);
    this.name = "BridgeCallError";
    this.kind = error.kind;
    this.code = error.code;
  }

  static disconnected(): BridgeCallError {
    return new BridgeCallError({ kind: "disconnected", code: null, message: disconnectedMessage });
  }

  get isDisconnected(): boolean {
    return this.kind === "disconnected";
  }
}

/** The events of one socket, bound to that socket. */
export interface BridgeSocketEvents {
  open(): void;
  message(data: unknown): void;
  close(code: number, reason: string): void;
}

/** The part of a WebSocket the client uses. */
export interface BridgeSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/** Opens a socket to `url` and reports its events; the browser's WebSocket unless given. */
export type BridgeSocketFactory = (url: string, events: BridgeSocketEvents) => BridgeSocket;

export const browserSocketFactory: BridgeSocketFactory = (url, events) => {
  const socket = new WebSocket(url);
  socket.onopen = () => events.open();
  socket.onmessage = (event) => events.message(event.data);
  socket.onclose = (event) => events.close(event.code, event.reason);
  // An error is always followed by a close, which does the work.
  socket.onerror = () => undefined;
  return socket;
};

/** What the screen's mirrors need of a bridge; `BridgeClient` is the real one. */
export interface BridgePort {
  readonly connection: ObservableValue<ConnectionState>;
  /** Tells `listener` the snapshot of each connection and every change after it. */
  subscribe(listener: (update: DeviceUpdate) => void): Disposable;
  call<M extends CallMethod>(method: M, ...args: CallArguments<M>): Promise<unknown>;
  /** The catalog in its JSON form, asked of the device once per call; waits for a connection. */
  requestCatalog(): Promise<RecordJson>;
  /** Tells `listener` each call refused because there was no connection. */
  onRefusedCall(listener: () => void): Disposable;
}

export interface BridgeClientOptions {
  /** The bridge's address, from `bridgeAddress`. */
  readonly url: string;
  readonly createSocket?: BridgeSocketFactory;
  /** The device speaks another protocol version: the page must be loaded again. */
  readonly onReload?: (deviceVersion: number) => void;
  /** The first wait before reconnecting, doubled after each failed attempt up to `maxRetryMs`. */
  readonly firstRetryMs?: number;
  readonly maxRetryMs?: number;
  /** How long without a connection makes the device `gone`; `deviceGoneAfterMs` unless given. */
  readonly goneAfterMs?: number;
}

/**
 * Takes the token (and the launch page's name) out of the page's address, once the page has it:
 * the cookie that its first load set holds the token from then on. Gives the address to show.
 */
export function addressWithoutToken(href: string): string | null {
  const url = new URL(href);
  if (!url.searchParams.has(tokenParameter) && !url.searchParams.has(launchParameter)) return null;
  url.searchParams.delete(tokenParameter);
  url.searchParams.delete(launchParameter);
  return url.pathname + url.search + url.hash;
}

/** The bridge's WebSocket address for a page at `location`, with the page's token when it has one. */
export function bridgeAddress(location: Pick<Location, "protocol" | "host" | "search">): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const token = new URLSearchParams(location.search).get(tokenParameter);
  const query = token === null ? "" : `?${tokenParameter}=${encodeURIComponent(token)}`;
  return `${scheme}//${location.host}${bridgePath}${query}`;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: BridgeCallError): void;
}

/** Close code of a socket that the client drops because the device broke the protocol. */
const protocolFault = 4000;

/** A call whose message is larger than the device takes. */
const tooLargeCall = new BridgeCallError({
  kind: "ValidationError",
  code: "message-too-large",
  message: "Слишком большой запрос к устройству.",
});

/** Whether `text` takes more than `limit` bytes in UTF-8. */
export function exceedsMessageLimit(text: string, limit: number): boolean {
  // A code unit takes one to three bytes: only texts in between need counting.
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  return new TextEncoder().encode(text).length > limit;
}

export class BridgeClient implements BridgePort {
  readonly connection = new ObservableValue<ConnectionState>("connecting");

  private readonly _url: string;
  private readonly _createSocket: BridgeSocketFactory;
  private readonly _onReload: (deviceVersion: number) => void;
  private readonly _firstRetryMs: number;
  private readonly _maxRetryMs: number;
  private readonly _goneAfterMs: number;

  private _socket: BridgeSocket | null = null;
  /** The device has answered this socket's hello. */
  private _greeted = false;
  private _retryMs: number;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Runs from the loss of a connection (or the start) until the next hello. */
  private _goneTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  private _nextCallId = 1;
  private readonly _calls = new Map<number, PendingCall>();
  private readonly _catalogWaiters: ((catalog: RecordJson) => void)[] = [];
  private readonly _listeners = new Set<(update: DeviceUpdate) => void>();
  private readonly _refusalListeners = new Set<() => void>();

  constructor(options: BridgeClientOptions) {
    this._url = options.url;
    this._createSocket = options.createSocket ?? browserSocketFactory;
    this._onReload = options.onReload ?? (() => undefined);
    this._firstRetryMs = options.firstRetryMs ?? 250;
    this._maxRetryMs = options.maxRetryMs ?? 5000;
    this._goneAfterMs = options.goneAfterMs ?? deviceGoneAfterMs;
    this._retryMs = this._firstRetryMs;
  }

  /** Opens the first connection. */
  start(): void {
    if (this._closed || this._socket !== null || this._retryTimer !== null) return;
    this._startGoneTimer();
    this._connect();
  }

  /** Closes the connection for good; pending calls are rejected. */
  close(): void {
    this._closed = true;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._stopGoneTimer();
    const socket = this._socket;
    this._drop();
    socket?.close(1000, "closed");
  }

  subscribe(listener: (update: DeviceUpdate) => void): Disposable {
    // A wrapper of its own, so that subscribing one function twice gives two subscriptions.
    const entry = (update: DeviceUpdate) => listener(update);
    this._listeners.add(entry);
    return toDisposable(() => this._listeners.delete(entry));
  }

  onRefusedCall(listener: () => void): Disposable {
    const entry = () => listener();
    this._refusalListeners.add(entry);
    return toDisposable(() => this._refusalListeners.delete(entry));
  }

  call<M extends CallMethod>(method: M, ...args: CallArguments<M>): Promise<unknown> {
    const socket = this._socket;
    if (socket === null || !this._greeted) {
      for (const listener of [...this._refusalListeners]) listener();
      return Promise.reject(BridgeCallError.disconnected());
    }
    const id = this._nextCallId++;
    const text = JSON.stringify({ type: "call", id, method, args: [...args] } as ScreenMessage);
    if (exceedsMessageLimit(text, maxMessageBytes)) return Promise.reject(tooLargeCall);
    return new Promise((resolve, reject) => {
      this._calls.set(id, { resolve, reject });
      socket.send(text);
    });
  }

  requestCatalog(): Promise<RecordJson> {
    return new Promise((resolve) => {
      const first = this._catalogWaiters.length === 0;
      this._catalogWaiters.push(resolve);
      // One request in flight serves every waiter; a reconnect asks again.
      if (first && this._socket !== null && this._greeted) {
        this._send(this._socket, { type: "catalog" });
      }
    });
  }

  private _connect(): void {
    this._retryTimer = null;
    this._greeted = false;
    let socket: BridgeSocket | null = null;
    const current = () => socket !== null && socket === this._socket;
    socket = this._createSocket(this._url, {
      open: () => {
        if (current()) this._send(socket!, { type: "hello", version: protocolVersion });
      },
      message: (data) => {
        if (current()) this._receive(socket!, data);
      },
      close: (code) => {
        // A screen that fell behind starts over at once.
        if (current()) this._lost(code === fellBehindCode ? 0 : null);
      },
    });
    this._socket = socket;
  }

  private _receive(socket: BridgeSocket, data: unknown): void {
    const parsed =
      typeof data !== "string"
        ? { ok: false as const, reason: "not text" }
        : exceedsMessageLimit(data, maxDeviceMessageBytes)
          ? { ok: false as const, reason: "too large" }
          : parseMessage(deviceMessageSchema, data);
    if (!parsed.ok) {
      this._fault(socket, parsed.reason);
      return;
    }
    const message = parsed.message;
    if (!this._greeted) {
      if (
        message.type === "reload" ||
        (message.type === "hello" && message.version !== protocolVersion)
      ) {
        this._mustReload(socket, message.version);
      } else if (message.type === "hello") {
        this._greet(message);
      } else {
        this._fault(socket, `${message.type} before hello`);
      }
      return;
    }
    switch (message.type) {
      case "result":
      case "failure": {
        const call = this._calls.get(message.id);
        if (call === undefined) return;
        this._calls.delete(message.id);
        if (message.type === "result") call.resolve(message.value);
        else call.reject(new BridgeCallError(message.error));
        return;
      }
      case "catalog": {
        const waiters = this._catalogWaiters.splice(0);
        for (const resolve of waiters) resolve(message.catalog);
        return;
      }
      case "hello":
      case "reload":
        this._fault(socket, `a second ${message.type}`);
        return;
      default:
        this._tell(message);
    }
  }

  private _greet(hello: Extract<DeviceMessage, { type: "hello" }>): void {
    this._greeted = true;
    this._retryMs = this._firstRetryMs;
    this._stopGoneTimer();
    this._tell(hello);
    this.connection.value = "connected";
    if (this._catalogWaiters.length > 0) this._send(this._socket!, { type: "catalog" });
  }

  private _mustReload(socket: BridgeSocket, deviceVersion: number): void {
    // Another connection would be told the same: stay disconnected until the page is reloaded.
    this._closed = true;
    this._stopGoneTimer();
    this._drop();
    socket.close(1000, "reload");
    this._onReload(deviceVersion);
  }

  private _fault(socket: BridgeSocket, reason: string): void {
    // A close reason may hold at most 123 bytes.
    socket.close(protocolFault, `bad message: ${reason}`.slice(0, 60));
    this._lost();
  }

  /** Tries again after `wait` ms, or after the growing wait when none is given. */
  private _lost(wait: number | null = null): void {
    this._drop();
    if (this._closed) return;
    this._startGoneTimer();
    if (wait === null) {
      wait = this._retryMs;
      this._retryMs = Math.min(this._retryMs * 2, this._maxRetryMs);
    }
    this._retryTimer = setTimeout(() => this._connect(), wait);
  }

  private _startGoneTimer(): void {
    if (this._goneTimer !== null) return;
    this._goneTimer = setTimeout(() => {
      this._goneTimer = null;
      if (!this._greeted && !this._closed) this.connection.value = "gone";
    }, this._goneAfterMs);
  }

  private _stopGoneTimer(): void {
    if (this._goneTimer !== null) clearTimeout(this._goneTimer);
    this._goneTimer = null;
  }

  /** Forgets the socket; the calls that it carried will never be answered. */
  private _drop(): void {
    this._socket = null;
    this._greeted = false;
    // A device that is gone stays so until it answers again.
    if (this.connection.value !== "gone") this.connection.value = "disconnected";
    const calls = [...this._calls.values()];
    this._calls.clear();
    for (const call of calls) call.reject(BridgeCallError.disconnected());
  }

  private _tell(update: DeviceUpdate): void {
    for (const listener of [...this._listeners]) listener(update);
  }

  private _send(socket: BridgeSocket, message: ScreenMessage): void {
    socket.send(JSON.stringify(message));
  }
}
