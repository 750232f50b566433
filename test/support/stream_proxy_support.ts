/** A recorder over a real repository in a temp home, a player-side HTTP client, and small helpers. */
import { createHash } from "node:crypto";
import * as http from "node:http";
import { readdir } from "node:fs/promises";

import type { TrackHistoryRepository } from "../../src/device/data/track_history_repository.ts";
import type { LocalDateTime } from "../../src/common/domain/local_date_time.ts";
import { FileSystemError } from "../../src/common/base/errors.ts";
import type { FileSink, FileSystem } from "../../src/device/platform/files/file_system.ts";
import type {
  HttpClientFactory,
  LoopbackRequestHandler,
  LoopbackServer,
  LoopbackServerFactory,
} from "../../src/device/platform/http/http.ts";
import { NodeFileSystem } from "../../src/device/platform/files/node_file_system.ts";
import { NodeHttpClientFactory } from "../../src/device/platform/http/node_http_client.ts";
import { NodeLoopbackServerFactory } from "../../src/device/platform/http/node_loopback_server.ts";
import type { TrackCaptureState } from "../../src/common/player/track_capture_state.ts";
import { RadioStreamRecorder } from "../../src/device/player/radio_stream_recorder.ts";
import { openHistory, TestClock } from "./track_history_fixture.ts";

/** A test clock that moves on a millisecond at every reading, so capture names never collide. */
export class TickingClock extends TestClock {
  override readonly read = (): LocalDateTime => {
    this.advance(1000);
    return this.now;
  };
}

/** A real file system that counts the capture files open right now. */
export class CountingFileSystem extends NodeFileSystem {
  openSinks = 0;

  override async openWrite(path: string, options?: { append?: boolean }): Promise<FileSink> {
    const sink = await super.openWrite(path, options);
    this.openSinks++;
    let open = true;
    return {
      write: (bytes) => sink.write(bytes),
      sync: () => sink.sync(),
      close: async () => {
        try {
          await sink.close();
        } finally {
          if (open) this.openSinks--;
          open = false;
        }
      },
    };
  }
}

/**
 * A real file system whose writes fail for lack of space while `full`, as a full disk's do, to the
 * files opened while it is full: a file opened before took its room already, so that the song that
 * ends as the disk fills keeps its last bytes, whenever they reach the disk.
 */
export class FullDiskFileSystem extends CountingFileSystem {
  full = false;

  override async openWrite(path: string, options?: { append?: boolean }): Promise<FileSink> {
    const sink = await super.openWrite(path, options);
    const openedFull = this.full;
    return {
      write: async (bytes) => {
        if (this.full && openedFull) {
          throw new FileSystemError("no space left on device", path, "ENOSPC");
        }
        await sink.write(bytes);
      },
      sync: () => sink.sync(),
      close: () => sink.close(),
    };
  }
}

/** Steps that a `HoldingFileSystem` can hold. */
export type HeldStep = "close" | "rename" | "syncDirectory";

/**
 * A real file system that, from `hold` on, holds every step of the chosen kinds (a sink's close, a
 * rename, a directory's sync) until `release`, as a slow disk would; `held` counts the steps that
 * waited.
 */
export class HoldingFileSystem extends CountingFileSystem {
  held = 0;
  private readonly _gate = gate();
  private _steps: ReadonlySet<HeldStep> = new Set();

  hold(steps: readonly HeldStep[]): void {
    this._steps = new Set(steps);
  }

  release(): void {
    this._steps = new Set();
    this._gate.open();
  }

  override async openWrite(path: string, options?: { append?: boolean }): Promise<FileSink> {
    const sink = await super.openWrite(path, options);
    return { ...sink, close: () => this._hold("close").then(() => sink.close()) };
  }

  override async rename(from: string, to: string): Promise<void> {
    await this._hold("rename");
    await super.rename(from, to);
  }

