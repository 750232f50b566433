/**
 * Bounds on the connections of a loopback HTTP server, so that another local program that opens
 * many and sends little cannot take the device's file descriptors from what plays (mpv's control
 * socket, the station's connection, the capture files).
 *
 * At most `maxConnections` are held at once, every one counted (WebSockets and streams included).
 * A connection must send a whole request head within `headersTimeoutMs` of opening, or of the end
 * of the answer before on the same connection, or it is cut, however slowly it trickles header
 * lines in. A connection beyond the bound is cut at once: the one that has waited longest for its
 * request head when there is one, else the new one. A connection whose request is being answered,
 * or that has become something else (a WebSocket), is never cut for another.
 */
import type * as http from "node:http";
import type { Duplex } from "node:stream";

export interface ConnectionLimits {
  /** Connections held at once, whatever they are doing. */
  readonly maxConnections: number;
  /** How long a connection may take to send a whole request head. */
  readonly headersTimeoutMs: number;
}

/**
 * Node's own time-outs to go with the limits: that of the request head (a second guard of the same
 * bound, checked every second or sooner), and an idle kept-alive connection closed no later than
 * the guard would cut it, so that what the answers announce (`Keep-Alive: timeout=`) holds.
 */
export function headOptions(limits: ConnectionLimits): http.ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    keepAliveTimeout: Math.min(5000, limits.headersTimeoutMs),
  };
}

interface Held {
  /** Requests of this connection being answered. */
  answering: number;
  /** No longer HTTP: never timed or cut again. */
  handedOver: boolean;
  /** Cuts the connection when its head has not come in time; none while it is not waiting. */
  deadline: NodeJS.Timeout | null;
}

/** Holds `server` to `limits` from now on; its connections made before are not counted. */
export class ConnectionGuard {
  private readonly _held = new Map<Duplex, Held>();
  /** The connections waiting for a request head, the one waiting longest first. */
  private readonly _waiting = new Set<Duplex>();

  constructor(
    server: http.Server,
    private readonly _limits: ConnectionLimits,
  ) {
    server.on("connection", (socket: Duplex) => this._admit(socket));
    server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
      const socket = request.socket;
      const held = this._held.get(socket);
      if (held === undefined) return;
      held.answering++;
      this._stopWaiting(socket, held);
      response.once("close", () => {
        held.answering--;
        if (held.answering === 0 && !held.handedOver && this._held.get(socket) === held) {
          this._wait(socket, held);
        }
      });
    });
  }

  /**
   * The connection has left HTTP for good (an accepted WebSocket, say): it is counted until it
   * closes but never timed or cut for another.
   */
  handOver(socket: Duplex): void {
    const held = this._held.get(socket);
    if (held === undefined) return;
    held.handedOver = true;
    this._stopWaiting(socket, held);
  }

  private _admit(socket: Duplex): void {
    if (this._held.size >= this._limits.maxConnections) {
      const longest = this._waiting.values().next();
      if (longest.done) {
        socket.destroy();
        return;
      }
      this._cut(longest.value);
    }
    const held: Held = { answering: 0, handedOver: false, deadline: null };
    this._held.set(socket, held);
    socket.once("close", () => this._forget(socket));
    this._wait(socket, held);
  }

  private _wait(socket: Duplex, held: Held): void {
    this._stopWaiting(socket, held);
    this._waiting.add(socket);
    held.deadline = setTimeout(() => this._cut(socket), this._limits.headersTimeoutMs);
    held.deadline.unref();
  }

  private _stopWaiting(socket: Duplex, held: Held): void {
    if (held.deadline !== null) clearTimeout(held.deadline);
    held.deadline = null;
    this._waiting.delete(socket);
  }

  /** Cuts the connection and stops counting it at once; its descriptor is closed as it goes. */
  private _cut(socket: Duplex): void {
    this._forget(socket);
    socket.destroy();
  }

  private _forget(socket: Duplex): void {
    const held = this._held.get(socket);
    if (held === undefined) return;
    this._stopWaiting(socket, held);
    this._held.delete(socket);
  }
}
