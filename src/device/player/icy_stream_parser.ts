import { StateError } from "../../common/base/errors.ts";
import { trimWhiteSpace } from "../../common/domain/text.ts";

/** Largest metadata block: the length byte counts 16-byte units, at most 255 of them. */
export const MAX_ICY_METADATA_BYTES = 255 * 16;

const STREAM_TITLE = /StreamTitle='(.*?)';/is;
const utf8 = new TextDecoder("utf-8");

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    typeof value === "object" &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

function decodeLatin1(bytes: Uint8Array): string {
  // Every byte is the code point of the same number (not windows-1252, which TextDecoder gives).
  let text = "";
  for (let i = 0; i < bytes.length; i += 1024) {
    text += String.fromCharCode(...bytes.subarray(i, i + 1024));
  }
  return text;
}

/**
 * Splits an ICY body, chunk by chunk, into runs of audio bytes and song titles. The body repeats
 * `metaInterval` audio bytes, one length byte L and L × 16 bytes of metadata text.
 */
export class IcyStreamParser {
  readonly metaInterval: number;
  private _bytesUntilMetadata: number;
  private _metadataRemaining: number | null = null;
  /** The block being collected when it spans chunks; one block at most, allocated once. */
  private _metadataBuffer: Uint8Array | null = null;
  private _metadataLength = 0;
  private _suspended = false;

  constructor(metaInterval: number) {
    if (!Number.isSafeInteger(metaInterval) || metaInterval < 1) {
      throw new RangeError(`ICY metadata interval must be a positive integer: ${metaInterval}`);
    }
    this.metaInterval = metaInterval;
    this._bytesUntilMetadata = metaInterval;
  }

  /** Audio bytes still to pass on before the next length byte. */
  get bytesUntilMetadata(): number {
    return this._bytesUntilMetadata;
  }

  /** `null` while the next byte is a length byte; otherwise the metadata bytes still to collect. */
  get metadataRemaining(): number | null {
    return this._metadataRemaining;
  }

  /** Bytes of the current metadata block held while it spans chunks. */
  get bufferedMetadataBytes(): number {
    return this._metadataLength;
  }

  /**
   * Consumes every byte of `chunk`. Audio runs go to `onAudio` as views into `chunk` (never empty),
   * good while the chunk's memory is unchanged: bytes to keep are copied. Each non-empty title goes
   * to `onTitle`. When a callback returns a promise, nothing after that point is looked at until it
   * has settled, and `add` then returns a promise that settles once the whole chunk is consumed (and
   * fails with the callback's failure). When no callback returns one, `add` consumes the chunk
   * before it returns and returns nothing. Calls must not overlap: wait for one before the next.
   */
  add(
    chunk: Uint8Array,
    onAudio: (bytes: Uint8Array) => void | Promise<void>,
    onTitle: (title: string) => void | Promise<void>,
  ): void | Promise<void> {
    if (this._suspended) {
      return Promise.reject(
        new StateError("IcyStreamParser.add called before the previous call completed"),
      );
    }
    return this._consume(chunk, 0, onAudio, onTitle);
  }

  /** Consumes `chunk` from `p` on; a promise only once a callback gave one. */
  private _consume(
    chunk: Uint8Array,
    p: number,
    onAudio: (bytes: Uint8Array) => void | Promise<void>,
    onTitle: (title: string) => void | Promise<void>,
  ): void | Promise<void> {
    const length = chunk.length;
    while (p < length) {
      if (this._bytesUntilMetadata > 0) {
        const n = Math.min(this._bytesUntilMetadata, length - p);
        // A view costs an object (and, of a Buffer, a trip through Node's own code): a chunk that
        // is all audio goes as it is.
        const pending = onAudio(n === length ? chunk : chunk.subarray(p, p + n));
        this._bytesUntilMetadata -= n;
        p += n;
        if (isPromiseLike(pending)) return this._resume(pending, chunk, p, onAudio, onTitle);
      } else if (this._metadataRemaining === null) {
        const units = chunk[p]!;
        p += 1;
        if (units === 0) this._bytesUntilMetadata = this.metaInterval;
        else this._metadataRemaining = units * 16;
      } else {
        const n = Math.min(this._metadataRemaining, length - p);
        let block: Uint8Array | null = null;
        if (this._metadataLength === 0 && n === this._metadataRemaining) {
          // The whole block lies in this chunk: read it in place.
          block = chunk.subarray(p, p + n);
        } else {
          this._metadataBuffer ??= new Uint8Array(MAX_ICY_METADATA_BYTES);
          this._metadataBuffer.set(chunk.subarray(p, p + n), this._metadataLength);
          this._metadataLength += n;
          if (n === this._metadataRemaining) {
            block = this._metadataBuffer.subarray(0, this._metadataLength);
          }
        }
        this._metadataRemaining -= n;
        p += n;
        if (block !== null) {
          this._metadataLength = 0;
          this._metadataRemaining = null;
          this._bytesUntilMetadata = this.metaInterval;
          const title = this._decodeTitle(block);
          if (title !== "") {
            const pending = onTitle(title);
            if (isPromiseLike(pending)) return this._resume(pending, chunk, p, onAudio, onTitle);
          }
        }
      }
    }
  }

  private async _resume(
    pending: PromiseLike<unknown>,
    chunk: Uint8Array,
    p: number,
    onAudio: (bytes: Uint8Array) => void | Promise<void>,
    onTitle: (title: string) => void | Promise<void>,
  ): Promise<void> {
    this._suspended = true;
    try {
      await pending;
    } finally {
      this._suspended = false;
    }
    await this._consume(chunk, p, onAudio, onTitle);
  }

  /** The raw title of one complete metadata block, or "" when it holds none. */
  private _decodeTitle(bytes: Uint8Array): string {
    let end = bytes.length;
    while (end > 0 && bytes[end - 1] === 0) end--;
    if (end === 0) return "";
    const content = bytes.subarray(0, end);
    let text = utf8.decode(content);
    // Malformed UTF-8 gives U+FFFD, and so does a U+FFFD that was sent: both are read as ISO-8859-1.
    if (text.includes("\uFFFD")) text = decodeLatin1(content);
    const match = STREAM_TITLE.exec(text);
    return match ? trimWhiteSpace(match[1] ?? "") : "";
  }
}
