/*
 * Drives a `ScreenConnection` with a hand-changed handler and a socket that only records, and
 * checks when and in what order a song's changes reach a screen. Each test gets a connection from
 * `openConnection`, changes the handler through `newSong` or directly, and drains the recorded
 * messages with `take`. Time is faked, so the interval between titles passes only when a test
 * advances it. What a test takes therefore depends on whether it has let microtasks run, moved the
 * clock, or changed a field that forces the held song out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ObservableValue } from "../../../../src/common/base/observable.ts";
import type { DeviceMessage, HandlerField } from "../../../../src/common/bridge/protocol.ts";
import type { Station } from "../../../../src/common/domain/station.ts";
import {
  CaptureAvailability,
  TrackCaptureState,
} from "../../../../src/common/player/track_capture_state.ts";
import type {
  DeviceBridge,
  DeviceServices,
} from "../../../../src/device/frontends/screen/screen_bridge.ts";
import {
  ScreenConnection,
  titleIntervalMs,
} from "../../../../src/device/frontends/screen/screen_connection.ts";
import type { ScreenSocket } from "../../../../src/device/frontends/screen/screen_server.ts";
import { stationMediaItem } from "../../../../src/device/player/media_items.ts";
import { PublishedValue } from "../../../../src/device/platform/media_session/base_audio_handler.ts";
import {
  PlaybackState,
  type MediaItem,
} from "../../../../src/device/platform/media_session/media_session.ts";
import { makeStation } from "../../../support/stations.ts";

const station = makeStation({ id: "s", name: "Станция" }) as Station;

/** The handler's values a screen connection reads, changed by hand. */
function fakeHandler() {
  // Two kinds of value stand here: an `ObservableValue` is changed by assigning `value`, a
  // `PublishedValue` by calling `add`.
  return {
    currentStation: new ObservableValue<Station | null>(station),
    currentRecording: new ObservableValue(null),
    trackTitle: new ObservableValue(""),
    errorMessage: new ObservableValue<string | null>(null),
    streamConnection: new ObservableValue("normal"),
    volume: new ObservableValue(1),
    muted: new ObservableValue(false),
    captureState: new ObservableValue<TrackCaptureState | null>(null),
    playbackState: new PublishedValue(new PlaybackState()),
    mediaItem: new PublishedValue<MediaItem | null>(null),
    positionStream: new PublishedValue(0),
    durationStream: new PublishedValue<number | null>(null),
    playingStream: new PublishedValue(false),
    loadedDuration: null,
  };
}

/** A new song as the device makes it: its title, its media item, its capture and playback state. */
function newSong(handler: ReturnType<typeof fakeHandler>, title: string): void {
  // The title changes first, and the expected lists below follow the order of these four steps.
  handler.trackTitle.value = title;
  handler.mediaItem.add(stationMediaItem(station, title));
  handler.captureState.value = new TrackCaptureState({
    availability: CaptureAvailability.recording,
    station,
    title,
    startedAt: null,
    isPartial: false,
    saveRequested: false,
    message: "",
  });
  handler.playbackState.add(new PlaybackState({ playing: true }));
}

function openConnection() {
  const handler = fakeHandler();
  const sent: DeviceMessage[] = [];
  // `send` records synchronously, so a message is visible to `take` as soon as the connection
  // sends it.
  const socket: ScreenSocket = {
    send: (message) => void sent.push(message),
    close: () => undefined,
    onMessage: () => undefined,
    onClose: () => undefined,
  };
  // Favorites and history never change in these tests, so their listeners are accepted and never
  // called.
  const listenable = { addListener: () => ({ dispose: () => undefined }) };
  const services = {
    handler,
    favorites: { ...listenable, stations: [] },
    history: {
      ...listenable,
      history: [],
      bufferBytes: 0,
      count: 0,
      changeSerial: 0,
      changedSince: () => [],
      track: () => null,
    },
  } as unknown as DeviceServices;
  const bridge = {
    catalogLoad: { state: "loading" },
    catalogJson: null,
    platformName: "Linux",
    run: () => Promise.resolve(null),
  } as unknown as DeviceBridge;
  const connection = new ScreenConnection(bridge, services, socket);
  connection.open();
  // Drops whatever opening the connection sent, so that a test's first `take` holds only what its
  // own changes caused.
  sent.splice(0);
  /** The handler changes sent since the last look, as "field value" (titles only for records). */
  const take = (): string[] =>
    sent.splice(0).map((m) => {
      // Other messages appear by their type, so an unexpected one still breaks an exact
      // comparison.
      if (m.type !== "handler") return m.type;
      const { field, value } = m.change as { field: HandlerField; value: unknown };
      if (field === "trackTitle") return `trackTitle ${String(value)}`;
      if (field === "captureState") return `captureState ${(value as { title: string }).title}`;
      if (field === "mediaItem") return `mediaItem ${(value as { title: string }).title}`;
      if (field === "currentStation") return `currentStation ${String(value)}`;
      return field;
    });
  return { handler, connection, take };
}

