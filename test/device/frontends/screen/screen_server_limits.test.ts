/**
 * The screen server's bounds on its connections, against another local program that opens many
 * and sends little: a cap that counts the screens' WebSockets, and a time limit on a request head.
 */
import { request } from "node:http";
import * as net from "node:net";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";

import { bridgePath, protocolVersion } from "../../../../src/common/bridge/protocol.ts";
import type { ConnectionLimits } from "../../../../src/device/platform/http/connection_limits.ts";
import {
  ScreenServer,
  screenConnectionLimits,
  type ScreenSocket,
} from "../../../../src/device/frontends/screen/screen_server.ts";
import { connected, halfSent, sleep, type HalfSentConnection } from "../../../support/half_sent.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";

const tempDir = useTempDirs();
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const indexHtml = "<!doctype html><title>Сонолия</title>";

async function serve(limits?: ConnectionLimits) {
  const page = join(await tempDir(), "page");
  await mkdir(page);
  await writeFile(join(page, "index.html"), indexHtml);
  const connections: ScreenSocket[] = [];
  const server = await ScreenServer.start({
    pageDirectory: page,
    onConnection: (socket) => connections.push(socket),
    ...(limits === undefined ? {} : { limits }),
  });
  cleanups.push(() => server.close());
  const token = new URL(server.address).searchParams.get("token")!;
  const opened: HalfSentConnection[] = [];
  /** Half-sent connections, one after another, each held by the server before the next. */
  const halfSentMany = async (count: number, lineEveryMs: number | null = null) => {
    const made: HalfSentConnection[] = [];
    for (let i = 0; i < count; i++) {
      const connection = halfSent(server.port, { lineEveryMs });
      made.push(connection);
      await connected([connection]);
      await sleep(5);
    }
    opened.push(...made);
    return made;
  };
  cleanups.push(async () => {
    for (const { socket } of opened) socket.destroy();
  });
  return { server, token, connections, halfSentMany };
}

/** The page with the token, on a connection of its own: its status, or the failure. */
function loadPage(port: number, token: string): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request(
      { host: "127.0.0.1", port, path: `/?token=${token}`, agent: false },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode!));
      },
    );
    req.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.end();
  });
}

/** An accepted screen: the client side, and the device side's socket. */
async function openScreen(
  port: number,
  token: string,
  connections: ScreenSocket[],
): Promise<{ client: WebSocket; socket: ScreenSocket; closed: () => boolean }> {
  const before = connections.length;
  const client = new WebSocket(`ws://127.0.0.1:${port}${bridgePath}?token=${token}`, {
    origin: `http://127.0.0.1:${port}`,
  });
  let closed = false;
  client.on("close", () => (closed = true));
  client.on("error", () => undefined);
  await new Promise((resolve, reject) => {
    client.once("open", resolve);
    client.once("error", reject);
  });
  await vi.waitFor(() => expect(connections.length).toBe(before + 1));
  cleanups.push(async () => client.terminate());
  return { client, socket: connections[before]!, closed: () => closed };
}

/** The screen still carries messages both ways. */
async function expectCarries(screen: { client: WebSocket; socket: ScreenSocket }): Promise<void> {
  const received: unknown[] = [];
  screen.socket.onMessage((message) => received.push(message));
  const answers: string[] = [];
  screen.client.on("message", (data) => answers.push(String(data)));
  screen.client.send(JSON.stringify({ type: "hello", version: protocolVersion }));
  screen.socket.send({ type: "reload", version: 7 });
  await vi.waitFor(() => {
    expect(received).toContainEqual({ type: "hello", version: protocolVersion });
    expect(answers).toContain('{"type":"reload","version":7}');
  });
}

const closedCount = (connections: readonly HalfSentConnection[]): number =>
  connections.filter((c) => c.closed).length;

