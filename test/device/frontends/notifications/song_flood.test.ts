/*
 * Runs the real device with mpv against a generated ICY station and checks which song
 * notifications reach a test server on a private session bus. The shared setup function starts the
 * parts in order of dependence, queues a cleanup for each, and returns once the station has been
 * asked to play. From there the tests watch the server's growing list of notifications while they
 * act through the handler, the screen socket or a notification's button. The suite is skipped
 * where mpv or dbus-daemon can't be found.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

import { startDevice } from "../../../../src/device/main.ts";
import { MpvAudioPlayer } from "../../../../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvAvailable } from "../../../../src/device/platform/audio_player/mpv_launch.ts";
import { findExecutable } from "../../../../src/device/platform/base/executables.ts";
import { radioAudioHandlerProvider } from "../../../../src/device/providers.ts";
import { IcyTestStation, type IcyTestStationOptions } from "../../../support/icy_test_station.ts";
import { TestNotificationServer } from "../../../support/notification_server.ts";
import { ScreenSocket } from "../../../support/screen_socket.ts";
import { TestSessionBus } from "../../../support/session_bus.ts";
import { makeStation } from "../../../support/stations.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";
import { testCatalogAssets } from "../../../support/test_catalog.ts";

const tempDir = useTempDirs();
const busAvailable = findExecutable("dbus-daemon") !== null;
/**
 * The 50 ms poll is much shorter than the 1.5 s a song lasts in the save test, so a state that
 * holds for one song isn't missed.
 */
const waitLong = { timeout: 15_000, interval: 50 };

const cleanups: (() => Promise<void> | void)[] = [];
// `splice(0)` empties the list as it hands it over, so the next test starts with none. Reversing
// it closes dependents before what they use: screen, device, station, notification server, then
// the bus.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * For checks that nothing more arrives: `vi.waitFor` returns at the first success, so it can't
 * show that a count stays the same.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A name as a directory answer or a playlist may give one. */
const markupName =
  '<b>Радио</b> <a href="http://127.0.0.1:9/">тут</a> <img src="http://127.0.0.1:9/x.png"/> & Co';
/**
 * `markupName` with `&`, `<` and `>` replaced by entities; the double quotes stay as they are.
 */
const escapedName =
  '&lt;b&gt;Радио&lt;/b&gt; &lt;a href="http://127.0.0.1:9/"&gt;тут&lt;/a&gt; ' +
  '&lt;img src="http://127.0.0.1:9/x.png"/&gt; &amp; Co';

/**
 * A real device with mpv on a private session bus with a notification server that has
 * `capabilities`, song notifications switched on by a screen, playing a station of `titles`.
 */
async function playWithNotifications(
  capabilities: readonly string[],
  titles: IcyTestStationOptions,
) {
  const bus = await TestSessionBus.start(await tempDir());
  // Each cleanup is queued right after its part has started, so a later step that throws still
  // leaves the earlier parts to be closed.
  cleanups.push(() => bus.close());
  const server = await TestNotificationServer.start(bus.address, { capabilities });
  cleanups.push(() => server.close());
  // `titles` is spread last, so a test's own options win over these defaults.
  const icy = await IcyTestStation.start({ bitrateKbps: 128, hashBody: false, ...titles });
  cleanups.push(() => icy.close());
  const page = await tempDir();
  await writeFile(join(page, "index.html"), "<!doctype html><title>Сонолия</title>");
  const device = await startDevice({
    home: await tempDir(),
    assets: await testCatalogAssets(await tempDir(), [], 0),
    player: new MpvAudioPlayer({ nullAudioOutput: true, networkTimeoutSeconds: 5 }),
    radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
    screen: { pageDirectory: page },
    mediaBus: { address: bus.address },
  });
  cleanups.push(() => device.shutdown());
  const handler = device.registry.read(radioAudioHandlerProvider);
  const screen = await ScreenSocket.open(device.screenAddress!);
  cleanups.push(() => screen.close());
  // Switched on before playback starts, so that the first song can already be notified.
  expect((await screen.call("settings.setSongNotifications", [true])).type).toBe("result");
  const station = makeStation({ id: "icy", name: markupName, streamUrl: icy.url, codec: "MP3" });
  await handler.playStation(station);
  return { server, handler, screen, station };
}

