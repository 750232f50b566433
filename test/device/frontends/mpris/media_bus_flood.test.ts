import * as dbus from "@jellybrick/dbus-next";
import { afterEach, describe, expect, it, vi } from "vitest";

import { startDevice } from "../../../../src/device/main.ts";
import { MpvAudioPlayer } from "../../../../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvAvailable } from "../../../../src/device/platform/audio_player/mpv_launch.ts";
import { mprisBusName, mprisObjectPath } from "../../../../src/device/frontends/mpris/mpris_bus.ts";
import { radioAudioHandlerProvider } from "../../../../src/device/providers.ts";
import { mp3Frames } from "../../../support/audio_frames.ts";
import { IcyTestStation } from "../../../support/icy_test_station.ts";
import { busToolsAvailable, TestSessionBus } from "../../../support/session_bus.ts";
import { makeStation } from "../../../support/stations.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";

const tempDir = useTempDirs();
const player = "org.mpris.MediaPlayer2.Player";
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const song = (k: number): string => `Исполнитель ${k} - Песня ${k}`;
/** The number of a song from the title the bus shows of it ("Песня k"). */
const songNumber = (title: string): number => Number(/^Песня (\d+)$/.exec(title)?.[1] ?? NaN);

/** The title in a Metadata value as the library hands it over. */
function titleOf(metadata: unknown): string {
  const title = (metadata as Record<string, dbus.Variant | undefined>)["xesam:title"];
  return typeof title?.value === "string" ? title.value : "";
}

interface Announced {
  readonly at: number;
  readonly title: string;
}

/** Every title the player's `PropertiesChanged` carries, as a client subscribed to it sees them. */
async function watchTitles(bus: TestSessionBus): Promise<Announced[]> {
  const client = dbus.sessionBus({ busAddress: bus.address });
  cleanups.push(() => client.disconnect());
  const object = await client.getProxyObject(mprisBusName, mprisObjectPath);
  const seen: Announced[] = [];
  object.getInterface("org.freedesktop.DBus.Properties").on("PropertiesChanged", (...args) => {
    const [iface, changed] = args as [string, Record<string, dbus.Variant>];
    if (iface !== player || changed["Metadata"] === undefined) return;
    seen.push({ at: performance.now(), title: titleOf(changed["Metadata"].value) });
  });
  // The match rule is in place once a call made after it has been answered.
  await client.call(
    new dbus.Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus.Peer",
      member: "Ping",
    }),
  );
  return seen;
}

/** The title that a `Get` of the player's Metadata answers now. */
async function currentTitle(bus: TestSessionBus): Promise<string> {
  const answer = await bus.call("org.freedesktop.DBus.Properties", "Get", "ss", [
    player,
    "Metadata",
  ]);
  if ("error" in answer) throw new Error(`${answer.error}: ${answer.text}`);
  return titleOf((answer.body[0] as dbus.Variant).value);
}

describe.skipIf(!mpvAvailable() || !busToolsAvailable)(
  "a station with a new title in every metadata block, on the session bus",
  () => {
    it("is announced about ten times a second, newest last, its last title once, and Get answers the current one", async () => {
      const last = 1200;
      // A title in each block of 64 audio bytes, each block written on its own as a station that
      // floods would: some 120 titles a second at 128 kbit/s, for about ten seconds.
      const icy = await IcyTestStation.start({
        audio: mp3Frames(480, { payload: Uint8Array.of(0) }),
        bitrateKbps: 128,
        metaint: 64,
        chunkBytes: 128,
        titles: (block) => (block <= last ? song(block) : null),
      });
      cleanups.push(() => icy.close());
      const bus = await TestSessionBus.start(await tempDir());
      cleanups.push(() => bus.close());
      const device = await startDevice({
        home: await tempDir(),
        player: new MpvAudioPlayer({ nullAudioOutput: true, networkTimeoutSeconds: 5 }),
        radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
        mediaBus: { address: bus.address },
      });
      cleanups.push(() => device.shutdown());
      const handler = device.registry.read(radioAudioHandlerProvider);
      const announced = await watchTitles(bus);

      await handler.playStation(
        makeStation({ id: "flood", name: "Поток", streamUrl: icy.url, codec: "MP3" }),
      );
      const playingSong = (): number => songNumber(handler.mediaItem.value?.title ?? "") || 0;
      await vi.waitFor(() => expect(playingSong()).toBeGreaterThanOrEqual(100), {
        timeout: 15_000,
        interval: 20,
      });
      // While titles pour in, a Get answers the title the device has, never one announced earlier.
      let asked = 0;
      while (handler.trackTitle.value !== song(last) && asked < 40) {
        const before = playingSong();
        const answer = songNumber(await currentTitle(bus));
        expect(answer).toBeGreaterThanOrEqual(before);
        expect(answer).toBeGreaterThanOrEqual(songNumber(announced.at(-1)?.title ?? "") || 0);
        asked++;
        await sleep(50);
      }
      expect(asked).toBeGreaterThan(5);
      await vi.waitFor(() => expect(handler.trackTitle.value).toBe(song(last)), {
        timeout: 20_000,
      });
      // The last title stays: it is announced once, in the last signal, and nothing follows it.
      await sleep(1000);
      const numbers = announced.map((a) => songNumber(a.title));
      expect(numbers.at(-1)).toBe(last);
      expect(numbers.filter((k) => k === last)).toHaveLength(1);
      // Newest last: no title ever goes out after a newer one.
      const flood = numbers.filter((k) => !Number.isNaN(k));
      expect(flood).toEqual([...flood].sort((a, b) => a - b));
      expect(new Set(flood).size).toBe(flood.length);
      // About ten a second while the titles poured in, and not much fewer.
      const during = announced.filter((a) => songNumber(a.title) >= 100);
      const seconds = (during.at(-1)!.at - during[0]!.at) / 1000;
      const perSecond = (during.length - 1) / seconds;
      console.log(
        `media bus flood: ${during.length} Metadata signals in ${seconds.toFixed(1)} s ` +
          `(${perSecond.toFixed(1)} a second) for ${last - 100} titles`,
      );
      expect(seconds).toBeGreaterThan(4);
      expect(perSecond).toBeLessThanOrEqual(11);
      expect(perSecond).toBeGreaterThan(4);
      expect(await currentTitle(bus)).toBe(`Песня ${last}`);
    }, 60_000);
  },
);
