/**
 * Another local program that floods the device's ports with idle connections, in a process of its
 * own: each connection sends a request line and a Host, then one header line every `lineEveryMs`,
 * and never finishes its head. A connection the server cuts is opened again after
 * `reconnectAfterMs`. Only 127.0.0.1, at most `connections` at once, each opened at most once per
 * `reconnectAfterMs`, and the whole flood ends by itself after `durationMs` (the process exits, its
 * connections closed, a few seconds later at the latest).
 *
 * Argument: JSON `{ ports, connections, durationMs, lineEveryMs, reconnectAfterMs }`; the
 * connections are spread over the ports in turn. Prints one JSON line of what it saw, then exits.
 */
import * as net from "node:net";

interface FloodOptions {
  readonly ports: readonly number[];
  readonly connections: number;
  readonly durationMs: number;
  readonly lineEveryMs: number;
  readonly reconnectAfterMs: number;
}

const options = JSON.parse(process.argv[2]!) as FloodOptions;
const startedAt = performance.now();
const endsAt = startedAt + options.durationMs;
// Whatever happens, the flood ends.
setTimeout(() => process.exit(3), options.durationMs + 5000).unref();

const sockets = new Set<net.Socket>();
const stats = { attempts: 0, connected: 0, cutByServer: 0, failed: 0, mostOpenAtOnce: 0 };
let open = 0;

function openSlot(port: number, slot: number): void {
  if (performance.now() >= endsAt) return;
  stats.attempts++;
  let lines: NodeJS.Timeout | undefined;
  let wasOpen = false;
  const socket = net.connect(port, "127.0.0.1", () => {
    wasOpen = true;
    stats.connected++;
    open++;
    stats.mostOpenAtOnce = Math.max(stats.mostOpenAtOnce, open);
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUser-Agent: flood-${slot}\r\n`);
    let k = 0;
    lines = setInterval(() => socket.write(`X-Idle-${k++}: ${slot}\r\n`), options.lineEveryMs);
  });
  sockets.add(socket);
  socket.resume();
  socket.on("error", () => undefined);
  socket.once("close", () => {
    sockets.delete(socket);
    clearInterval(lines);
    if (wasOpen) {
      open--;
      if (!stopping) stats.cutByServer++;
    } else {
      stats.failed++;
    }
    if (!stopping) setTimeout(() => openSlot(port, slot), options.reconnectAfterMs);
  });
}

let stopping = false;
for (let slot = 0; slot < options.connections; slot++) {
  openSlot(options.ports[slot % options.ports.length]!, slot);
}
setTimeout(() => {
  stopping = true;
  for (const socket of sockets) socket.destroy();
  process.stdout.write(JSON.stringify(stats) + "\n", () => process.exit(0));
}, options.durationMs);
