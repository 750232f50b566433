/**
 * The loopback server's bounds on its connections: it serves one player, so it holds a few
 * connections and a request head must come within seconds; the stream it answers is never cut.
 */
import * as net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";

import type {
  LoopbackRequestHandler,
  LoopbackServer,
} from "../../../../src/device/platform/http/http.ts";
import type { ConnectionLimits } from "../../../../src/device/platform/http/connection_limits.ts";
import {
  loopbackConnectionLimits,
  NodeLoopbackServerFactory,
} from "../../../../src/device/platform/http/node_loopback_server.ts";
import { connected, halfSent, sleep, type HalfSentConnection } from "../../../support/half_sent.ts";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Streams 4 KiB every 20 ms on /live for as long as the peer reads; 403 to anything else. */
const streamer: LoopbackRequestHandler = (request, response) => {
  if (request.path !== "/live") {
    response.writeHead(403, []);
    void response.end();
    return;
  }
  response.writeHead(200, [["Content-Type", "audio/mpeg"]]);
  const chunk = new Uint8Array(4096);
  const timer = setInterval(() => {
    if (response.closed) clearInterval(timer);
    else response.write(chunk);
  }, 20);
  cleanups.push(() => clearInterval(timer));
};

async function serve(limits?: ConnectionLimits): Promise<LoopbackServer> {
  const factory =
    limits === undefined ? new NodeLoopbackServerFactory() : new NodeLoopbackServerFactory(limits);
  const server = await factory.bind(streamer);
  cleanups.push(() => server.closeForcibly());
  return server;
}

/** A player: GETs /live and counts what arrives. */
async function play(port: number): Promise<{ bytes: () => number; closed: () => boolean }> {
  let bytes = 0;
  let closed = false;
  const socket = net.connect(port, "127.0.0.1", () => {
    socket.write(`GET /live HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nIcy-MetaData: 1\r\n\r\n`);
  });
  socket.on("data", (data: Buffer) => (bytes += data.length));
  socket.on("error", () => undefined);
  socket.on("close", () => (closed = true));
  cleanups.push(() => {
    socket.destroy();
  });
  await vi.waitFor(() => expect(bytes).toBeGreaterThan(8192));
  return { bytes: () => bytes, closed: () => closed };
}

/** The stream goes on: more bytes come within half a second. */
async function expectFlowing(player: { bytes: () => number; closed: () => boolean }) {
  const before = player.bytes();
  await vi.waitFor(() => expect(player.bytes()).toBeGreaterThan(before + 8192), { timeout: 500 });
  expect(player.closed()).toBe(false);
}

async function halfSentMany(port: number, count: number, lineEveryMs: number | null = null) {
  const made: HalfSentConnection[] = [];
  for (let i = 0; i < count; i++) {
    const connection = halfSent(port, { lineEveryMs });
    made.push(connection);
    await connected([connection]);
    await sleep(5);
  }
  cleanups.push(() => made.forEach(({ socket }) => socket.destroy()));
  return made;
}

const closedCount = (connections: readonly HalfSentConnection[]): number =>
  connections.filter((c) => c.closed).length;

describe("NodeLoopbackServer connection limits", () => {
  it("holds the player's stream and three more; a flood of half-sent heads never cuts the stream", async () => {
    expect(loopbackConnectionLimits).toEqual({ maxConnections: 4, headersTimeoutMs: 3000 });
    const server = await serve();
    const player = await play(server.port);
    const flood = await halfSentMany(server.port, 30, 500);
    await sleep(300);
    // The three that came last are held; the others went as later ones came.
    expect(closedCount(flood)).toBe(27);
    expect(flood.slice(-3).every((c) => !c.closed)).toBe(true);
    await expectFlowing(player);

    // They never finish their heads, though a line comes every half second: each goes after 3 s.
    const lifetimes = await Promise.all(flood.slice(-3).map((c) => c.ended));
    expect(Math.min(...lifetimes)).toBeGreaterThan(2500);
    expect(Math.max(...lifetimes)).toBeLessThan(4500);
    // The stream, answered for longer than that, goes on; another player is answered too.
    await expectFlowing(player);
    await expectFlowing(await play(server.port));
    await expectFlowing(player);
  }, 15_000);

  it("cuts a new connection at once when every one it holds is being answered", async () => {
    const server = await serve({ maxConnections: 2, headersTimeoutMs: 60_000 });
    const players = [await play(server.port), await play(server.port)];
    const [extra] = await halfSentMany(server.port, 1);
    expect(await Promise.race([extra!.ended, sleep(1000).then(() => Infinity)])).toBeLessThan(1000);
    for (const player of players) await expectFlowing(player);
  });

  it("cuts a connection that sends nothing, or a head that never ends, when its time is up", async () => {
    const server = await serve({ maxConnections: 4, headersTimeoutMs: 800 });
    const silent = net.connect(server.port, "127.0.0.1");
    silent.on("error", () => undefined);
    // Reads what comes (Node's own 408, when its check is first), so that the end is seen.
    silent.resume();
    const from = performance.now();
    const silentEnded = new Promise<number>((resolve) =>
      silent.once("close", () => resolve(performance.now() - from)),
    );
    const trickling = halfSent(server.port, { lineEveryMs: 100 });
    for (const ended of [silentEnded, trickling.ended]) {
      expect(await ended).toBeGreaterThan(700);
      expect(await ended).toBeLessThan(2000);
    }
  });
});
