/*
 * Tests the RadioTrack record and splitTrackTitle, which takes a stream's title line apart into
 * artist and title. The record is checked as it travels to JSON text and back, when its input is
 * incomplete or of the wrong type, and when it is copied with changes. One shared set of fields
 * serves as the base, and the tests spread it into new objects instead of changing it.
 */
import { describe, expect, it } from "vitest";

import { LocalDateTime } from "../../../src/common/domain/local_date_time.ts";
import {
  CapturedAudioFormat,
  RadioTrack,
  splitTrackTitle,
  type RadioTrackFields,
} from "../../../src/common/domain/radio_track.ts";

/**
 * Both times end in a microsecond part that isn't zero (001 and 456), so a round trip that kept
 * only milliseconds would fail.
 */
const fields: RadioTrackFields = {
  id: "1714567890123456_st-1",
  rawTitle: "Artist - Song",
  title: "Song",
  artist: "Artist",
  stationId: "st-1",
  stationName: "Радио Тест",
  stationFavicon: "https://example.org/logo.png",
  stationGenres: ["rock", "pop"],
  stationLocation: "Москва, Россия",
  streamFormat: "MP3 · 128 kbps",
  startedAt: LocalDateTime.fromEpochMicroseconds(1_714_567_700_000_001n),
  endedAt: LocalDateTime.fromEpochMicroseconds(1_714_567_890_123_456n),
  filePath: "/cache/radio_capture/st-1_1714567890123456.mp3",
  isPartial: true,
  isSaved: false,
  savedAt: null,
};

describe("RadioTrack", () => {
  it.each([
    ["unsaved", new RadioTrack(fields)],
    [
      "saved",
      new RadioTrack({
        ...fields,
        isSaved: true,
        savedAt: LocalDateTime.fromEpochMicroseconds(1_714_570_000_000_000n),
      }),
    ],
  ])("survives a JSON text round trip (%s)", (_name, track) => {
    const text = JSON.stringify(track.toJson());
    const back = RadioTrack.fromJson(JSON.parse(text) as Record<string, unknown>);
    expect(back).toEqual(track);
    expect(back.endedAt.epochMicroseconds).toBe(1_714_567_890_123_456n);
    // Writing the copy again must give the same text, so key order and number form are stable too.
    expect(JSON.stringify(back.toJson())).toBe(text);
  });

  it("writes the sixteen keys in order, dates as local ISO text", () => {
    const json = new RadioTrack({
      ...fields,
      startedAt: LocalDateTime.local(2024, 5, 1, 12, 34, 56, 789),
      endedAt: LocalDateTime.local(2024, 5, 1, 12, 38, 1, 2, 3),
    }).toJson();
    // The order needs this check of its own, because toEqual on objects ignores the order of keys.
    expect(Object.keys(json)).toEqual([
      "id",
      "rawTitle",
      "title",
      "artist",
      "stationId",
      "stationName",
      "stationFavicon",
      "stationGenres",
      "stationLocation",
      "streamFormat",
      "startedAt",
      "endedAt",
      "filePath",
      "isPartial",
      "isSaved",
      "savedAt",
    ]);
    expect([json.startedAt, json.endedAt, json.savedAt]).toEqual([
      "2024-05-01T12:34:56.789",
      "2024-05-01T12:38:01.002003",
      null,
    ]);
  });

  it("reads defaults for missing or malformed values", () => {
    // Each value here is of a wrong type or unreadable except startedAt, which shows that one bad
    // field doesn't spoil a good one.
    const track = RadioTrack.fromJson({
      id: 42,
      title: null,
      stationGenres: ["rock", "", 7, null],
      endedAt: "yesterday",
      startedAt: "2024-05-01T10:00:00Z",
      isPartial: "true",
      isSaved: 1,
      savedAt: "not a date",
    });
    expect(track.id).toBe("42");
    expect([track.title, track.rawTitle, track.artist, track.filePath]).toEqual(["", "", "", ""]);
    // Empty text and null are dropped from the list, while the number 7 is kept as text.
    expect(track.stationGenres).toEqual(["rock", "7"]);
    // An unreadable end time falls back to the epoch, whereas an unreadable savedAt below becomes
    // null.
    expect(track.endedAt.isEpoch).toBe(true);
    // Months count from 0 in Date.UTC, so 4 is May.
    expect(track.startedAt.equals(LocalDateTime.fromDate(new Date(Date.UTC(2024, 4, 1, 10))))).toBe(
      true,
    );
    // Flags aren't converted: the text "true" and the number 1 both read as false.
    expect([track.isPartial, track.isSaved, track.savedAt]).toEqual([false, false, null]);

    const empty = RadioTrack.fromJson({});
    expect(empty.stationGenres).toEqual([]);
    expect(empty.startedAt.isEpoch && empty.endedAt.isEpoch).toBe(true);
    expect(empty.savedAt).toBeNull();
  });

  it("fails the read when the genres are not a list", () => {
    // The exception to the defaults above: genres given as plain text stop the read.
    expect(() => RadioTrack.fromJson({ ...fields, stationGenres: "rock" })).toThrow(TypeError);
  });

  it("copies with changes and cannot clear savedAt", () => {
    const savedAt = LocalDateTime.local(2024, 5, 2);
    const saved = new RadioTrack(fields).copyWith({
      filePath: "/support/saved_tracks/a.mp3",
      isSaved: true,
      savedAt,
    });
    // Spreading the old JSON first shows that the three named fields change and the others stay.
    expect(saved.toJson()).toEqual({
      ...new RadioTrack(fields).toJson(),
      filePath: "/support/saved_tracks/a.mp3",
      isSaved: true,
      savedAt: savedAt.toString(),
    });
    // Empty text counts as a new value, so the artist is really emptied, while savedAt, not
    // mentioned here, is carried over.
    const renamed = saved.copyWith({ artist: "", title: "Artist - Song" });
    expect([renamed.artist, renamed.title, renamed.savedAt]).toEqual([
      "",
      "Artist - Song",
      savedAt,
    ]);
  });

  it("gives the duration in microseconds", () => {
    // From 1_714_567_700_000_001 to 1_714_567_890_123_456 is 190_123_455, a plain number and not a
    // bigint.
    expect(new RadioTrack(fields).duration).toBe(190_123_455);
  });

  it("names the capture formats with their extensions", () => {
    expect(CapturedAudioFormat.values.map((f) => [f.index, f.fileExtension])).toEqual([
      [0, "mp3"],
      [1, "aac"],
    ]);
  });
});

