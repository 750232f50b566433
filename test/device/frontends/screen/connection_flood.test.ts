/**
 * A flood of idle connections on the running device, from two other local programs: the device in
 * a process of its own with a low descriptor limit (`ulimit -n 512`), real mpv playing an ICY test
 * station through the device's proxy and recording its songs, and two processes that open 800
 * half-sent connections each to the screens' port and the proxy's port (3 times the device's limit
 * in all), a header line every second, opened again when cut, for 15 s.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { readdir, readFile, readlink } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";

import {
  bridgePath,
  deviceMessageSchema,
  parseMessage,
  protocolVersion,
  type DeviceMessage,
  type PlaybackStateJson,
} from "../../../../src/common/bridge/protocol.ts";
import { packageRoot } from "../../../../src/device/platform/assets/node_asset_store.ts";
import { mpvAvailable } from "../../../../src/device/platform/audio_player/mpv_launch.ts";
import { mp3Frames } from "../../../support/audio_frames.ts";
import { IcyTestStation } from "../../../support/icy_test_station.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";
import { storedTracks } from "../../../support/track_history_fixture.ts";

const tempDir = useTempDirs();
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const support = join(import.meta.dirname, "..", "..", "..", "support");
const descriptorLimit = 512;
const floodMs = 15_000;
const floodConnections = 800;
const songEveryMs = 2000;
const waitLong = { timeout: 20_000, interval: 50 };

/** The device in its own process under `ulimit -n` of `descriptorLimit`. */
async function startDeviceProcess(home: string, stationUrl: string) {
  const stations = [{ id: "test-flood", name: "Волна под нагрузкой", streamUrl: stationUrl }];
  const child = spawn(
    "bash",
    [
      "-c",
      `ulimit -n ${descriptorLimit} && exec "$0" "$@"`,
      process.execPath,
      "--import",
      "tsx",
      join(support, "device_child.ts"),
      home,
      await tempDir(),
      JSON.stringify(stations),
    ],
    // Its standard input stays open for as long as this test runs.
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  let output = "";
  child.stderr.setEncoding("utf8").on("data", (text: string) => (output += text));
  let exited: number | string | null = null;
  const exit = new Promise<void>((resolve) =>
    child.once("exit", (code, signal) => {
      exited = code ?? signal;
      resolve();
    }),
  );
  cleanups.push(async () => {
    if (exited !== null) return;
    child.kill("SIGTERM");
    const killed = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exit;
    clearTimeout(killed);
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      const ready = /^ready (\S+)$/m.exec(text);
      if (ready) resolve(ready[1]!);
    });
    void exit.then(() => reject(new Error(`The device exited (${exited}): ${output}`)));
  });
  return { pid: child.pid!, address, exited: () => exited, output: () => output };
}

/** The process's open descriptors right now; none once it is gone. */
async function descriptors(pid: number): Promise<number> {
  return (await readdir(`/proc/${pid}/fd`).catch(() => [])).length;
}

/** The processor time the process has used, in ms. */
async function cpuMs(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The TCP ports that the process listens on, as another local program learns them. */
async function listeningPorts(pid: number): Promise<number[]> {
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`)) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => "");
    const socket = /^socket:\[(\d+)\]$/.exec(target);
    if (socket) inodes.add(socket[1]!);
  }
  const ports: number[] = [];
  for (const line of (await readFile(`/proc/${pid}/net/tcp`, "utf8")).split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    // Local address, state 0A (listening), inode.
    if (fields.length > 9 && fields[3] === "0A" && inodes.has(fields[9]!)) {
      ports.push(parseInt(fields[1]!.split(":")[1]!, 16));
    }
  }
  return ports;
}

/** A screen: the WebSocket with the token, its hello sent, every message kept. */
class Screen {
  readonly messages: DeviceMessage[] = [];
  closed = false;
  private _nextId = 1;

  private constructor(private readonly _ws: WebSocket) {
    _ws.on("message", (data) => {
      const parsed = parseMessage(deviceMessageSchema, String(data));
      if (parsed.ok) this.messages.push(parsed.message);
    });
    _ws.on("close", () => (this.closed = true));
    _ws.on("error", () => undefined);
  }

  /** Resolves once the device's hello has come; fails when the connection does. */
  static async open(address: string): Promise<Screen> {
    const url = new URL(address);
    const ws = new WebSocket(`ws://${url.host}${bridgePath}${url.search}`, { origin: url.origin });
    const screen = new Screen(ws);
    cleanups.push(async () => ws.terminate());
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
      ws.once("close", () => reject(new Error("closed before it opened")));
    });
    ws.send(JSON.stringify({ type: "hello", version: protocolVersion }));
    await new Promise<void>((resolve, reject) => {
      const check = setInterval(() => {
        if (screen.hello !== undefined) resolve();
        else if (screen.closed) reject(new Error("closed before its hello"));
        else return;
        clearInterval(check);
      }, 5);
    });
    return screen;
  }

  get hello(): Extract<DeviceMessage, { type: "hello" }> | undefined {
    return this.messages.find((m) => m.type === "hello") as
      Extract<DeviceMessage, { type: "hello" }> | undefined;
  }

  /** The handler's field as this screen last heard it. */
  latest<F extends keyof NonNullable<Screen["hello"]>["snapshot"]["handler"]>(
    field: F,
  ): NonNullable<Screen["hello"]>["snapshot"]["handler"][F] {
    for (let i = this.messages.length - 1; i >= 0; i--) {
      const message = this.messages[i]!;
      if (message.type === "handler" && message.change.field === field) {
        return message.change.value as NonNullable<Screen["hello"]>["snapshot"]["handler"][F];
      }
    }
    return this.hello!.snapshot.handler[field];
  }

  /** Every playback state the device told this screen of since message `from`. */
  playbackStatesSince(from: number): PlaybackStateJson[] {
    return this.messages
      .slice(from)
      .flatMap((m) =>
        m.type === "handler" && m.change.field === "playbackState" ? [m.change.value] : [],
      );
  }

  async call(method: string, args: unknown[]): Promise<DeviceMessage> {
    const id = this._nextId++;
    this._ws.send(JSON.stringify({ type: "call", id, method, args }));
    let answer: DeviceMessage | undefined;
    await vi.waitFor(() => {
      answer = this.messages.find(
        (m) => (m.type === "result" || m.type === "failure") && m.id === id,
      );
      expect(answer).toBeDefined();
    }, waitLong);
    return answer!;
  }
}