describe.skipIf(!mpvAvailable() || !busAvailable)(
  "song notifications of a flooding station",
  () => {
    it("shows about one a second, the newest, and none after stop or after the setting went off", async () => {
      // A new title in every 64-byte block: about 140 a second at 128 kbit/s.
      const { server, handler, screen, station } = await playWithNotifications(
        ["body", "body-markup"],
        { metaint: 64, titles: { everyAudioBytes: 64, title: (k) => `Песня ${k} & Co <3` } },
      );
      const titles: string[] = [];
      handler.trackTitle.addListener(() => titles.push(handler.trackTitle.value));
      await vi.waitFor(() => expect(server.notifications.length).toBeGreaterThan(0), waitLong);
      const first = server.notifications.length;
      await sleep(5000);
      const inFiveSeconds = server.notifications.length - first;
      // Shows that the flood really reached the handler: 140 titles a second would give about 700
      // in 5 s, and 250 leaves room for a slow machine.
      expect(titles.length).toBeGreaterThan(250);
      expect(inFiveSeconds).toBeGreaterThanOrEqual(3);
      expect(inFiveSeconds).toBeLessThanOrEqual(6);
      for (const shown of server.notifications) {
        expect(shown.summary).toMatch(/^Песня \d+ &amp; Co &lt;3$/);
        expect(shown.body).toBe(escapedName);
      }
      // The newest song each time, not the next of a queue: a second of titles lies between two.
      const numbers = server.notifications.map((shown) => Number(/\d+/.exec(shown.summary)![0]));
      for (let i = 1; i < numbers.length; i++) {
        // Measured from the first notification, so one short gap does no harm. If the first shows
        // 10, the third must be above 70; a queue would show 12.
        expect(numbers[i]!).toBeGreaterThan(numbers[0]! + 30 * i);
      }

      await handler.stop();
      const atStop = server.notifications.length;
      // Longer than two of the one-second gaps, so a notification held back for its turn would
      // still show up here.
      await sleep(2500);
      expect(server.notifications.length).toBe(atStop);

      await handler.playStation(station);
      // New notifications must arrive again first; otherwise the silence checked below could be
      // left over from the stop.
      await vi.waitFor(() => expect(server.notifications.length).toBeGreaterThan(atStop), waitLong);
      expect((await screen.call("settings.setSongNotifications", [false])).type).toBe("result");
      // One may have been on its way to the server as the setting changed.
      await sleep(200);
      const atOff = server.notifications.length;
      await sleep(2500);
      expect(server.notifications.length).toBe(atOff);
    }, 60_000);

    it("keeps the song from its notification's «Сохранить», and says so in its place", async () => {
      const { server, handler } = await playWithNotifications(["body", "actions"], {
        metaint: 4096,
        titles: { everyMs: 1500, title: (k) => `Исполнитель ${k} - Песня ${k}` },
      });
      // The second song: the first began before the station was asked, and cannot be kept whole.
      await vi.waitFor(
        () => expect(server.notifications.at(-1)?.summary).toBe("Исполнитель 1 - Песня 1"),
        waitLong,
      );
      // Kept now, as the last entry changes with the confirmation or the next song; its id is
      // needed for the action and for `replacesId`.
      const shown = server.notifications.at(-1)!;
      // A flat list of pairs: the action's key, then its label. The key is what `invokeAction`
      // sends back.
      expect(shown.actions).toEqual(["save", "Сохранить"]);
      server.invokeAction(shown.id, "save");
      await vi.waitFor(
        () => expect(server.notifications.at(-1)?.summary).toBe("Песня сохранится целиком"),
        waitLong,
      );
      expect(server.notifications.at(-1)).toMatchObject({
        replacesId: shown.id,
        body: "Исполнитель 1 - Песня 1",
        actions: [],
      });
      expect(handler.captureState.value?.saveRequested).toBe(true);
    }, 30_000);

    // The first column only completes the test's name. With "body-markup" both summary and body
    // are expected escaped; without it both arrive unchanged.
    it.each([
      ["reads markup", ["body", "body-markup"], escapedName, "Песня &amp; Co &lt;3"],
      ["shows plain text", ["body"], markupName, "Песня & Co <3"],
    ])(
      "sends a server that %s the name and the title as it shows them",
      async (_, caps, body, summary) => {
        const { server } = await playWithNotifications(caps, {
          metaint: 4096,
          titles: { everyMs: 60_000, title: () => "Песня & Co <3" },
        });
        await vi.waitFor(() => expect(server.notifications.length).toBe(1), waitLong);
        expect(server.notifications[0]).toMatchObject({ summary, body });
      },
    );
  },
);
