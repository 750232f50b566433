/*
 * Checks how a raw title from a radio stream becomes text fit for the screen. A table runs each
 * input through sanitizeIcyTitle and compares the result exactly, with an empty string as the
 * answer for input that holds no title. A second test checks trimWhiteSpace on its own.
 */
import { describe, expect, it } from "vitest";

import { trimWhiteSpace } from "../../../src/common/domain/text.ts";
import { sanitizeIcyTitle } from "../../../src/device/player/icy_title_sanitizer.ts";

/**
 * One letter is one UTF-16 code unit, so the argument is also the string's length as the 120 limit
 * counts it.
 */
const of = (length: number) => "a".repeat(length);

describe("sanitizeIcyTitle", () => {
  // The last five rows trace the limit: 120 units pass whole, 121 become 117 plus the ellipsis.
  // With 116 letters before it, a space is the 117th unit and is trimmed off the cut; an emoji's
  // first half would be the 117th, so the whole emoji goes.
  it.each<[string, string | null | undefined, string]>([
    ["no input", null, ""],
    ["undefined input", undefined, ""],
    ["plain title", "Artist - Song", "Artist - Song"],
    ["zero characters removed", "\u0000Ar\u0000tist\u0000", "Artist"],
    ["Unknown", "Unknown", ""],
    ["UNKNOWN in any case", "  uNkNoWn ", ""],
    ["a lone hyphen between spaces", " - ", ""],
    ["a hyphen inside a title kept", "- Song", "- Song"],
    ["HTML tags and &amp;", "<b>Artist</b> &amp; Band", "Artist & Band"],
    ["&amp;quot; becomes one double quote", "&amp;quot;", '"'],
    ["&#39; and &quot;", "It&#39;s &quot;On&quot;", `It's "On"`],
    ["&amp;#39; becomes an apostrophe", "Rock &amp;#39;n&amp;#39; Roll", "Rock 'n' Roll"],
    ["tags only", "<br/><hr>", ""],
    ["white space runs collapsed", "Artist\t\t-\n\nSong   ", "Artist - Song"],
    ["U+0085 and U+FEFF trimmed", "\u0085\uFEFFSong\u0085", "Song"],
    ["StreamTitle field extracted", "StreamTitle='Artist - Song';StreamUrl='x';", "Artist - Song"],
    ["StreamTitle with spaces and double quotes", 'streamtitle = "  Song  "', "Song"],
    ["StreamTitle field that is empty", "StreamTitle='';", ""],
    ["song_spot= block", 'Song song_spot="M" MediaBaseId="123"', ""],
    ["length = block", "title length = 180", ""],
    ["text= inside a StreamTitle field", 'StreamTitle=\'text="Ad break" amgTrackId="9"\';', ""],
    ["key without word boundary kept", "Context=Live", "Context=Live"],
    ["key without equals sign kept", "Full length album", "Full length album"],
    ["exactly 120 code units", of(120), of(120)],
    ["121 code units cut to 117 plus …", of(121), of(117) + "…"],
    ["white space at the cut removed", of(116) + " " + of(10), of(116) + "…"],
    ["a surrogate pair is not split at the cut", of(116) + "😀" + of(10), of(116) + "…"],
    ["120 code units with an emoji kept", of(118) + "😀", of(118) + "😀"],
  ])("%s", (_name, input, expected) => {
    expect(sanitizeIcyTitle(input)).toBe(expected);
  });

  it("trims Unicode white space, which String.prototype.trim does not fully", () => {
    expect(trimWhiteSpace("\u0085\u00a0\u2028\u3000\uFEFF x \u200a\u0085")).toBe("x");
    // U+200B is not white space in Unicode, so it must stay.
    expect(trimWhiteSpace("\u200bx")).toBe("\u200bx");
  });
});
