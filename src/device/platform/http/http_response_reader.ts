import { NetworkError } from "../../../common/base/errors.ts";

/** The status line and headers of an answer. */
export interface HttpResponseHead {
  readonly status: number;
  /** Values by lower-case name, in arrival order. */
  readonly headers: ReadonlyMap<string, readonly string[]>;
}

/** What the reader hands on while it reads one answer. */
export interface HttpResponseEvents {
  head(head: HttpResponseHead): void;
  /** A stretch of the body: a view of a chunk given to `push`, never a copy. */
  body(bytes: Uint8Array): void;
  /** The body is complete (never called for a body that runs until the connection closes). */
  end(): void;
}

/** A status line and headers longer than this are refused. */
export const MAX_HEAD_BYTES = 64 * 1024;
const MAX_CHUNK_LINE_BYTES = 4096;
const CR = 0x0d;
const LF = 0x0a;

type Framing =
  | { readonly kind: "none" }
  | { readonly kind: "close" }
  | { kind: "length"; remaining: number }
  | { kind: "chunked" };

type ChunkState =
  /** Reading the size line of the next chunk. */
  | "size"
  /** Inside a chunk's data. */
  | "data"
  /** Reading the line break after a chunk's data. */
  | "dataEnd"
  /** Reading trailer lines after the last chunk. */
  | "trailer";

function failure(message: string): NetworkError {
  return new NetworkError(`bad answer from the station: ${message}`);
}

/**
 * The line in `bytes` without its line break (a bare LF ends a line too), one code unit per byte.
 * (`TextDecoder("latin1")` is windows-1252, which turns 0x80 to 0x9F into other characters on
 * newer Node versions; a header must come out as the bytes it was, to be written back as them.)
 */
function lineText(bytes: Uint8Array): string {
  const end = bytes.length > 0 && bytes[bytes.length - 1] === CR ? bytes.length - 1 : bytes.length;
  return Buffer.from(bytes.buffer, bytes.byteOffset, end).toString("latin1");
}

function parseStatus(line: string): number {
  // "ICY 200 OK" is what some stations send in place of an HTTP status line.
  const match = /^(?:HTTP\/\d(?:\.\d)?|ICY) +(\d{3})(?: .*)?$/.exec(line);
  if (match === null) throw failure(`status line ${JSON.stringify(line.slice(0, 80))}`);
  return Number(match[1]);
}

function parseHeaders(lines: readonly string[]): Map<string, string[]> {
  const headers = new Map<string, string[]>();
  let last: { values: string[]; index: number } | null = null;
  for (const line of lines) {
    if ((line.startsWith(" ") || line.startsWith("\t")) && last !== null) {
      // A folded line continues the value above it.
      last.values[last.index] = `${last.values[last.index]} ${line.trim()}`.trim();
      continue;
    }
    const colon = line.indexOf(":");
    if (colon <= 0 || !/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/.test(line.slice(0, colon))) {
      throw failure(`header line ${JSON.stringify(line.slice(0, 80))}`);
    }
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, "");
    let values = headers.get(name);
    if (values === undefined) headers.set(name, (values = []));
    values.push(value);
    last = { values, index: values.length - 1 };
  }
  return headers;
}

function framingOf(status: number, headers: ReadonlyMap<string, readonly string[]>): Framing {
  if (status === 204 || status === 304) return { kind: "none" };
  const codings = (headers.get("transfer-encoding") ?? [])
    .join(",")
    .split(",")
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== "");
  if (codings.length > 0) {
    if (codings[codings.length - 1] === "chunked") return { kind: "chunked" };
    return { kind: "close" };
  }
  const lengths = headers.get("content-length");
  if (lengths !== undefined) {
    const distinct = new Set(
      lengths
        .join(",")
        .split(",")
        .map((length) => length.trim()),
    );
    const [text] = distinct;
    if (distinct.size !== 1 || text === undefined || !/^[0-9]+$/.test(text)) {
      throw failure(`content length ${JSON.stringify(lengths.join(","))}`);
    }
    const remaining = Number(text);
    if (!Number.isSafeInteger(remaining)) throw failure(`content length ${text}`);
    return { kind: "length", remaining };
  }
  return { kind: "close" };
}

/**
 * Reads one HTTP/1.x answer from the bytes of a connection, as they come: the head (interim 1xx
 * answers are skipped), then the body undone from its framing (a length, chunks, or everything
 * until the connection closes). Body bytes are handed on as views of the pushed chunks, so the
 * caller must not reuse a chunk's memory once it was pushed. Malformed input fails `push` with a
 * `NetworkError`.
 */
