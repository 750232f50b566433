/*
 * Drives a real mpv, with its audio output nulled, against a loopback HTTP station and small
 * silent MP3 files written for the tests. The station sends audio with ICY titles in between, and
 * the tests read the results from the player's promises, getters and streams. Most of them share
 * one player and one station, so each loads its own source before it checks anything. A load makes
 * the player ready without playing, while the promise of play lasts until playback ends, pauses,
 * stops or fails. The tests that count mpv's messages make a player with a trace. The last suite
 * covers a missing mpv.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  IcyMetadata,
  PlayerState,
} from "../../../../src/device/platform/audio_player/audio_player.ts";
import {
  FileSystemError,
  FormatError,
  NetworkError,
  PlayerError,
  PlayerInterruptedError,
} from "../../../../src/common/base/errors.ts";
import { MpvAudioPlayer } from "../../../../src/device/platform/audio_player/mpv_audio_player.ts";
import { findMpv, mpvAvailable } from "../../../../src/device/platform/audio_player/mpv_launch.ts";
import { mp3Frames } from "../../../support/audio_frames.ts";
import { steadyValue } from "../../../support/steady_value.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";

/**
 * One MPEG-1 Layer III frame holds 1152 samples, about 26.12 ms at 44.1 kHz; 115 frames therefore
 * last about 3004 ms.
 */
const FRAME_MS = (1152 / 44_100) * 1000;
/**
 * Bytes of audio between two title blocks. At 128 kbit/s, or 16000 bytes a second, that is about
 * 0.51 s of sound.
 */
const METAINT = 8192;
/** Silent MPEG-1 Layer III frames, 128 kbit/s, 44.1 kHz: zero side info decodes to silence. */
const silence = (frames: number): Buffer =>
  Buffer.from(mp3Frames(frames, { payload: Uint8Array.of(0) }));

/**
 * A title block is one length byte, counted in units of 16 bytes, and then the text padded with
 * zeros. "Artist - Song 1" makes a text of 30 bytes, so the length byte is 2 and the block has 33
 * bytes, the last two of them zero. One byte can count at most 255 units.
 */
function icyBlock(title: string): Buffer {
  const text = Buffer.from(`StreamTitle='${title}';`, "utf8");
  const units = Math.ceil(text.length / 16);
  const block = Buffer.alloc(1 + units * 16);
  block[0] = units;
  text.copy(block, 1);
  return block;
}

/** A loopback station: an endless (or `?blocks=N`) ICY stream at /live, statuses, a slow answer. */
class TestStation {
  readonly requests: { url: string; headers: IncomingHttpHeaders }[] = [];
  private readonly _server: Server;
  /**
   * Responses still open, kept so that close can cut them off.
   */
  private readonly _open = new Set<ServerResponse>();
  /**
   * About 52 s of silence, which _live reads in a circle, so an endless stream needs no more
   * memory.
   */
  private readonly _audio = silence(2000);

  constructor() {
    this._server = createServer((request, response) => {
      this.requests.push({ url: request.url ?? "", headers: request.headers });
      this._open.add(response);
      response.on("close", () => this._open.delete(response));
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      const status = /^\/status\/(\d{3})$/.exec(url.pathname);
      if (status) {
        response.writeHead(Number(status[1])).end();
      } else if (url.pathname === "/slow") {
        // Holds back even the headers for 3 s, so a load stays pending long enough to be
        // superseded. If the client has left by then, _live returns at once.
        setTimeout(() => this._live(response, 4), 3000);
      } else if (url.pathname === "/live") {
        const blocks = url.searchParams.get("blocks");
        // Without `blocks` the limit is Infinity, which `sent` never reaches, so the stream lasts
        // until one side closes it.
        this._live(response, blocks === null ? Infinity : Number(blocks));
      } else {
        response.writeHead(404).end();
      }
    });
  }

  async start(): Promise<void> {
    // Port 0 lets the system pick a free one; url() can read it only after this has resolved.
    await new Promise<void>((resolve) => this._server.listen(0, "127.0.0.1", resolve));
  }