/** GET with the token as a cookie; the status and body, or the failure's code. */
function get(address: string, path: string): Promise<{ status: number; body: string } | string> {
  const url = new URL(address);
  const token = url.searchParams.get("token")!;
  return new Promise((resolve) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        agent: false,
        headers: { Cookie: `sonolia_token=${token}` },
        timeout: 5000,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode!, body }));
        res.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      },
    );
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.end();
  });
}

/** The page as a browser loads it: index.html, each of its scripts and styles, the screen's hello. */
async function loadPage(address: string): Promise<Screen> {
  const index = await get(address, `/${new URL(address).search}`);
  if (typeof index === "string" || index.status !== 200) {
    throw new Error(`index: ${JSON.stringify(index)}`);
  }
  const assets = [...index.body.matchAll(/(?:src|href)="\.?(\/[^"]+)"/g)].map((m) => m[1]!);
  if (assets.length === 0) throw new Error("index without assets");
  for (const asset of assets) {
    const answer = await get(address, asset);
    if (typeof answer === "string" || answer.status !== 200) {
      throw new Error(`${asset}: ${JSON.stringify(answer)}`);
    }
  }
  return Screen.open(address);
}

/** Starts a flooding process; settles with what it saw once it has ended by itself. */
function flood(ports: readonly number[]): Promise<Record<string, number>> {
  const options = {
    ports,
    connections: floodConnections,
    durationMs: floodMs,
    lineEveryMs: 1000,
    reconnectAfterMs: 1000,
  };
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(support, "connection_flood_child.ts"), JSON.stringify(options)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  cleanups.push(async () => child.kill("SIGKILL"));
  let text = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  return new Promise((resolve, reject) =>
    child.once("exit", (code) => {
      if (code === 0) resolve(JSON.parse(text) as Record<string, number>);
      else reject(new Error(`The flood exited with ${code}`));
    }),
  );
}

