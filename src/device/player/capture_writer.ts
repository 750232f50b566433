import { AudioFileNormalizer } from "../data/audio_file_normalizer.ts";
import type { FileSink } from "../platform/files/file_system.ts";

/** Capture bytes are handed to the file system in batches of about this size, in one call each. */
const captureBatchBytes = 1024 * 1024;
/** Written batches kept for use again: enough for the backlog below. */
const captureBatchPoolSize = 10;
/**
 * Writes of one file in flight at once. Writes to one file take turns in the kernel anyway; more of
 * them at a time only spin on the file's lock and hold the thread pool that the other file work
 * of the finalizing needs.
 */
const captureWritesInFlight = 2;
/** When this many capture bytes wait for the disk, the relay waits until half of them are written. */
export const captureBacklogLimit = 8 * 1024 * 1024;
/**
 * The start of each capture file is held back until the start the normalizer would find in its
 * search window is known: at the latest once that window is full.
 */
const captureHeadBytes = AudioFileNormalizer.searchWindowBytes;
/** How often the held bytes are searched for a start that more bytes can no longer move. */
const headCheckBytes = 8 * 1024;

/**
 * Batch buffers of the capture files, used again once written: a fast stream then writes through
 * the same few megabytes instead of leaving a trail of buffers for the garbage collector.
 */
export class BatchPool {
  private readonly _free: Uint8Array[] = [];

  take(): Uint8Array {
    return this._free.pop() ?? new Uint8Array(captureBatchBytes);
  }

  give(buffer: Uint8Array): void {
    if (this._free.length < captureBatchPoolSize) this._free.push(buffer);
  }
}

/** What a capture writer tells as it writes. */
export interface CaptureWriterEvents {
  /**
   * Until the first write has landed, bytes go to the sink as they come, neither held back for the
   * normalizer nor waiting for a full batch: whether the disk takes them is soon known.
   */
  readonly eager: boolean;
  /** Once, when the first write has landed. */
  readonly onWritten: () => void;
  /** Once, at the first failed write. */
  readonly onFailure: (error: unknown) => void;
}

/**
 * Appends to a capture file without waiting per chunk: bytes are copied into batches, and full
 * batches go to the sink in order, a few at a time. A failed write drops the rest of the file's
 * bytes, is told at once and is reported by `close`. The writer may be made before its file is
 * open: it then keeps the bytes until `attach` gives it the sink, or `abandon` says there is none.
 *
 * The first bytes are held back until the start the normalizer would cut the file to is known (at
 * the latest once they fill its search window), and the file then begins there; the normalizer
 * finds that start at offset 0 and leaves the file's beginning as it is, instead of copying it
 * whole. Held bytes without a start are written as they came, and the normalizer decides on them as
 * before. An eager writer holds nothing back.
 */
export class CaptureWriter {
  private _head: Uint8Array | null;
  private _headLength = 0;
  /** Held bytes at the next search for a settled start. */
  private _nextHeadCheck = headCheckBytes;
  private _batch: Uint8Array | null = null;
  private _batchBytes = 0;
  /** Full batches not yet handed to the sink. */
  private _waiting: { buffer: Uint8Array; length: number }[] = [];
  private readonly _inFlight = new Set<Promise<void>>();
  /** Bytes of the waiting batches and of the writes in flight. */
  private _queued = 0;
  private _failure: unknown = null;
  private _closed = false;
  private _waiters: { limit: number; resolve: () => void }[] = [];
  private _eager: boolean;
  private _written = false;
  private _sink: FileSink | null;
  /** Settles once the sink is given or abandoned; `null` while neither is awaited. */
  private _sinkWaiter: (() => void) | null = null;
  private _abandoned = false;

  constructor(
    sink: FileSink | null,
    private readonly _pool: BatchPool,
    private readonly _events: CaptureWriterEvents,
  ) {
    this._sink = sink;
    this._eager = _events.eager;
    this._head = this._eager ? null : new Uint8Array(captureHeadBytes);
  }

  /** Gives the writer its opened file; the bytes kept so far go to it first. */
  attach(sink: FileSink): void {
    if (this._sink !== null || this._abandoned)
      throw new Error("capture writer already has a sink");
    this._sink = sink;
    this._pump();
    this._sinkSettled();
  }

  /** The file could not be opened: the kept bytes go, later ones are dropped, `close` fails so. */
  abandon(failure: unknown): void {
    if (this._sink !== null || this._abandoned) return;
    this._abandoned = true;
    this._failure ??= failure;
    for (const { buffer, length } of this._waiting.splice(0)) {
      this._queued -= length;
      this._pool.give(buffer);
    }
    this._wake(true);
    this._sinkSettled();
  }

  /**
   * Hands what is held back to the file now and writes later bytes as they come, as an eager writer
   * does: the disk was found full elsewhere, and whether this file can take bytes is to be known at
   * once rather than once the search window has filled.
   */
  writeHeldNow(): void {
    if (this._failure !== null || this._closed || this._written) return;
    this._eager = true;
    this._releaseHead();
    if (this._inFlight.size === 0 && this._waiting.length === 0) this._submit();
  }

  /** Whether a write has landed. */
  get written(): boolean {
    return this._written;
  }

  /** Bytes handed to the file system and not yet written. */
  get backlogBytes(): number {
    return this._queued;
  }