describe("ScreenServer connection limits", () => {
  it("holds at most its bound, a screen counted, cutting the connection that has waited longest", async () => {
    const { server, token, connections, halfSentMany } = await serve({
      maxConnections: 8,
      headersTimeoutMs: 60_000,
    });
    const screen = await openScreen(server.port, token, connections);
    const first = await halfSentMany(7);
    await sleep(200);
    expect(closedCount(first)).toBe(0);

    // Five more: the five that waited longest go at once; the screen stays.
    const more = await halfSentMany(5);
    await vi.waitFor(
      () => expect(first.map((c) => c.closed)).toEqual([1, 1, 1, 1, 1, 0, 0].map(Boolean)),
      {
        timeout: 1000,
      },
    );
    expect(closedCount(more)).toBe(0);

    // A page with the token still loads; the screen still works.
    expect(await loadPage(server.port, token)).toBe(200);
    expect(screen.closed()).toBe(false);
    await expectCarries(screen);
  });

  it("cuts a new connection at once when every one it holds is a screen", async () => {
    const { server, token, connections, halfSentMany } = await serve({
      maxConnections: 3,
      headersTimeoutMs: 60_000,
    });
    const screens: Awaited<ReturnType<typeof openScreen>>[] = [];
    for (let i = 0; i < 3; i++) screens.push(await openScreen(server.port, token, connections));
    const [extra] = await halfSentMany(1);
    expect(await Promise.race([extra!.ended, sleep(1000).then(() => Infinity)])).toBeLessThan(1000);
    expect(await loadPage(server.port, token)).not.toBe(200);
    for (const screen of screens) expect(screen.closed()).toBe(false);
    await expectCarries(screens[0]!);

    // A screen that goes makes room again.
    screens[2]!.client.close();
    await vi.waitFor(() => expect(screens[2]!.closed()).toBe(true));
    await vi.waitFor(async () => expect(await loadPage(server.port, token)).toBe(200));
  });

  it("cuts a connection whose head has not come in time, also one sent in pieces or after an answer", async () => {
    const { server, token } = await serve({ maxConnections: 48, headersTimeoutMs: 1000 });
    const silent = net.connect(server.port, "127.0.0.1");
    silent.on("error", () => undefined);
    // Reads what comes (Node's own 408, when its check is first), so that the end is seen.
    silent.resume();
    const silentEnded = new Promise<number>((resolve) => {
      const from = performance.now();
      silent.once("close", () => resolve(performance.now() - from));
    });
    const trickling = halfSent(server.port, { lineEveryMs: 200 });

    // A head that comes in pieces, but whole in time, is answered.
    const pieces = halfSent(server.port, { path: `/?token=${token}` });
    await sleep(300);
    pieces.socket.write("Accept: text/html\r\n");
    await sleep(300);
    let answer = "";
    pieces.socket.on("data", (data: Buffer) => (answer += data.toString("utf8")));
    pieces.finish();
    await vi.waitFor(() => expect(answer).toContain(indexHtml));
    expect(answer.startsWith("HTTP/1.1 200")).toBe(true);
    // The same connection, kept alive, starts another request and never finishes it.
    const answeredAt = performance.now();
    pieces.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`);

    for (const ended of [silentEnded, trickling.ended]) {
      expect(await ended).toBeGreaterThan(900);
      expect(await ended).toBeLessThan(2500);
    }
    await pieces.ended;
    const afterAnswer = performance.now() - answeredAt;
    expect(afterAnswer).toBeGreaterThan(900);
    expect(afterAnswer).toBeLessThan(2500);
  });

  it("keeps its own bounds: 48 connections and a head within 4 s; a slowloris goes, a screen stays", async () => {
    expect(screenConnectionLimits).toEqual({ maxConnections: 48, headersTimeoutMs: 4000 });
    const { server, token, connections, halfSentMany } = await serve();
    const screen = await openScreen(server.port, token, connections);
    const openedAt = performance.now();
    // A header line every half second, far more often than a slowloris needs.
    const flood = await halfSentMany(100, 500);
    await sleep(300);
    // The screen and 47 of them are held: the rest went as the later ones came.
    expect(closedCount(flood)).toBe(100 - 47);
    expect(flood.slice(-47).every((c) => !c.closed)).toBe(true);

    // The 47 never finish their heads: each goes about 4 s after it opened.
    const held = flood.slice(-47);
    const lifetimes = await Promise.all(held.map((c) => c.ended));
    expect(Math.min(...lifetimes)).toBeGreaterThan(3500);
    expect(Math.max(...lifetimes)).toBeLessThan(6000);
    // The screen, idle longer than that, is still there and works.
    expect(performance.now() - openedAt).toBeGreaterThan(4000);
    expect(screen.closed()).toBe(false);
    await expectCarries(screen);
    expect(await loadPage(server.port, token)).toBe(200);
  }, 20_000);
});
