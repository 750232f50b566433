/**
 * File names made from what stations send: the rules of the songs' own folders and of the exports
 * into the music folder.
 */

/** Control characters, direction marks and overrides, line separators: never part of a file name. */
const unsafeInName =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/g;
/** Half of a surrogate pair without its other half. */
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export interface FileStemLimits {
  /** Code units at most. */
  readonly maxLength?: number;
  /** UTF-8 bytes at most. */
  readonly maxBytes?: number;
}

/**
 * `text` as the stem of one plain name inside a folder: no separators, no control or
 * direction-override characters, no half of a surrogate pair, no leading dots (so neither "." nor
 * ".." nor a hidden file) and no dots or white space at either end, cut to the limits without
 * splitting a character. "" when nothing is left; the caller chooses the name then.
 */
export function safeFileStem(text: string, limits: FileStemLimits = {}): string {
  const cleaned = text.replace(unsafeInName, "").replace(loneSurrogate, "").replace(/[/\\]/g, "_");
  return cutToLimits(trimNameEnds(cleaned), limits).replace(/[\s.]+$/, "");
}

function trimNameEnds(text: string): string {
  return text.replace(/^[\s.]+/, "").replace(/[\s.]+$/, "");
}

/** The longest prefix of whole characters within the limits. */
function cutToLimits(text: string, limits: FileStemLimits): string {
  const maxLength = limits.maxLength ?? Infinity;
  const maxBytes = limits.maxBytes ?? Infinity;
  if (text.length <= maxLength && text.length * 3 <= maxBytes) return text;
  let length = 0;
  let bytes = 0;
  for (const char of text) {
    const size = utf8Bytes(char.codePointAt(0)!);
    if (length + char.length > maxLength || bytes + size > maxBytes) break;
    length += char.length;
    bytes += size;
  }
  return text.slice(0, length);
}

function utf8Bytes(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}
