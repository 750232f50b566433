/*
 * Tests the pure conversions from the session's items and states to the values put on the bus:
 * track ids, capabilities, metadata, and the position with its jumps. Nothing here connects to a
 * bus, and clock times are passed in as plain millisecond numbers, so the results are exact. The
 * position tests go in two steps: an anchor ties a published position to a moment, and later
 * questions are answered from that anchor.
 */
import * as dbus from "@jellybrick/dbus-next";
import { describe, expect, it } from "vitest";

import {
  jumped,
  mprisCapabilities,
  mprisMetadata,
  mprisTrackId,
  noTrackId,
  positionAnchor,
  positionAt,
} from "../../../../src/device/frontends/mpris/mpris_values.ts";
import {
  MediaControl,
  PlaybackState,
  type MediaAction,
  type MediaItem,
  type PlaybackStateFields,
} from "../../../../src/device/platform/media_session/media_session.ts";

const live: MediaItem = {
  id: "st-1",
  title: "Песня",
  artist: "Исполнитель",
  album: "Эфир",
  artUri: null,
  duration: null,
};
/**
 * Differs from the live item in its id and in having a duration, which is what makes it seekable
 * and lets its position move.
 */
const recording: MediaItem = { ...live, id: "recording:1", duration: 8000 };
const playing: Partial<PlaybackStateFields> = { processingState: "ready", playing: true };

function state(fields: Partial<PlaybackStateFields>): PlaybackState {
  return new PlaybackState(fields);
}

describe("mprisTrackId", () => {
  // "a_b", "a/b" and "a_2fb" are there to collide. An encoding that wrote the slash as "_2f" but
  // left underscores alone would give the last two the same path.
  const ids = [
    "st-1",
    "recording:2026-03-14T15:00:00.123456",
    "",
    "Радио ☃",
    "a_b",
    "a/b",
    "a_2fb",
    "9a3f2b1c-6c1e-4e59-9a7e-0e2f6c1d8a11",
  ];

  it("gives a valid object path under our own prefix, a different one for every id", () => {
    const paths = ids.map(mprisTrackId);
    for (const path of paths) {
      expect(dbus.validators.isObjectPathValid(path)).toBe(true);
      expect(path.startsWith("/org/sonolia/")).toBe(true);
    }
    // A set drops duplicates, so equal sizes mean that no two ids share a path.
    expect(new Set(paths).size).toBe(ids.length);
    expect(paths).not.toContain(noTrackId);
  });
});

describe("mprisCapabilities", () => {
  const none = {
    canPlay: false,
    canPause: false,
    canGoNext: false,
    canGoPrevious: false,
    canSeek: false,
  };
  // The rows show where a capability may come from: system actions and standard buttons count, a
  // custom button does not, even when its name is "skipToNext". Without an item all are false, and
  // "seek" is ignored for an item with no duration.
  it.each([
    {
      what: "nothing selected, whatever is offered",
      fields: { systemActions: new Set<MediaAction>(["playPause", "skipToNext", "seek"]) },
      item: null,
      can: none,
    },
    {
      what: "play and pause offered only by buttons",
      fields: {
        controls: [
          MediaControl.standard("drawable/ic_action_play", "Играть", "play"),
          MediaControl.standard("drawable/ic_action_pause", "Пауза", "pause"),
          MediaControl.custom("drawable/ic_action_next", "Дальше", "skipToNext"),
        ],
      },
      item: live,
      can: { ...none, canPlay: true, canPause: true },
    },
    {
      what: "seek offered for a live station",
      fields: { systemActions: new Set<MediaAction>(["seek", "skipToPrevious"]) },
      item: live,
      can: { ...none, canGoPrevious: true },
    },
  ])("$what", ({ fields, item, can }) => {
    expect(mprisCapabilities(state(fields), item)).toEqual(can);
  });
});

describe("mprisMetadata", () => {
  // 1234.5678 ms is 1,234,567.8 microseconds, rounded to 1,234,568n because the bus type is a
  // whole number.
  it.each([
    {
      what: "a web logo and a fraction of a millisecond",
      item: { ...recording, artUri: "http://127.0.0.1/logo.png", duration: 1234.5678 },
      metadata: {
        trackId: mprisTrackId(recording.id),
        title: "Песня",
        artists: ["Исполнитель"],
        album: "Эфир",
        artUrl: "http://127.0.0.1/logo.png",
        length: 1_234_568n,
      },
    },
    {
      what: "a logo that is no address, an empty artist and album",
      item: { ...live, artUri: "logo.png", artist: "", album: "" },
      metadata: { trackId: mprisTrackId(live.id), title: "Песня" },
    },
  ])("$what", ({ item, metadata }) => {
    // The strict comparison tells a missing key from one set to undefined, so an empty artist or
    // album and an unusable logo have to be left out altogether.
    expect(mprisMetadata(item)).toStrictEqual(metadata);
  });
});

describe("positionAt", () => {
  it.each([
    { what: "playing moves with the clock", fields: playing, item: recording, position: 3500 },
    { what: "at double speed", fields: { ...playing, speed: 2 }, item: recording, position: 6000 },
    {
      what: "paused stays",
      fields: { ...playing, playing: false },
      item: recording,
      position: 1000,
    },
    {
      what: "buffering stays",
      fields: { ...playing, processingState: "buffering" as const },
      item: recording,
      position: 1000,
    },
    {
      what: "ends at the end",
      fields: playing,
      item: { ...recording, duration: 2000 },
      position: 2000,
    },
    {
      what: "is 0 after stop",
      fields: { processingState: "idle" as const },
      item: recording,
      position: 0,
    },
    { what: "is 0 on a live station", fields: playing, item: live, position: 0 },
  ])("$what", ({ fields, item, position }) => {
    const published = state({ ...fields, updatePosition: 1000 });
    const anchor = positionAnchor(published, item, 10_000);
    // The anchor is 1000 ms at clock 10,000 and is read 2500 ms later: 3500 at normal speed, 1000
    // + 2 × 2500 = 6000 at double speed, and 2000 where the recording ends there.
    expect(positionAt(anchor, published, item, 12_500)).toBe(position);
  });
});

describe("jumped", () => {
  // Playing from 1000 ms at 10 s; the next state comes half a second later.
  it.each([
    { what: "playback that moved on", next: 1500, jumped: false },
    { what: "less than a second off", next: 2400, jumped: false },
    { what: "a jump ahead", next: 6000, jumped: true },
    { what: "a jump back", next: 0, jumped: true },
    { what: "a jump on a live station", next: 6000, item: live, jumped: false },
    {
      what: "a jump from a loading source",
      next: 6000,
      before: { processingState: "loading" as const },
      jumped: false,
    },
    { what: "a jump to another item", next: 6000, beforeItem: live, jumped: false },
  ])(
    "is $jumped for $what",
    ({ next, item = recording, before = {}, beforeItem = item, jumped: expected }) => {
      const earlier = state({ ...playing, ...before, updatePosition: 1000 });
      // `beforeItem` falls back to the row's own item, so just the row that names it tests a
      // change of item. Such a change is not a jump, even with the position far off.
      const previous = positionAnchor(earlier, beforeItem, 10_000);
      // Half a second on, undisturbed playback would be at 1500 ms. 2400 is 900 ms off and passes
      // as drift; 6000 is 4500 ms ahead and 0 is 1500 ms behind, and both count as jumps.
      const later = positionAnchor(state({ ...playing, updatePosition: next }), item, 10_500);
      expect(jumped(previous, later, item)).toBe(expected);
    },
  );
});
