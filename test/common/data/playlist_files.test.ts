/*
 * Checks how playlist text becomes a list of named stream addresses, and how such a list is
 * written back as m3u. parsePlaylist gets whole texts in two layouts, the line-by-line m3u and the
 * numbered keys of pls, and either gives entries or throws a FormatError with one of the
 * playlistTexts. Both layouts must agree on what is kept: a full web address of bounded length,
 * listed once, named by its title or else by its host. The last test feeds writeM3u's output back
 * to parsePlaylist.
 */
import { describe, expect, it } from "vitest";

import { FormatError } from "../../../src/common/base/errors.ts";
import {
  parsePlaylist,
  playlistTexts,
  writeM3u,
  type PlaylistEntry,
} from "../../../src/common/data/playlist_files.ts";

const a = "http://127.0.0.1:8000/a";
const b = "https://radio.example.invalid/b.mp3?x=1";

describe("parsePlaylist", () => {
  // A host that stands in for a missing title keeps its port. The comma inside tvg-logo="x,y" must
  // not end the attributes: the title starts after the first comma outside quotes, which gives
  // "Эфир Один".
  it.each<[string, string, PlaylistEntry[]]>([
    [
      "a bare list of addresses",
      `${a}\n${b}\n`,
      [
        { name: "127.0.0.1:8000", url: a },
        { name: "radio.example.invalid", url: b },
      ],
    ],
    [
      "an extended m3u with a BOM, CRLF, comments, attributes and junk",
      `\uFEFF#EXTM3U\r\n# a comment\r\n#EXTINF:-1 tvg-logo="x,y" group-title="Рок",Эфир Один\r\n${a}\r\n\r\n` +
        `#EXTINF:123,  Второй  \r\nstreams/local.mp3\r\nfile:///home/x.mp3\r\n${b}\r\n`,
      [
        { name: "Эфир Один", url: a },
        // The title belongs to the entry right below it; junk in between takes it away.
        { name: "radio.example.invalid", url: b },
      ],
    ],
    [
      "old Mac line ends and a repeated address",
      `#EXTINF:-1,Раз\r${a}\r#EXTINF:-1,Два\r${a}\r`,
      [{ name: "Раз", url: a }],
    ],
    [
      "a pls in any order, with a missing title and a relative file",
      `\uFEFF[playlist]\r\nNumberOfEntries=3\r\nFile2=${b}\r\nTitle1=Первая\r\nFile1=${a}\r\nFile3=local.mp3\r\nVersion=2\r\n`,
      [
        { name: "Первая", url: a },
        { name: "radio.example.invalid", url: b },
      ],
    ],
    [
      "a pls with blank lines first and lower-case keys",
      `\n\n[Playlist]\nfile1 = ${a}\ntitle1=Эфир\n`,
      [{ name: "Эфир", url: a }],
    ],
  ])("reads %s", (_, text, entries) => {
    expect(parsePlaylist(text)).toEqual(entries);
  });

  it("passes over an address longer than the station dialog takes, in either kind of file", () => {
    // 500,026 characters, as a pasted page once gave.
    const long = `http://127.0.0.1:8000/${"x".repeat(500_026 - 22)}`;
    expect(long).toHaveLength(500_026);
    // The part before the filler has 22 characters, so this address has exactly 2,000, the longest
    // one kept. With one more character, as in the edge-plus-1 lines below, it is dropped.
    const edge = `http://127.0.0.1:8000/${"y".repeat(2000 - 22)}`;
    const good = [
      { name: "Первая", url: a },
      { name: "Длинная, но своя", url: edge },
      { name: "radio.example.invalid", url: b },
    ];
    const m3u = `#EXTM3U\n#EXTINF:-1,Первая\n${a}\n#EXTINF:-1,Огромная\n${long}\n#EXTINF:-1,Длинная, но своя\n${edge}\n${edge}1\n${b}\n`;
    // Titles are tied to files by number, so losing File2 must not shift Title3 to another entry.
    const pls = `[playlist]\nFile1=${a}\nTitle1=Первая\nFile2=${long}\nFile3=${edge}\nTitle3=Длинная, но своя\nFile4=${edge}1\nFile5=${b}\n`;
    expect(parsePlaylist(m3u)).toEqual(good);
    expect(parsePlaylist(pls)).toEqual(good);
    expect(() => parsePlaylist(`${long}\n`)).toThrow(new FormatError(playlistTexts.empty));
  });

  it.each([
    ["an empty file", "", playlistTexts.empty],
    [
      "only comments and relative entries",
      "#EXTM3U\n#EXTINF:-1,Нет\nlocal.mp3\n",
      playlistTexts.empty,
    ],
    ["a pls without files", "[playlist]\nNumberOfEntries=0\n", playlistTexts.empty],
    [
      "an HLS playlist",
      "#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nhttp://127.0.0.1/seg1.aac\n",
      playlistTexts.hls,
    ],
  ])("refuses %s", (_, text, message) => {
    // The HLS case holds a full address that would otherwise pass as a station, so the #EXT-X
    // lines must decide first.
    expect(() => parsePlaylist(text)).toThrow(new FormatError(message));
  });
});

describe("writeM3u", () => {
  it("writes names without line breaks, and reads back as written", () => {
    const entries = [
      { name: "Эфир\r\nОдин", url: a },
      { name: "Два, три", url: b },
    ];
    const text = writeM3u(entries);
    // The CR and LF together become one blank. The comma in the second name is written as it is,
    // so the reader must not split a title at its last comma.
    expect(text).toBe(`#EXTM3U\n#EXTINF:-1,Эфир Один\n${a}\n#EXTINF:-1,Два, три\n${b}\n`);
    expect(parsePlaylist(text)).toEqual([
      { name: "Эфир Один", url: a },
      { name: "Два, три", url: b },
    ]);
  });
});