export class HttpResponseReader {
  /** The head read so far; `null` once it is complete. */
  private _head: Uint8Array | null = new Uint8Array(1024);
  private _headLength = 0;
  private _framing: Framing | null = null;
  private _chunkState: ChunkState = "size";
  private _chunkRemaining = 0;
  private _line: number[] = [];
  private _done = false;

  constructor(private readonly _events: HttpResponseEvents) {}

  /** True once the body is complete; later bytes are ignored. */
  get done(): boolean {
    return this._done;
  }

  push(chunk: Uint8Array): void {
    let p = 0;
    while (p < chunk.length && !this._done) {
      if (this._framing === null) p = this._readHead(chunk, p);
      else p = this._readBody(chunk, p, this._framing);
    }
  }

  /** The connection closed: fails unless the answer is complete or its body runs until the close. */
  close(): void {
    if (this._done) return;
    if (this._framing === null) throw failure("connection closed before the answer");
    if (this._framing.kind !== "close") throw failure("connection closed inside the body");
    this._done = true;
  }

  /** Takes head bytes up to the blank line; gives the position after what it took. */
  private _readHead(chunk: Uint8Array, from: number): number {
    let head = this._head!;
    let p = from;
    while (p < chunk.length) {
      const byte = chunk[p++]!;
      if (this._headLength === head.length) {
        if (head.length >= MAX_HEAD_BYTES) throw failure("head too long");
        const grown = new Uint8Array(Math.min(head.length * 2, MAX_HEAD_BYTES));
        grown.set(head);
        this._head = head = grown;
      }
      head[this._headLength++] = byte;
      if (byte !== LF) continue;
      const n = this._headLength;
      const blank =
        (n >= 2 && head[n - 2] === LF) || (n >= 3 && head[n - 2] === CR && head[n - 3] === LF);
      if (blank) {
        this._finishHead(head.subarray(0, n));
        return p;
      }
    }
    return p;
  }

  private _finishHead(bytes: Uint8Array): void {
    const lines: string[] = [];
    let start = 0;
    for (let i = 0; i < bytes.length; i++) {
      if (bytes[i] !== LF) continue;
      lines.push(lineText(bytes.subarray(start, i)));
      start = i + 1;
    }
    while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
    this._headLength = 0;
    const status = parseStatus(lines[0] ?? "");
    if (status >= 100 && status <= 199) return; // An interim answer; the real one follows.
    const headers = parseHeaders(lines.slice(1));
    this._head = null;
    this._framing = framingOf(status, headers);
    this._events.head({ status, headers });
    if (
      this._framing.kind === "none" ||
      (this._framing.kind === "length" && this._framing.remaining === 0)
    ) {
      this._finish();
    }
  }

  private _readBody(chunk: Uint8Array, from: number, framing: Framing): number {
    switch (framing.kind) {
      case "none":
        return chunk.length;
      case "close":
        this._events.body(from === 0 ? chunk : chunk.subarray(from));
        return chunk.length;
      case "length": {
        const n = Math.min(framing.remaining, chunk.length - from);
        framing.remaining -= n;
        this._events.body(chunk.subarray(from, from + n));
        if (framing.remaining === 0) this._finish();
        return from + n;
      }
      case "chunked":
        return this._readChunked(chunk, from);
    }
  }

  private _readChunked(chunk: Uint8Array, from: number): number {
    let p = from;
    while (p < chunk.length && !this._done) {
      if (this._chunkState === "data") {
        const n = Math.min(this._chunkRemaining, chunk.length - p);
        this._events.body(chunk.subarray(p, p + n));
        this._chunkRemaining -= n;
        p += n;
        if (this._chunkRemaining === 0) this._chunkState = "dataEnd";
        continue;
      }
      const byte = chunk[p++]!;
      if (byte !== LF) {
        if (this._line.length >= MAX_CHUNK_LINE_BYTES) throw failure("chunk line too long");
        this._line.push(byte);
        continue;
      }
      const line = lineText(Uint8Array.from(this._line));
      this._line = [];
      this._onChunkLine(line);
    }
    return p;
  }

  private _onChunkLine(line: string): void {
    switch (this._chunkState) {
      case "size": {
        const size = /^([0-9A-Fa-f]{1,13})[ \t]*(?:;.*)?$/.exec(line);
        if (size === null) throw failure(`chunk size ${JSON.stringify(line.slice(0, 80))}`);
        this._chunkRemaining = parseInt(size[1]!, 16);
        this._chunkState = this._chunkRemaining === 0 ? "trailer" : "data";
        return;
      }
      case "dataEnd":
        if (line !== "") throw failure("no line break after a chunk");
        this._chunkState = "size";
        return;
      case "trailer":
        if (line === "") this._finish();
        return;
      case "data":
        return;
    }
  }

  private _finish(): void {
    this._done = true;
    this._events.end();
  }
}
