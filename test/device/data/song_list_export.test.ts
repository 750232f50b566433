/*
 * Checks the export of heard songs as a CSV table or as plain text. `songsOf` picks the songs of a
 * period and turns the newest-first history round; `exportSongList` writes them to a file through
 * the media store. The helper `exported` runs that whole path in temporary folders with a fixed
 * clock, and the CSV is read back by a small parser, so the test compares cells and not quoting.
 */
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { exportSongList, songsOf } from "../../../src/device/data/song_list_export.ts";
import { NodeFileSystem } from "../../../src/device/platform/files/node_file_system.ts";
import { MusicExport } from "../../../src/device/platform/media_store/music_export.ts";
import { makeTrack } from "../../support/tracks.ts";
import { useTempDirs } from "../../support/temp_dir.ts";

const tempDir = useTempDirs();
/**
 * Months count from 0, so this is 4 January 2027, at noon local time.
 */
const now = new Date(2027, 0, 4, 12, 0, 0);

/** RFC 4180: fields split by commas, quoted fields may hold commas, quotes (doubled) and breaks. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // Has to be tested before the single quote, or the first of a doubled pair would end the
      // field. `"a ""b"""` reads as a "b".
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') {
        quoted = false;
      } else {
        field += c;
      }
    } else if (c === '"') {
      quoted = true;
    } else if (c === ",") {
      row.push(field);
      // Outside quotes only CR and LF together end a row; a lone LF would become part of the
      // field.
      field = "";
    } else if (c === "\r" && text[i + 1] === "\n") {
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
      i++;
    } else {
      field += c;
    }
  }
  // A row counts only once its line break is read, so a file whose last row lacks one would come
  // back a row short.
  return rows;
}

// Newest first, as the history keeps them.
const history = [
  makeTrack({
    id: "3",
    title: 'Песня "в кавычках", с запятой',
    artist: "Кто-то\nс переносом",
    stationName: "Эфир, Москва",
    startedAt: "2027-01-04T11:00:00.000",
    isSaved: true,
  }),
  makeTrack({ id: "2", title: "Вчерашняя", startedAt: "2027-01-03T20:30:05.000" }),
  makeTrack({ id: "1", title: "Старая", artist: "", startedAt: "2026-12-20T08:00:00.000" }),
];

async function exported(period: "day" | "week" | "all", format: "csv" | "txt") {
  const music = await tempDir();
  const native = new MusicExport({ musicDirectory: music });
  const path = await exportSongList(history, period, format, {
    fileSystem: new NodeFileSystem(),
    mediaStore: {
      // Stands in for the platform channel: whatever the method name, the arguments go straight to
      // the real export, which returns the path of the file.
      invokeMethod: async <T>(_method: string, args?: Record<string, unknown>) =>
        (await native.exportAudio(args ?? {})) as T,
    },
    temporaryDirectory: join(await tempDir(), "playlists"),
    now: () => now,
  });
  return { path, bytes: await readFile(path), folder: await readdir(join(music, "Сонолия")) };
}

describe("the list of the songs heard", () => {
  it("reads back as a table, with a byte order mark and every awkward field quoted", async () => {
    const { path, bytes } = await exported("all", "csv");
    expect(path.endsWith("Список песен всё до 2027-01-04.csv")).toBe(true);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three bytes of the mark decode to one character, which would otherwise stick to the
    // first heading.
    const rows = parseCsv(bytes.toString("utf8").slice(1));
    expect(rows).toEqual([
      ["Время", "Станция", "Исполнитель", "Название", "Сохранена"],
      ["2026-12-20 08:00:00", "Эфир Б", "", "Старая", "нет"],
      ["2027-01-03 20:30:05", "Эфир Б", "Исполнитель", "Вчерашняя", "нет"],
      [
        "2027-01-04 11:00:00",
        "Эфир, Москва",
        "Кто-то\nс переносом",
        'Песня "в кавычках", с запятой',
        "да",
      ],
    ]);
  });

  // The song of 20:30:05 the evening before is under 16 hours old and still not in "day", so a day
  // starts at midnight. 4 January 2027 is a Monday, so "week" reaching back to Sunday is not a
  // week counted from Monday.
  it.each<["day" | "week" | "all", string[]]>([
    ["day", ["3"]],
    ["week", ["2", "3"]],
    ["all", ["1", "2", "3"]],
  ])("for %s holds the songs begun within it, oldest first", (period, ids) => {
    expect(songsOf(history, period, now).map((t) => t.id)).toEqual(ids);
  });

  it("as plain text has one line a song", async () => {
    const { bytes } = await exported("week", "txt");
    // The break inside the artist's name becomes a space, which keeps each song on one line. Only
    // a saved song gets the mark at its end.
    expect(bytes.toString("utf8")).toBe(
      "2027-01-03 20:30:05  Эфир Б  Исполнитель — Вчерашняя\n" +
        '2027-01-04 11:00:00  Эфир, Москва  Кто-то с переносом — Песня "в кавычках", с запятой  (сохранена)\n',
    );
  });

  it("refuses a period without songs", async () => {
    // No clock is passed: with an empty history the outcome is the same on any date.
    await expect(
      exportSongList([], "day", "csv", {
        fileSystem: new NodeFileSystem(),
        mediaStore: { invokeMethod: async () => null },
        temporaryDirectory: await tempDir(),
      }),
    ).rejects.toThrow("За это время песен не было.");
  });
});