  url(path: string): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}${path}`;
  }

  async close(): Promise<void> {
    // server.close waits for open connections, and an endless stream would keep it waiting for
    // good.
    for (const response of this._open) response.destroy();
    await new Promise((resolve) => this._server.close(resolve));
  }

  /** Three blocks at once so that the player can start, then one block (~0.5 s) every 300 ms. */
  private _live(response: ServerResponse, blocks: number): void {
    if (response.destroyed) return;
    // The icy-metaint header tells the client where to expect title blocks. It is sent whether or
    // not the client asked for titles.
    response.writeHead(200, { "content-type": "audio/mpeg", "icy-metaint": String(METAINT) });
    let sent = 0;
    const send = (): void => {
      if (response.destroyed) return;
      if (sent >= blocks) {
        response.end();
        return;
      }
      // Wrapping at the length less one block keeps every slice at the full 8192 bytes. A shorter
      // slice would move the title's length byte away from where the client looks for it, and
      // audio would be read as titles.
      const offset = (sent * METAINT) % (this._audio.length - METAINT);
      response.write(this._audio.subarray(offset, offset + METAINT));
      response.write(icyBlock(`Artist - Song ${sent + 1}`));
      sent++;
    };
    // Three blocks are about 1.5 s of sound, and they carry the titles Song 1 to Song 3.
    send();
    send();
    send();
    // About 0.51 s of audio every 0.3 s keeps the stream ahead of playback. With blocks=4 the
    // fourth block goes out after 300 ms, and the next tick ends the response.
    const timer = setInterval(() => {
      send();
      if (response.writableEnded || response.destroyed) clearInterval(timer);
    }, 300);
    // A client that leaves between two ticks stops the timer here.
    response.on("close", () => clearInterval(timer));
  }
}

/**
 * Polls every 20 ms, starting at once. The condition is tested before the deadline, so one that
 * comes true during the last wait still passes.
 */
async function waitFor(
  condition: () => boolean,
  timeoutMs = 5000,
  what = "condition",
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes a free port from the system and closes the server again, which leaves an address where
 * nothing listens and a connection is refused.
 */
async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe.skipIf(!mpvAvailable())("MpvAudioPlayer driving mpv", () => {
  const station = new TestStation();
  const player = new MpvAudioPlayer({ nullAudioOutput: true });
  const tempDir = useTempDirs();

  beforeAll(() => station.start());
  // The player goes first, so that no mpv is still reading from the station when its connections
  // are cut.
  afterAll(async () => {
    await player.dispose();
    await station.close();
  });

  it("plays a live stream with the given headers, relays ICY titles and stops", async () => {
    const titles: (string | null)[] = [];
    const states: PlayerState[] = [];
    const metadata = player.icyMetadataStream.listen((m: IcyMetadata) => titles.push(m.title));
    const stateSubscription = player.playerStateStream.listen((s) => states.push(s));

    // The comma in X-Probe is deliberate: mpv takes its header fields as a comma-separated list,
    // so an unescaped value would arrive split in two.
    const duration = await player.setUrl(station.url("/live"), {
      "User-Agent": "SonoliaRadio/0.4.0-private",
      "Icy-MetaData": "1",
      "X-Probe": "a,b",
    });
    // A live stream has no length, and the load says so with null.
    expect(duration).toBeNull();
    expect(player.processingState).toBe("ready");
    expect(player.playing).toBe(false);
    const headers = station.requests.at(-1)!.headers;
    expect(headers["user-agent"]).toBe("SonoliaRadio/0.4.0-private");
    expect(headers["icy-metadata"]).toBe("1");
    expect(headers["x-probe"]).toBe("a,b");

    let playEnded = false;
    // The flag shows that the promise of play is still pending while the stream plays; it may
    // settle only when playback ends.
    const playing = player.play().then(() => (playEnded = true));
    await waitFor(() => player.playing && player.position > 300, 5000, "position to move");
    expect(player.processingState).toBe("ready");
    expect(playEnded).toBe(false);
    await waitFor(() => titles.includes("Artist - Song 2"), 5000, "the second title");
    expect(titles[0]).toBe("Artist - Song 1");
    // A live stream has no duration and cannot be seeked.
    expect(player.duration).toBeNull();
    // The seek resolves without an error and leaves the position where it was, instead of
    // resetting it to 0.
    await player.seek(0);
    expect(player.position).toBeGreaterThan(0);

    await player.stop();
    // Stopping has to settle the pending play; otherwise this line would hang until the test times
    // out.
    await playing;
    expect(player.processingState).toBe("idle");
    expect(player.playing).toBe(false);
    expect(states).toContainEqual({ playing: true, processingState: "ready" });
    expect(states.at(-1)).toEqual({ playing: false, processingState: "idle" });
    metadata.dispose();
    stateSubscription.dispose();
  });

  it("has mpv stop reporting the position of a live stream nobody follows, and carries it forward", async () => {
    const lines: string[] = [];
    const quiet = new MpvAudioPlayer({ nullAudioOutput: true, trace: (line) => lines.push(line) });
    // Counts the traced messages from mpv about one property. `from` is an index into `lines`, so
    // only what came after that moment is counted.
    const reports = (from: number, name: string): number =>
      lines.slice(from).filter((line) => line.startsWith("<") && line.includes(`"name":"${name}"`))
        .length;
    try {
      await quiet.setUrl(station.url("/live"));
      const playing = quiet.play();
      // Reading the getter does not count as following the stream: the position moves although
      // nobody listens.
      await waitFor(() => quiet.position > 300, 5000, "the carried position to move");
      let from = lines.length;
      let position = quiet.position;
      let began = performance.now();
      await sleep(1200);
      // Nothing of the position, the duration or the cache came; the position went on in time.
      expect(reports(from, "time-pos")).toBe(0);
      expect(reports(from, "duration")).toBe(0);
      expect(reports(from, "demuxer-cache-state")).toBe(0);
      // The position has to advance by as much as the clock did: from 400 ms, a wait of 1200 ms
      // should lead to about 1600 ms, give or take 100.
      expect(Math.abs(quiet.position - position - (performance.now() - began))).toBeLessThan(100);

      // A listener is given where playback is now, and mpv reports the position again.
      from = lines.length;
      const carried = quiet.position;
      const listened = performance.now();
      const positions: number[] = [];
      const subscription = quiet.positionStream.listen((p) => positions.push(p));
      // Read with no await after listen, so the first value must be delivered during the call
      // itself and not with mpv's next report.
      expect(Math.abs(positions[0]! - carried)).toBeLessThan(50);
      await waitFor(() => positions.length >= 3, 3000, "positions from mpv");
      // mpv's own position agrees with the one carried forward.
      const reported = positions.at(-1)!;
      expect(Math.abs(reported - carried - (performance.now() - listened))).toBeLessThan(300);
      expect(reports(from, "time-pos")).toBeGreaterThan(0);
      // Its duration is only what has arrived so far: mpv does not report it even now.
      expect(reports(from, "duration")).toBe(0);
      // What mpv reports goes on from the carried position: they agree.
      position = quiet.position;
      began = performance.now();
      await sleep(600);
      expect(Math.abs(quiet.position - position - (performance.now() - began))).toBeLessThan(300);

      // Without listeners, quiet again; a pause holds the carried position.
      subscription.dispose();
      // Leaves time for reports already on their way to arrive before the counting starts again.
      await sleep(200);
      from = lines.length;
      await sleep(800);
      expect(reports(from, "time-pos")).toBe(0);
      await quiet.pause();
      await playing;
      const held = quiet.position;
      await sleep(300);
      // Exact equality is right here: while paused, the clock must add nothing to the position.
      expect(quiet.position).toBe(held);
      await quiet.stop();
      expect(quiet.position).toBe(0);
    } finally {
      await quiet.dispose();
    }
  });

  it("has mpv report the position of a file while it plays, with or without listeners", async () => {
    const lines: string[] = [];
    const closely = new MpvAudioPlayer({
      nullAudioOutput: true,
      trace: (line) => lines.push(line),
    });
    const file = join(await tempDir(), "followed.mp3");
    // 115 frames are about 3 s, well beyond the 600 ms awaited below, so the file does not end
    // first.
    await writeFile(file, silence(115));
    try {
      await closely.setFilePath(file);
      const playing = closely.play();
      const from = lines.length;
      await waitFor(() => closely.position > 600, 3000, "playback of the file");
      expect(lines.slice(from).some((line) => line.includes('"name":"time-pos"'))).toBe(true);
      await closely.stop();
      await playing;
    } finally {
      await closely.dispose();
    }
  });

  it("reports a live stream that the station ends as completed", async () => {
    // Four blocks are about 2 s of sound, after which the station ends the response. The player
    // must treat that as an end, not as a lost connection.
    await player.setUrl(station.url("/live?blocks=4"));
    await player.play(); // lasts until the end
    expect(player.processingState).toBe("completed");
    expect(player.playing).toBe(false);
  });

  // Functions, because the table is built before beforeAll has started the station, when its port
  // is not yet known.
  type Address = () => string | Promise<string>;
  // The never[] parameters let the table hold error classes whatever their constructors take.
  const failures: [string, Address, new (...args: never[]) => Error, RegExp][] = [
    ["an HTTP 404", () => station.url("/status/404"), PlayerError, /404/],
    ["an HTTP 403", () => station.url("/status/403"), PlayerError, /403/],
    [
      "a refused connection",
      async () => `http://127.0.0.1:${await refusedPort()}/`,
      NetworkError,
      /refused/,
    ],
    ["an address without a host", () => "htp:/bad", FormatError, /htp:\/bad/],
    ["plain words", () => "not an address", FormatError, /not an address/],
  ];
  it.each(failures)("sorts %s", async (_case, address, kind, message) => {
    // Turns the rejection into a value. If the load succeeded, the value would be a duration or
    // null, and the instance check would fail.
    const error = await player.setUrl(await address()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toMatch(message);
    // A failed load must leave the shared player idle, ready for the next case.
    expect(player.processingState).toBe("idle");
  });

  it("loads a local file with its duration, seeks, pauses, resumes, ends and rewinds", async () => {
    const file = join(await tempDir(), "song.mp3");
    const frames = 115; // about 3 s
    await writeFile(file, silence(frames));
    const positions: number[] = [];
    const subscription = player.positionStream.listen((p) => positions.push(p));

    const duration = await player.setFilePath(file);
    expect(duration).not.toBeNull();
    // Allows a little more than two frames of difference, since the length read from an MP3 need
    // not match the frame count exactly.
    expect(Math.abs(duration! - frames * FRAME_MS)).toBeLessThan(60);
    expect(player.duration).toBe(duration);
    expect(player.processingState).toBe("ready");

    await player.seek(1000);
    // The target is visible as soon as the seek resolves, to the millisecond, with no need to wait
    // for a report.
    expect(player.position).toBe(1000);
    const firstPlay = player.play();
    await waitFor(() => player.position > 1200, 3000, "playback after the seek");
    await player.pause();
    await firstPlay; // a pause ends the play operation
    expect(player.playing).toBe(false);
    // Paused: the position stops, where the song had got to, well before its end.
    const held = await steadyValue(() => player.position);
    expect(held).toBeGreaterThan(1200);
    expect(held).toBeLessThan(duration!);
    expect(player.processingState).toBe("ready");

    // Marks where the reports after the seek begin. With a duration of 3004 ms the seek goes to
    // 2404, and no later report may be below 2304; a stale one from about 1200 would be caught.
    const fromSeek = positions.length;
    await player.seek(duration! - 600);
    await player.play(); // plays to the end
    // From the seek on, playback went on from there: no position of before the seek came back.
    expect(Math.min(...positions.slice(fromSeek))).toBeGreaterThanOrEqual(duration! - 700);
    expect(player.processingState).toBe("completed");
    expect(player.playing).toBe(false);
    // At the end the position is exactly the duration, not the value of the last report, which may
    // be a little earlier.
    expect(player.position).toBe(duration);

    // At most about four position reports a second while playing.
    const span = positions.length;
    expect(span).toBeLessThan(20);

    // Seeking back revives a completed source: it is ready again and keeps its duration without a
    // new load.
    await player.seek(0);
    expect(player.processingState).toBe("ready");
    expect(player.position).toBe(0);
    expect(player.duration).toBe(duration);
    subscription.dispose();
  });

  // A null name means that no file is written, which gives the missing file case.
  it.each([
    ["1023 random bytes", "noise.mp3", PlayerError, "not-audio"],
    ["a missing file", null, FileSystemError, "ENOENT"],
  ] as const)("fails %s", async (_case, name, kind, code) => {
    const dir = await tempDir();
    const file = join(dir, name ?? "gone.mp3");
    if (name !== null) {
      // A fixed seed gives the same noise on every run, so a failure can be repeated. `>>> 0`
      // keeps the state an unsigned 32-bit number, and its top byte is used: the first state is
      // 3554416254, which gives the byte 211.
      let state = 12345;
      const bytes = Buffer.alloc(1023);
      for (let i = 0; i < bytes.length; i++) {
        state = (state * 1103515245 + 12345) >>> 0;
        bytes[i] = state >>> 24;
      }
      await writeFile(file, bytes);
    }
    const error = await player.setFilePath(file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    // The code, not the message, tells bad audio from a missing file, so callers can rely on it.
    expect((error as PlayerError | FileSystemError).code).toBe(code);
  });

  it("interrupts a load superseded by another load or by stop", async () => {
    const file = join(await tempDir(), "short.mp3");
    await writeFile(file, silence(60));

    // The catch is attached at once, because the rejection may come before the test awaits it and
    // would otherwise count as unhandled.
    const slow = player.setUrl(station.url("/slow")).catch((e: unknown) => e);
    // Gives the first load time to get under way, while the station still holds its answer back.
    await sleep(100);
    const fast = player.setFilePath(file);
    expect(await slow).toBeInstanceOf(PlayerInterruptedError);
    expect(await fast).not.toBeNull();
    // The interrupted load must not disturb its successor: the player is ready with the file.
    expect(player.processingState).toBe("ready");

    const stopped = player.setUrl(station.url("/slow")).catch((e: unknown) => e);
    await sleep(100);
    await player.stop();
    expect(await stopped).toBeInstanceOf(PlayerInterruptedError);
    // Here nothing replaces the load, so the player ends up idle.
    expect(player.processingState).toBe("idle");
  });

  it("starts mpv again after it was killed from outside", async () => {
    const file = join(await tempDir(), "song.mp3");
    // 200 frames are about 5.2 s, so the song is still playing when mpv is killed.
    await writeFile(file, silence(200));
    await player.setFilePath(file);
    const playback = player.play();
    const pid = player.processId!;
    expect(pid).toBeGreaterThan(0);
    process.kill(pid, "SIGKILL");
    // The pending play must reject when the process dies; it would otherwise wait for an end that
    // can no longer come.
    const error = await playback.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlayerError);
    expect((error as PlayerError).code).toBe("mpv-exited");
    expect(player.processingState).toBe("idle");

    expect(await player.setFilePath(file)).not.toBeNull();
    // A different process id shows that the load started a new mpv.
    expect(player.processId).not.toBe(pid);
    const again = player.play();
    await waitFor(() => player.position > 200, 3000, "playback in the new mpv");
    await player.stop();
    await again;

    // After a stop, play starts the last source again.
    const third = player.play();
    // No load comes between the stop and this play, so the player must have kept the file as its
    // source.
    await waitFor(() => player.playing && player.position > 200, 3000, "playback after stop");
    await player.stop();
    await third;
  });
});

describe("MpvAudioPlayer without mpv", () => {
  it("constructs, then fails every load and play as a PlayerError; stop still works", async () => {
    // The constructor does not throw for a path that does not exist; the error waits for the first
    // load or play.
    const player = new MpvAudioPlayer({ mpvPath: "/nonexistent/mpv" });
    expect(mpvAvailable("/nonexistent/mpv")).toBe(false);
    // Functions, so that each attempt starts only after the one before it has failed.
    for (const attempt of [
      () => player.setUrl("http://127.0.0.1:9/live"),
      () => player.setFilePath("/tmp/x.mp3"),
      () => player.play(),
    ]) {
      const error = await attempt().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlayerError);
      expect((error as PlayerError).code).toBe("mpv-missing");
      // The message has to tell the user how to install mpv, not merely that it is missing.
      expect((error as PlayerError).message).toContain("apt-get install");
    }
    // Stopping needs no process, so it must resolve even though none was ever started.
    await player.stop();
    expect(player.processingState).toBe("idle");
    await player.dispose();
  });

  it.skipIf(!mpvAvailable())("finds mpv on PATH", () => {
    expect(findMpv()).toMatch(/\/mpv$/);
  });
});
