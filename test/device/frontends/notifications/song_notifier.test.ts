/*
 * Checks which songs reach the desktop as notifications, first with a whole device playing a local
 * stream through mpv, then with the notifier alone. In the device test, the titles seen on the
 * handler are collected in order and compared by index with what a notification server on a
 * private bus recorded, so the expectations rest on counts taken around each change. Settings and
 * focus are changed through a screen's socket. The helpers push their closers onto one shared
 * list, run backwards after each test. The last tests need no mpv: they cover a missing server and
 * the stored setting's fallback.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

import { ObservableValue } from "../../../../src/common/base/observable.ts";
import type { Station } from "../../../../src/common/domain/station.ts";
import { SongNotificationSetting } from "../../../../src/device/data/song_notification_setting.ts";
import { NotificationBus } from "../../../../src/device/frontends/notifications/notification_bus.ts";
import {
  appIconPath,
  SongNotifier,
  songNotificationsUnavailableMessage,
} from "../../../../src/device/frontends/notifications/song_notifier.ts";
import { startDevice } from "../../../../src/device/main.ts";
import { MpvAudioPlayer } from "../../../../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvAvailable } from "../../../../src/device/platform/audio_player/mpv_launch.ts";
import { findExecutable } from "../../../../src/device/platform/base/executables.ts";
import { NodeFileSystem } from "../../../../src/device/platform/files/node_file_system.ts";
import { JsonFilePreferencesStore } from "../../../../src/device/platform/preferences/preferences_store.ts";
import { radioAudioHandlerProvider } from "../../../../src/device/providers.ts";
import { mp3Frames } from "../../../support/audio_frames.ts";
import { IcyTestStation } from "../../../support/icy_test_station.ts";
import { TestNotificationServer } from "../../../support/notification_server.ts";
import { ScreenSocket } from "../../../support/screen_socket.ts";
import { TestSessionBus } from "../../../support/session_bus.ts";
import { makeStation } from "../../../support/stations.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";
import { testCatalogAssets } from "../../../support/test_catalog.ts";

const tempDir = useTempDirs();
const busAvailable = findExecutable("dbus-daemon") !== null;
/**
 * The test stream changes its title every 1500 ms, so waiting for two more titles takes about 3 s;
 * 15 s leaves room for mpv to start and buffer.
 */
const waitLong = { timeout: 15_000, interval: 50 };

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Emptying the list first keeps one test's closers from running again after the next. The
  // reverse order closes a screen before its device, and the device before the servers and the bus
  // it talks to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function privateBus(): Promise<TestSessionBus> {
  const bus = await TestSessionBus.start(await tempDir());
  cleanups.push(() => bus.close());
  return bus;
}

/** A real device with mpv, serving screens, whose desktop is the private bus `address`. */
async function startTestDevice(address: string, home?: string) {
  const page = await tempDir();
  await writeFile(join(page, "index.html"), "<!doctype html><title>Сонолия</title>");
  const device = await startDevice({
    home: home ?? (await tempDir()),
    assets: await testCatalogAssets(await tempDir(), [], 0),
    player: new MpvAudioPlayer({ nullAudioOutput: true, networkTimeoutSeconds: 5 }),
    radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
    screen: { pageDirectory: page },
    mediaBus: { address },
  });
  // A test may shut the device down itself, and the cleanup asks again later; both get the one
  // promise, so the device's shutdown is called once.
  let down: Promise<void> | null = null;
  const shutdown = (): Promise<void> => (down ??= device.shutdown());
  cleanups.push(shutdown);
  return { device, handler: device.registry.read(radioAudioHandlerProvider), shutdown };
}

async function openScreen(address: string): Promise<ScreenSocket> {
  const screen = await ScreenSocket.open(address);
  cleanups.push(() => screen.close());
  return screen;
}

