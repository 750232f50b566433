/**
 * The volume as mpv itself has it: asked over a second IPC socket of the test's own, beside the
 * player's, and read off the command line of an mpv started again after it was killed.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

import { MpvAudioPlayer } from "../../../../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvAvailable } from "../../../../src/device/platform/audio_player/mpv_launch.ts";
import { mp3Frames } from "../../../support/audio_frames.ts";
import { mpvLevel } from "../../../support/mpv_level.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";

const tempDir = useTempDirs();
const players: MpvAudioPlayer[] = [];
afterEach(async () => {
  // Emptying the list with splice keeps a later test from disposing the same player again, and a
  // test that fails halfway still has its mpv stopped.
  await Promise.all(players.splice(0).map((player) => player.dispose()));
});

async function commandLine(pid: number): Promise<string[]> {
  // Linux separates the arguments in this file with NUL bytes and ends the last one with a NUL
  // too, so the list closes with an empty string. The callers look for the arguments they need and
  // do not compare the whole list.
  return (await readFile(`/proc/${pid}/cmdline`, "utf8")).split("\0");
}

/** A player whose mpv answers on a socket of the test's, and a short song for it. */
async function playerWithSocket() {
  const folder = await tempDir();
  // The path stays the same for the player's whole life, so an mpv started again is reached at the
  // same place as the first one.
  const socket = join(folder, "mpv.socket");
  const file = join(folder, "song.mp3");
  await writeFile(file, mp3Frames(400, { payload: Uint8Array.of(0) }));
  const player = new MpvAudioPlayer({
    nullAudioOutput: true,
    extraArgs: [`--input-ipc-server=${socket}`],
  });
  players.push(player);
  return { socket, file, player };
}

describe.skipIf(!mpvAvailable())("the volume in mpv", () => {
  it("starts mpv at the level set before, follows each change, and holds when mpv starts again", async () => {
    const { socket, file, player } = await playerWithSocket();

    // No mpv runs yet: the level waits for the one that starts.
    await player.setVolume(0.3);
    expect(player.processId).toBeNull();
    await player.setFilePath(file);
    const first = player.processId!;
    // The player's 0.3 becomes 30 on mpv's scale. Finding it on the command line shows that mpv
    // starts at that level and is not turned down after sound has begun.
    expect(await commandLine(first)).toEqual(
      expect.arrayContaining(["--volume=30", "--mute=no", "--volume-max=100"]),
    );
    expect(await mpvLevel(socket)).toEqual({ volume: 30, mute: false });

    await player.setMuted(true);
    await player.setVolume(0.555);
    // Muting leaves the volume alone: mpv keeps the two apart, and the level still follows while
    // muted. A fraction of a percent is kept, so 0.555 is 55.5 and not 56.
    expect(await mpvLevel(socket)).toEqual({ volume: 55.5, mute: true });
    await player.setVolume(3);
    // A volume above 1 is held at full, so 3 gives 100 and not 300.
    expect(await mpvLevel(socket)).toEqual({ volume: 100, mute: true });
    await player.setVolume(0.8);

    process.kill(first, "SIGKILL");
    // The player must have noticed the death before the next file is set; until then its process
    // id is still that of the killed mpv.
    await vi.waitFor(() => expect(player.processId).toBeNull(), { timeout: 5000, interval: 20 });
    await player.setFilePath(file);
    const second = player.processId!;
    expect(second).not.toBe(first);
    // Both values come from the player's own memory, since the killed process could hand nothing
    // over: 0.8 as 80, and the mute set before the kill.
    expect(await commandLine(second)).toEqual(
      expect.arrayContaining(["--volume=80", "--mute=yes"]),
    );
    expect(await mpvLevel(socket)).toEqual({ volume: 80, mute: true });
    expect([player.volume, player.muted]).toEqual([0.8, true]);
  });

  it("plays the volume under the fade's gain, which leaves the volume as it was", async () => {
    const { socket, file, player } = await playerWithSocket();

    await player.setVolume(0.8);
    await player.setFadeGain(0.5);
    await player.setFilePath(file);
    // mpv gets the product of volume and gain: 0.8 × 0.5 × 100 = 40.
    expect(await commandLine(player.processId!)).toContain("--volume=40");
    await player.setFadeGain(0.25);
    // The gain replaces the former one and does not multiply with it: 0.8 × 0.25 gives 20, where
    // stacking on 0.5 would give 10.
    expect(await mpvLevel(socket)).toEqual({ volume: 20, mute: false });
    // The listener's volume moves under the fade.
    await player.setVolume(0.4);
    // The new volume is taken under the gain still in force: 0.4 × 0.25 gives 10.
    expect(await mpvLevel(socket)).toEqual({ volume: 10, mute: false });
    await player.setFadeGain(1);
    // At gain 1 the listener's own 0.4 is back in full, which works because the fade never wrote
    // into the volume.
    expect(await mpvLevel(socket)).toEqual({ volume: 40, mute: false });
    expect([player.volume, player.fadeGain]).toEqual([0.4, 1]);
  });
});