  /** Copies `bytes` for the file. */
  append(bytes: Uint8Array): void {
    if (this._failure !== null || this._closed) return;
    const head = this._head;
    if (head !== null) {
      const n = Math.min(bytes.length, head.length - this._headLength);
      head.set(n === bytes.length ? bytes : bytes.subarray(0, n), this._headLength);
      this._headLength += n;
      if (this._headLength < head.length && !this._headSettled()) return;
      this._releaseHead();
      bytes = bytes.subarray(n);
    }
    this._addToBatch(bytes);
    // One write at a time while it is not known whether the disk takes them.
    if (this._eager && this._inFlight.size === 0 && this._waiting.length === 0) this._submit();
  }

  /** Settles once at most `limit` bytes wait for the disk, or the writer is closed. */
  whenBacklogAtMost(limit: number): Promise<void> {
    if (this._queued <= limit || this._closed) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ limit, resolve }));
  }

  /**
   * Writes what is left and closes the file; fails with the first failure of a write or the close.
   * A writer without its file yet waits for it first.
   */
  async close(): Promise<void> {
    if (this._closed) return;
    if (this._failure === null) this._releaseHead();
    this._submit();
    this._closed = true;
    this._wake(true);
    if (this._sink === null && !this._abandoned) {
      await new Promise<void>((resolve) => (this._sinkWaiter = resolve));
    }
    while (this._inFlight.size > 0) await Promise.all([...this._inFlight]);
    this._queued = 0;
    for (const { buffer } of this._waiting.splice(0)) this._pool.give(buffer);
    if (this._batch !== null) this._pool.give(this._batch);
    this._batch = null;
    let failure = this._failure;
    try {
      await this._sink?.close();
    } catch (error) {
      failure ??= error;
    }
    if (failure !== null) throw failure;
  }

  private _sinkSettled(): void {
    const waiter = this._sinkWaiter;
    this._sinkWaiter = null;
    waiter?.();
  }

  /** Whether the held bytes already show where the normalizer would cut the file. */
  private _headSettled(): boolean {
    if (this._headLength < this._nextHeadCheck) return false;
    this._nextHeadCheck = this._headLength + headCheckBytes;
    return (
      AudioFileNormalizer.settledAudioStart(this._head!.subarray(0, this._headLength)) !== null
    );
  }

  /** Passes the held bytes on from the start the normalizer would find in them (all without one). */
  private _releaseHead(): void {
    const head = this._head;
    if (head === null) return;
    this._head = null;
    const window = head.subarray(0, this._headLength);
    const start = AudioFileNormalizer.findAudioStart(window);
    this._addToBatch(start === null ? window : window.subarray(start.offset));
    // The file's first write goes at once, not with a full batch: whether the disk takes the
    // song's bytes is known early, and a file it refuses goes before it stood empty for long.
    if (!this._written && this._inFlight.size === 0 && this._waiting.length === 0) this._submit();
  }

  private _addToBatch(bytes: Uint8Array): void {
    let offset = 0;
    while (offset < bytes.length) {
      this._batch ??= this._pool.take();
      const n = Math.min(bytes.length - offset, this._batch.length - this._batchBytes);
      this._batch.set(
        n === bytes.length ? bytes : bytes.subarray(offset, offset + n),
        this._batchBytes,
      );
      this._batchBytes += n;
      offset += n;
      if (this._batchBytes === this._batch.length) this._submit();
    }
  }

  private _submit(): void {
    if (this._failure !== null || this._batch === null || this._batchBytes === 0) return;
    this._waiting.push({ buffer: this._batch, length: this._batchBytes });
    this._queued += this._batchBytes;
    this._batch = null;
    this._batchBytes = 0;
    this._pump();
  }

  /**
   * Hands waiting batches to the sink while fewer than `captureWritesInFlight` are in flight; they
   * wait while there is no sink yet.
   */
  private _pump(): void {
    const sink = this._sink;
    if (sink === null) return;
    while (this._inFlight.size < captureWritesInFlight && this._waiting.length > 0) {
      const { buffer, length } = this._waiting.shift()!;
      if (this._failure !== null) {
        this._queued -= length;
        this._pool.give(buffer);
        continue;
      }
      let written: Promise<void>;
      try {
        written = sink.write(buffer.subarray(0, length));
      } catch (error) {
        written = Promise.reject(error);
      }
      const settled: Promise<void> = written.then(
        () => this._settled(settled, buffer, length, null),
        (error: unknown) =>
          this._settled(settled, buffer, length, error ?? new Error(String(error))),
      );
      this._inFlight.add(settled);
    }
  }

  private _settled(write: Promise<void>, buffer: Uint8Array, length: number, error: unknown): void {
    this._inFlight.delete(write);
    this._pool.give(buffer);
    const first = this._failure === null && error !== null;
    this._failure ??= error;
    this._queued -= length;
    this._pump();
    this._wake(false);
    if (first) {
      this._events.onFailure(error);
    } else if (this._failure === null && !this._written) {
      this._written = true;
      this._eager = false;
      this._events.onWritten();
    }
  }

  private _wake(all: boolean): void {
    if (this._waiters.length === 0) return;
    const waiting = this._waiters;
    this._waiters = [];
    for (const waiter of waiting) {
      if (all || this._queued <= waiter.limit) waiter.resolve();
      else this._waiters.push(waiter);
    }
  }
}
