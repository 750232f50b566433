/*
 * Starts whole devices over temporary home folders to check the volume and the mute: what the
 * handler shows, what the player is told and what ends up in the preferences file must agree.
 * State passes from one run to the next through the home folder, so a test shuts the device down
 * before it reads the file or starts a second device on the same folder.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { startDevice } from "../../../src/device/main.ts";
import { radioAudioHandlerProvider } from "../../../src/device/providers.ts";
import { ScriptedPlayer } from "../../support/scripted_player.ts";
import { useTempDirs } from "../../support/temp_dir.ts";

const tempDir = useTempDirs();

/** A device in `home` with a scripted player, off the bus; `shutdown` is the test's to call. */
async function deviceIn(home: string) {
  const player = new ScriptedPlayer();
  const device = await startDevice({ home, player, mediaBus: false });
  return { device, player, handler: device.registry.read(radioAudioHandlerProvider) };
}

/**
 * Tests write this file before a start to plant a setting, or read it after a shutdown.
 */
function preferencesPath(home: string): string {
  return join(home, ".local", "share", "sonolia", "preferences.json");
}

describe("the volume", () => {
  it("is kept across runs of the device, and the new run's player gets it", async () => {
    const home = await tempDir();
    const first = await deviceIn(home);
    expect([first.handler.volume.value, first.handler.muted.value]).toEqual([1, false]);
    await first.handler.setVolume(0.42);
    await first.handler.setMuted(true);
    expect([first.player.volume, first.player.muted]).toEqual([0.42, true]);
    await first.device.shutdown();

    const second = await deviceIn(home);
    expect([second.handler.volume.value, second.handler.muted.value]).toEqual([0.42, true]);
    expect([second.player.volume, second.player.muted]).toEqual([0.42, true]);
    await second.device.shutdown();
  });

  it("is taken into 0..1; a value that is no number changes nothing; any setting unmutes", async () => {
    const home = await tempDir();
    const { device, player, handler } = await deviceIn(home);
    // One handler takes these in order, so a row can depend on the one before: NaN expects 1
    // because 7 was just cut down to 1 and the refused value leaves that in place.
    const cases: [number, number][] = [
      [0.5, 0.5],
      [-3, 0],
      [7, 1],
      [Number.NaN, 1],
      [0.25, 0.25],
      [Number.NEGATIVE_INFINITY, 0],
    ];
    for (const [given, expected] of cases) {
      // Muting first makes the unmuting visible; without it a setVolume that leaves the mute alone
      // would pass.
      await handler.setMuted(true);
      await handler.setVolume(given);
      expect([handler.volume.value, player.volume], String(given)).toEqual([expected, expected]);
      // A refused value leaves the mute as it was.
      const muted = Number.isNaN(given);
      expect([handler.muted.value, player.muted], String(given)).toEqual([muted, muted]);
    }
    await device.shutdown();
    const stored = JSON.parse(await readFile(preferencesPath(home), "utf8")) as Record<
      string,
      string
    >;
    // The stored entry is itself a string of JSON, hence the second parse. The 0 comes from the
    // last case, negative infinity, which also lifted the mute.
    expect(JSON.parse(stored["player_volume_v1"]!)).toEqual({ volume: 0, muted: false });
  });

  it.each([
    ["text that is not JSON", "loud"],
    ["a list", "[0.5, true]"],
    ["a volume that is no number", JSON.stringify({ volume: "0.5", muted: false })],
    ["a missing mute", JSON.stringify({ volume: 0.5 })],
    ["a mute that is no flag", JSON.stringify({ volume: 0.5, muted: "yes" })],
    ["null", "null"],
  ])("starts at full loudness, not muted, over %s in the preferences", async (_case, stored) => {
    const home = await tempDir();
    await mkdir(join(home, ".local", "share", "sonolia"), { recursive: true });
    // The row's text goes in as a string, so the file itself stays valid JSON and just the entry
    // inside it is unusable.
    await writeFile(preferencesPath(home), JSON.stringify({ player_volume_v1: stored }));
    const { device, player, handler } = await deviceIn(home);
    expect([handler.volume.value, handler.muted.value]).toEqual([1, false]);
    // With no usable setting the player gets no volume command at all, not even one for full
    // loudness.
    expect(player.methods).not.toContain("setVolume");
    await device.shutdown();
  });

  it("takes a stored volume outside 0..1 as the nearest end", async () => {
    const home = await tempDir();
    await mkdir(join(home, ".local", "share", "sonolia"), { recursive: true });
    const stored = JSON.stringify({ volume: 4, muted: false });
    await writeFile(preferencesPath(home), JSON.stringify({ player_volume_v1: stored }));
    const { device, handler } = await deviceIn(home);
    expect(handler.volume.value).toBe(1);
    await device.shutdown();
  });
});