describe.skipIf(!mpvAvailable())("A flood of idle connections on the running device", () => {
  // The page the device serves, built when missing or older than its sources.
  beforeAll(() => {
    execFileSync("bash", [join(packageRoot, "scripts", "ensure_screen.sh")], { stdio: "inherit" });
  }, 180_000);

  it("never ends playback or capture; once it is over the page loads and shows the song", async () => {
    const station = await IcyTestStation.start({
      audio: mp3Frames(480, { payload: Uint8Array.of(0) }),
      bitrateKbps: 128,
      metaint: 4096,
      titles: { everyMs: songEveryMs },
    });
    cleanups.push(() => station.close());
    const home = await tempDir();
    const device = await startDeviceProcess(home, station.url);
    const limits = await readFile(`/proc/${device.pid}/limits`, "utf8");
    expect(limits).toMatch(
      new RegExp(`Max open files\\s+${descriptorLimit}\\s+${descriptorLimit}`),
    );

    // A screen plays the station; the device records its songs.
    const held = await Screen.open(device.address);
    expect(await held.call("handler.playStation", ["test-flood"])).toMatchObject({
      type: "result",
    });
    await vi.waitFor(() => {
      expect(held.latest("playbackState")).toMatchObject({
        processingState: "ready",
        playing: true,
      });
      expect(held.latest("trackTitle")).toMatch(/Песня \d+/);
    }, waitLong);
    const supportDirectory = join(home, ".local", "share", "sonolia");
    await vi.waitFor(
      async () => expect((await storedTracks(supportDirectory)).length).toBeGreaterThan(0),
      waitLong,
    );
    const screenPort = Number(new URL(device.address).port);
    const proxyPorts = (await listeningPorts(device.pid)).filter((port) => port !== screenPort);
    expect(proxyPorts).toHaveLength(1);
    const ports = [screenPort, proxyPorts[0]!];

    // The flood: two processes, 800 connections each over both ports.
    const calm = await descriptors(device.pid);
    let peak = calm;
    const sampler = setInterval(() => {
      void descriptors(device.pid).then((n) => (peak = Math.max(peak, n)));
    }, 20);
    cleanups.push(async () => clearInterval(sampler));
    const heldFrom = held.messages.length;
    const cpuBefore = await cpuMs(device.pid);
    const floodStart = performance.timeOrigin + performance.now();
    const flooding = Promise.all([flood(ports), flood(ports)]);
    // Halfway through, a page is tried once, as a listener might (told, not required).
    await new Promise((resolve) => setTimeout(resolve, floodMs / 2));
    const midFrom = performance.now();
    const midFlood = await loadPage(device.address).then(
      (screen) =>
        `loaded in ${Math.round(performance.now() - midFrom)} ms, ${screen.hello!.snapshot.handler.trackTitle}`,
      (error: unknown) =>
        `failed after ${Math.round(performance.now() - midFrom)} ms: ${String(error)}`,
    );
    const floods = await flooding;
    const floodEnd = performance.timeOrigin + performance.now();
    const floodCpuMs = (await cpuMs(device.pid)) - cpuBefore;

    // Once it is over, a page loads and shows the song.
    let page: Screen | null = null;
    let attempts = 0;
    let lastFailure = "";
    while (page === null && performance.timeOrigin + performance.now() - floodEnd < 20_000) {
      attempts++;
      try {
        page = await loadPage(device.address);
      } catch (error) {
        lastFailure = String(error);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    const pageLoadMs = performance.timeOrigin + performance.now() - floodEnd;
    clearInterval(sampler);

    // The songs that began and ended within the flood, and which of them were recorded whole.
    const sent = station.sessions.flatMap((s) => s.titles);
    const during = sent
      .map((title, k) => ({ title: title.title, from: title.sentAt!, to: sent[k + 1]?.sentAt }))
      .filter(({ from, to }) => from > floodStart && to !== undefined && to < floodEnd)
      .map(({ title }) => title);
    const recordedWhole = async (): Promise<string[]> => {
      const tracks = (await storedTracks(supportDirectory)) as {
        rawTitle: string;
        isPartial: boolean;
      }[];
      return during.filter((title) => tracks.some((t) => t.rawTitle === title && !t.isPartial));
    };
    await vi
      .waitFor(async () => expect(await recordedWhole()).toEqual(during), waitLong)
      .catch(() => undefined);
    const recorded = await recordedWhole();
    const heardStates = held.playbackStatesSince(heldFrom);
    const song = page?.hello?.snapshot.handler ?? null;
    console.log(
      JSON.stringify({
        descriptorLimit,
        calmDescriptors: calm,
        peakDescriptors: peak,
        deviceCpuShareDuringFlood: Number((floodCpuMs / (floodEnd - floodStart)).toFixed(2)),
        pageLoadMs: Math.round(pageLoadMs),
        midFlood,
        pageAttempts: attempts,
        lastFailure,
        songShown: song?.trackTitle ?? null,
        songsDuringFlood: during.length,
        songsRecordedWhole: recorded.length,
        heldScreenClosed: held.closed,
        statesOtherThanPlaying: heardStates.filter(
          (s) => s.processingState !== "ready" || !s.playing,
        ).length,
        stationConnections: station.sessions.length,
        floods,
        deviceExited: device.exited(),
      }),
    );

    expect(device.exited()).toBeNull();
    // The flood was what it was meant to be: each process held hundreds, was cut and came back.
    for (const seen of floods) {
      expect(seen["connected"]).toBeGreaterThan(floodConnections);
      expect(seen["cutByServer"]).toBeGreaterThan(floodConnections);
    }
    // The device kept well within its descriptors.
    expect(peak).toBeLessThan(descriptorLimit / 2);

    // A page loads and shows the song that plays.
    expect(page, lastFailure).not.toBeNull();
    expect(sent.slice(-2).map((t) => t.title)).toContain(song!.trackTitle);
    expect(song!.playbackState).toMatchObject({ processingState: "ready", playing: true });

    // Playback never stopped: the screen held through the flood heard no other state, and the
    // station's one connection was never cut.
    expect(held.closed).toBe(false);
    expect(await held.call("handler.setMuted", [false])).toMatchObject({ type: "result" });
    for (const state of heardStates) {
      expect(state).toMatchObject({ processingState: "ready", playing: true });
    }
    expect(station.sessions).toHaveLength(1);
    expect(station.sessions[0]!.peerClosed).toBe(false);

    // Capture went on: every song that began and ended within the flood was recorded whole.
    expect(during.length).toBeGreaterThanOrEqual(4);
    expect(recorded).toEqual(during);
  }, 120_000);
});
