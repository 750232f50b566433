/**
 * mpv's memory on a live station: the stream is read ahead and kept behind only up to fixed caps,
 * so that hours of a station cost what its first minute did.
 */
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";

import { MpvAudioPlayer } from "../../../../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvAvailable } from "../../../../src/device/platform/audio_player/mpv_launch.ts";
import { mp3Frames } from "../../../support/audio_frames.ts";
import { IcyTestStation } from "../../../support/icy_test_station.ts";

const MiB = 1024 * 1024;
const players: MpvAudioPlayer[] = [];
const stations: IcyTestStation[] = [];
afterEach(async () => {
  await Promise.all(players.splice(0).map((player) => player.dispose()));
  await Promise.all(stations.splice(0).map((station) => station.close()));
});

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

describe.skipIf(!mpvAvailable())("mpv's cache", () => {
  it("stays small on a live stream that arrives far faster than it plays", async () => {
    // An endless stream without pacing: an uncapped cache takes in tens of MiB a second.
    const station = await IcyTestStation.start({
      audio: mp3Frames(2000, { payload: Uint8Array.of(0) }),
      metaint: null,
    });
    stations.push(station);
    const player = new MpvAudioPlayer({ nullAudioOutput: true });
    players.push(player);
    await player.setUrl(station.url);
    void player.play().catch(() => undefined);
    const pid = player.processId!;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const early = await residentBytes(pid);
    await new Promise((resolve) => setTimeout(resolve, 4000));
    const late = await residentBytes(pid);
    expect(player.playing).toBe(true);
    expect(late - early).toBeLessThan(8 * MiB);
    expect(late).toBeLessThan(80 * MiB);
  }, 30_000);
});