describe("a screen's titles under a station that changes them in every block", () => {
  beforeEach(() => {
    // The clocks are faked along with the timers, so elapsed time and timeouts advance together.
    // Promises stay real, which lets a test run pending microtasks without moving the time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends the first song at once, whole, then at most one song an interval, the latest", async () => {
    const { handler, connection, take } = openConnection();
    newSong(handler, "Песня 0");
    // Lets pending microtasks run while the fake clock stands still.
    await Promise.resolve();
    // At once, before any timer ran, with what changed alongside it, the title first.
    expect(take()).toEqual([
      "trackTitle Песня 0",
      "mediaItem Песня 0",
      "captureState Песня 0",
      "playbackState",
    ]);

    // 250 titles a second for two seconds.
    const sent: string[] = [];
    // 500 songs 4 ms apart fill the 2000 ms that the bounds below divide by the interval.
    for (let k = 1; k <= 500; k++) {
      await vi.advanceTimersByTimeAsync(4);
      newSong(handler, `Песня ${k}`);
      sent.push(...take());
    }
    const titles = sent.filter((m) => m.startsWith("trackTitle"));
    // One title either way is allowed for where the intervals fall within the burst: an interval
    // of 100 ms, say, would permit 19 to 21.
    expect(titles.length).toBeGreaterThanOrEqual(2000 / titleIntervalMs - 1);
    expect(titles.length).toBeLessThanOrEqual(2000 / titleIntervalMs + 1);
    // The capture state is held back together with the title, so neither outruns the other.
    expect(sent.filter((m) => m.startsWith("captureState")).length).toBe(titles.length);

    // Nothing is lost at the end of the burst: the last song goes out within one interval.
    await vi.advanceTimersByTimeAsync(titleIntervalMs);
    expect(take()).toEqual([
      "trackTitle Песня 500",
      "mediaItem Песня 500",
      "captureState Песня 500",
      "playbackState",
    ]);
    // Ten idle intervals show that the last song is not sent again.
    await vi.advanceTimersByTimeAsync(10 * titleIntervalMs);
    expect(take()).toEqual([]);
    connection.dispose();
  });

  it("sends a held title before what changed after it, and the latest values then", async () => {
    const { handler, connection, take } = openConnection();
    newSong(handler, "Первая");
    await Promise.resolve();
    take();
    // Only 10 ms after the first song, so the next two are held; the third replaces the second,
    // which is never sent.
    await vi.advanceTimersByTimeAsync(10);
    newSong(handler, "Вторая");
    newSong(handler, "Третья");
    // A station change right after: the screen sees the device's last song, then the change.
    handler.trackTitle.value = "";
    // This change pushes out the held song synchronously: nothing is awaited before `take`. The
    // title goes out empty, as it was last set, while the media item and capture state are still
    // those of the third song.
    handler.currentStation.value = null;
    expect(take()).toEqual([
      "trackTitle ",
      "mediaItem Третья",
      "captureState Третья",
      "playbackState",
      "currentStation null",
    ]);
    // Positions do not depend on the song and go out on their own.
    newSong(handler, "Четвёртая");
    handler.positionStream.add(5000);
    // The fourth song is still held here, as a position does not push it out.
    expect(take()).toEqual(["position"]);
    // Disposing while a song is held must cancel it: a whole interval later nothing has been sent.
    connection.dispose();
    await vi.advanceTimersByTimeAsync(titleIntervalMs);
    expect(take()).toEqual([]);
  });
});