describe.skipIf(!mpvAvailable() || !busAvailable)("song notifications of a real device", () => {
  it("shows each new song, replacing the last, never while a screen has the focus, and not when off", async () => {
    const bus = await privateBus();
    const server = await TestNotificationServer.start(bus.address);
    cleanups.push(() => server.close());
    const icy = await IcyTestStation.start({
      audio: mp3Frames(480, { payload: Uint8Array.of(0) }),
      bitrateKbps: 128,
      metaint: 4096,
      titles: { everyMs: 1500 },
    });
    cleanups.push(() => icy.close());
    const { device, handler } = await startTestDevice(bus.address);
    const titles: string[] = [];
    // Empty titles are left out, so an index into `titles` counts songs only and can be matched
    // with the notifications.
    handler.trackTitle.addListener(() => {
      if (handler.trackTitle.value !== "") titles.push(handler.trackTitle.value);
    });
    const screen = await openScreen(device.screenAddress!);
    expect(screen.hello.snapshot.settings).toEqual({ songNotifications: false });

    // Off by default: songs come and go unannounced.
    await handler.playStation(
      makeStation({ id: "icy", name: "Песни у моря", streamUrl: icy.url, codec: "MP3" }),
    );
    // Two titles must have gone by before the empty list means anything; checked at once, it would
    // pass before a song had arrived.
    await vi.waitFor(() => expect(titles.length).toBeGreaterThanOrEqual(2), waitLong);
    expect(server.notifications).toEqual([]);

    expect((await screen.call("settings.setSongNotifications", [true])).type).toBe("result");
    await vi.waitFor(() =>
      expect(screen.messages).toContainEqual({
        type: "settings",
        settings: { songNotifications: true },
      }),
    );
    // Counted once the device has confirmed the setting. The song already playing is not expected
    // to be announced, so with 2 titles so far the first notification must carry titles[2] and the
    // second titles[3].
    const before = titles.length;
    await vi.waitFor(() => expect(server.notifications.length).toBe(2), waitLong);
    const [first, second] = server.notifications;
    expect(first).toMatchObject({
      appName: "Сонолия",
      replacesId: 0,
      appIcon: appIconPath,
      summary: titles[before],
      body: "Песни у моря",
      expireTimeout: -1,
    });
    expect(appIconPath).toMatch(/assets\/icons\/sonolia-256\.png$/);
    expect(second).toMatchObject({ summary: titles[before + 1], body: "Песни у моря" });
    // The second song takes the first one's place on the desktop instead of stacking up: it passes
    // back the id the server gave, where the first passed 0 for nothing to replace.
    expect(second!.replacesId).toBe(first!.id);
    expect(first!.id).toBe(41);

    // While a screen's window has the focus, the person sees the song there.
    expect((await screen.call("screen.setFocused", [true])).type).toBe("result");
    // Both counts are taken after the focus call was answered. Two further songs then have to pass
    // with the number of notifications unchanged.
    const focusedAt = titles.length;
    const shown = server.notifications.length;
    await vi.waitFor(() => expect(titles.length).toBeGreaterThanOrEqual(focusedAt + 2), waitLong);
    expect(server.notifications.length).toBe(shown);

    // A screen that goes away takes its focus with it.
    await screen.close();
    // One more notification is awaited, so if 2 were shown before, this is the third. It must name
    // the latest title and replace the second, because the songs played during the focus left no
    // notification in between.
    await vi.waitFor(() => expect(server.notifications.length).toBe(shown + 1), waitLong);
    expect(server.notifications.at(-1)!.summary).toBe(titles.at(-1));
    expect(server.notifications.at(-1)!.replacesId).toBe(second!.id);

    // Off again: nothing more.
    const other = await openScreen(device.screenAddress!);
    // The new screen did not set anything itself: the device holds the setting and hands it out in
    // the greeting.
    expect(other.hello.snapshot.settings).toEqual({ songNotifications: true });
    await other.call("settings.setSongNotifications", [false]);
    const offAt = titles.length;
    const count = server.notifications.length;
    await vi.waitFor(() => expect(titles.length).toBeGreaterThanOrEqual(offAt + 2), waitLong);
    expect(server.notifications.length).toBe(count);
  }, 60_000);

  it("keeps the setting across runs", async () => {
    const bus = await privateBus();
    // Both devices get this one folder; without it each would start in a fresh one and the setting
    // could not carry over.
    const home = await tempDir();
    const first = await startTestDevice(bus.address, home);
    const screen = await openScreen(first.device.screenAddress!);
    await screen.call("settings.setSongNotifications", [true]);
    await screen.close();
    // The first device has to be down before the second starts on the same folder, so that the two
    // never use its files at once.
    await first.shutdown();

    const second = await startTestDevice(bus.address, home);
    const again = await openScreen(second.device.screenAddress!);
    expect(again.hello.snapshot.settings).toEqual({ songNotifications: true });
  }, 30_000);
});

describe("song notifications without a server", () => {
  // Notifications are on, a station is set and no screen has the focus, so nothing but the bus
  // stands in the way of an announcement.
  function playingValues() {
    const station = makeStation({ id: "s", name: "Станция" }) as Station;
    return {
      currentStation: new ObservableValue<Station | null>(station),
      trackTitle: new ObservableValue(""),
      enabled: new ObservableValue(true),
      focus: { anyFocused: false },
    };
  }

  // Each case gives its address through a function, because a private bus can only be started, and
  // its closer registered, while a test is running.
  const noServer: [string, () => Promise<string>][] = [
    ["no session bus at all", () => Promise.resolve("unix:path=/nonexistent/sonolia-test-bus")],
  ];
  if (busAvailable) {
    noServer.push(["a bus with no notification server", async () => (await privateBus()).address]);
  }

  it.each(noServer)(
    "with %s, shows nothing, fails nothing and says so once",
    async (_case, address) => {
      const values = playingValues();
      const lines: string[] = [];
      const notifier = new SongNotifier({
        ...values,
        sink: new NotificationBus({ address: await address() }),
        say: (line) => lines.push(line),
      });
      cleanups.push(() => notifier.dispose());
      // Two songs make two occasions to complain, yet only one line is expected.
      values.trackTitle.value = "Первая";
      values.trackTitle.value = "Вторая";
      // Sending is asynchronous; without this wait the list of lines would be compared before the
      // attempts had ended.
      await notifier.idle;
      expect(lines).toEqual([songNotificationsUnavailableMessage]);
    },
  );

  it("reads a missing or unreadable stored value as off", async () => {
    const preferences = await JsonFilePreferencesStore.open(new NodeFileSystem(), await tempDir());
    expect(SongNotificationSetting.read(preferences).enabled.value).toBe(false);
    // Text that is not a stored on or off value must neither throw nor count as on.
    await preferences.setString("song_notifications_v1", "yes");
    expect(SongNotificationSetting.read(preferences).enabled.value).toBe(false);
    const setting = SongNotificationSetting.read(preferences);
    // Setting it writes over the unreadable text, so a new read from the same store finds it on.
    await setting.set(true);
    expect(SongNotificationSetting.read(preferences).enabled.value).toBe(true);
  });
});