  override async syncDirectory(path: string): Promise<void> {
    await this._hold("syncDirectory");
    await super.syncDirectory(path);
  }

  private async _hold(step: HeldStep): Promise<void> {
    if (!this._steps.has(step)) return;
    this.held++;
    await this._gate.promise;
  }
}

export interface RecorderSetup {
  readonly recorder: RadioStreamRecorder;
  readonly repository: TrackHistoryRepository;
  readonly titles: string[];
  /** Every state published, in order. */
  readonly states: (TrackCaptureState | null)[];
  /** Names in the capture folder. */
  captureFiles(): Promise<string[]>;
}

export async function makeRecorder(
  home: string,
  options: {
    fileSystem?: FileSystem;
    httpServerFactory?: LoopbackServerFactory;
    httpClientFactory?: HttpClientFactory;
    /** The file system of the track store's list. */
    storeFileSystem?: FileSystem;
    /** Called with each title, inside the recorder's handling of it. */
    onTitle?: (title: string) => void;
  } = {},
): Promise<RecorderSetup> {
  const fileSystem = options.fileSystem ?? new NodeFileSystem();
  const clock = new TickingClock();
  const { repository } = await openHistory(home, {
    fileSystem,
    clock,
    storeFileSystem: options.storeFileSystem,
  });
  const titles: string[] = [];
  const recorder = new RadioStreamRecorder(
    (title) => {
      titles.push(title);
      options.onTitle?.(title);
    },
    repository,
    {
      fileSystem,
      httpServerFactory: options.httpServerFactory ?? new NodeLoopbackServerFactory(),
      httpClientFactory: options.httpClientFactory ?? new NodeHttpClientFactory(),
      clock: clock.read,
    },
  );
  const states: (TrackCaptureState | null)[] = [];
  recorder.captureState.addListener(() => states.push(recorder.captureState.value));
  return {
    recorder,
    repository,
    titles,
    states,
    captureFiles: async () => (await readdir(repository.captureDirectory)).sort(),
  };
}

export interface PlayerAnswer {
  readonly status: number;
  /** Header names and values as received, in order. */
  readonly headers: [string, string][];
  readonly body: Buffer;
  readonly sha256: string;
  /** How the body ended: "end", or the error's message. */
  readonly ending: string;
}

/** The player's part: GET (or another method) the proxy and read the whole answer. */
export function playerRequest(
  url: string,
  options: {
    method?: string;
    signal?: AbortSignal;
    /** Told the body's length so far after each chunk. */
    onBytes?: (received: number) => void;
  } = {},
): Promise<PlayerAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? "GET", agent: false });
    req.on("error", reject);
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      const hash = createHash("sha256");
      const headers: [string, string][] = [];
      for (let i = 0; i < res.rawHeaders.length; i += 2) {
        headers.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
      }
      const finish = (ending: string): void =>
        resolve({
          status: res.statusCode ?? 0,
          headers,
          body: Buffer.concat(chunks),
          sha256: hash.digest("hex"),
          ending,
        });
      let received = 0;
      res.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        hash.update(chunk);
        received += chunk.length;
        options.onBytes?.(received);
      });
      res.on("end", () => finish("end"));
      res.on("error", (error) => finish(error.message));
    });
    options.signal?.addEventListener("abort", () => req.destroy());
    req.end();
  });
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A promise with its resolver, for gating a step. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Servers whose forced close is ignored, so a test can reach a superseded generation's server. */
export class KeepOpenServerFactory implements LoopbackServerFactory {
  readonly servers: LoopbackServer[] = [];
  private readonly _inner = new NodeLoopbackServerFactory();

  async bind(onRequest: LoopbackRequestHandler): Promise<LoopbackServer> {
    const server = await this._inner.bind(onRequest);
    this.servers.push(server);
    return { port: server.port, closeForcibly: async () => {} };
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.servers.map((s) => s.closeForcibly()));
  }
}
