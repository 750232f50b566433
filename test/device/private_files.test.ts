/*
 * Runs a real device with mpv against a local ICY station while the umask is 000, then reads the
 * modes of what it wrote under the home's .cache and .local. With a umask that masks nothing, a
 * private mode can come only from the code that creates the folder or file. The station's titles
 * cut the stream into songs, so the walk meets a saved song as well as unsaved ones. An export to
 * the music folder runs last, under 022, and has to come out with ordinary modes instead.
 */
import { readdir, stat } from "node:fs/promises";
import { join, relative } from "node:path";
import { describe, expect, it, vi } from "vitest";

import { startDevice } from "../../src/device/main.ts";
import { MpvAudioPlayer } from "../../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvAvailable } from "../../src/device/platform/audio_player/mpv_launch.ts";
import {
  favoritesRepositoryProvider,
  radioAudioHandlerProvider,
  trackHistoryRepositoryProvider,
} from "../../src/device/providers.ts";
import { mp3Frames } from "../support/audio_frames.ts";
import { IcyTestStation } from "../support/icy_test_station.ts";
import { makeStation } from "../support/stations.ts";
import { useTempDirs } from "../support/temp_dir.ts";
import { permissions, withUmask } from "../support/umask.ts";

const tempDir = useTempDirs();

/**
 * Every folder and file under `root`, by path relative to `home`: "d" for a folder or "f" for a file,
 * then its permission bits.
 */
async function modesUnder(home: string, root: string): Promise<Map<string, string>> {
  const modes = new Map<string, string>();
  // A folder is entered in the map before its contents, and the awaits run one after another, so
  // the order is parent first. The check of the music folder relies on that. A file that vanishes
  // between readdir and stat rejects the whole walk.
  const visit = async (path: string): Promise<void> => {
    const found = await stat(path);
    const kind = found.isDirectory() ? "d" : "f";
    // A folder with mode 0700 is kept as "d700", a file with mode 0600 as "f600".
    modes.set(relative(home, path), kind + permissions(found.mode).toString(8));
    if (found.isDirectory()) {
      for (const name of await readdir(path)) await visit(join(path, name));
    }
  };
  await visit(root);
  return modes;
}

describe.skipIf(!mpvAvailable())("the device's files", () => {
  it("are the user's alone under a umask of 000, while exports keep the user's umask", async () => {
    const home = await tempDir();
    const station = await IcyTestStation.start({
      audio: mp3Frames(480, { payload: Uint8Array.of(0) }),
      bitrateKbps: 128,
      burstBytes: 16 * 1024,
      titles: { everyMs: 1200 },
    });
    try {
      // The umask belongs to the whole process and is inherited by child processes, so it is set
      // before the device starts and holds until it has shut down. A file made with the default
      // mode would show here as f666.
      await withUmask(0o000, async () => {
        const device = await startDevice({
          home,
          player: new MpvAudioPlayer({ nullAudioOutput: true, networkTimeoutSeconds: 5 }),
          mediaBus: false,
          radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
        });
        try {
          const handler = device.registry.read(radioAudioHandlerProvider);
          const history = device.registry.read(trackHistoryRepositoryProvider);
          const playing = makeStation({ id: "icy", streamUrl: station.url, codec: "MP3" });
          await device.registry.read(favoritesRepositoryProvider).toggle(playing);
          await handler.playStation(playing);
          // A whole song in the buffer, and one of them kept.
          await vi.waitFor(() => expect(history.history.some((t) => !t.isPartial)).toBe(true), {
            timeout: 15_000,
            interval: 50,
          });
          await handler.stop();
          const kept = await history.saveTrack(history.history.find((t) => !t.isPartial)!.id);
          expect(kept?.isSaved).toBe(true);
          // At least one unsaved song must remain, so that the walk also covers the buffer and not
          // just the saved copy.
          expect(history.history.some((t) => !t.isSaved)).toBe(true);

          const modes = new Map([
            ...(await modesUnder(home, join(home, ".cache"))),
            ...(await modesUnder(home, join(home, ".local"))),
          ]);
          // The mode check below passes for a path that is absent, so these have to be shown to
          // exist first.
          for (const path of [
            ".cache/sonolia/radio_capture",
            ".cache/sonolia/run",
            ".local/share/sonolia/saved_tracks",
            ".local/share/sonolia/preferences.json",
            relative(home, kept!.filePath),
          ]) {
            expect(modes.has(path), path).toBe(true);
          }
          // Filtering down to the offenders makes a failure print each path with its mode.
          expect([...modes].filter(([, mode]) => mode !== "d700" && mode !== "f600")).toEqual([]);

          // The music folder is the user's own place: an export has the modes of any new file there.
          const exported = await withUmask(0o022, () => history.exportTrack(kept!.id));
          expect(exported).not.toBeNull();
          const music = await modesUnder(home, join(home, "Music"));
          // The music folder, the folder inside it and the exported file, in the order of the
          // walk. Under 022 a folder gets 777 less 022, which is 755, and a file gets 666 less
          // 022, which is 644.
          expect([...music.values()]).toEqual(["d755", "d755", "f644"]);
        } finally {
          await device.shutdown();
        }
      });
    } finally {
      await station.close();
    }
  });
});