describe("splitTrackTitle", () => {
  // A hyphen with blanks around it wins over a dash even if the dash comes first, so "A – B - C"
  // splits at the hyphen. Both sides need text, so "- Song" stays a title. The word "by" is tried
  // in any case and splits at its first place: "Stand by Me by Someone" gives the title Stand. It
  // needs white space before it, which keeps "Standby Artist" whole, and neither a line break
  // ahead of it nor the short name Abc lets it split.
  it.each([
    ["Artist - Song", "Artist", "Song"],
    ["Artist – Song", "Artist", "Song"],
    ["Artist — Song", "Artist", "Song"],
    ["  Artist  -  Song \u0085", "Artist", "Song"],
    ["A - B – C", "A", "B – C"],
    ["A – B - C", "A – B", "C"],
    ["A — B – C", "A", "B – C"],
    ["- Song", "", "- Song"],
    ["Artist -", "", "Artist -"],
    ["Artist-Song", "", "Artist-Song"],
    ["Song by Artist", "Artist", "Song"],
    ["Song BY Artist", "Artist", "Song"],
    ["Stand by Me by Someone", "Me by Someone", "Stand"],
    ["Song by Abc", "", "Song by Abc"],
    ["Song by\tArtist", "Artist", "Song"],
    ["by Artist", "", "by Artist"],
    ["Intro\nSong by Artist", "", "Intro\nSong by Artist"],
    ["Standby Artist", "", "Standby Artist"],
    ["Just a title", "", "Just a title"],
    ["", "", ""],
    ["   ", "", ""],
  ])("%j gives artist %j and title %j", (text, artist, title) => {
    expect(splitTrackTitle(text)).toEqual({ artist, title });
  });
});
