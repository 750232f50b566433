/**
 * The sleep timer end to end: Debian's Chromium against the real device with real mpv and an ICY
 * test station, with a minute shortened to a second. The timer's last seconds lower mpv's own
 * `volume` property step by step (watched over an IPC socket of the test's own), then playback
 * stops as the listener's stop does: the song being captured is kept in the history, and the
 * listener's volume is mpv's again for the next play.
 */
import { stat } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { startDevice } from "../../src/device/main.ts";
import { MpvAudioPlayer } from "../../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvAvailable } from "../../src/device/platform/audio_player/mpv_launch.ts";
import { radioAudioHandlerProvider } from "../../src/device/providers.ts";
import { chromiumPath, keepScreenshot, phoneViewport } from "../support/browser.ts";
import { shown, useE2eSession, visible } from "../support/e2e_session.ts";
import { IcyTestStation } from "../support/icy_test_station.ts";
import { makeStation } from "../support/stations.ts";
import { useTempDirs } from "../support/temp_dir.ts";
import { testCatalogAssets } from "../support/test_catalog.ts";
import { storedTracks } from "../support/track_history_fixture.ts";

const tempDir = useTempDirs();
const session = useE2eSession();
const wait = { timeout: 20_000 };
/** A "minute" of the timer in this test. */
const minuteMs = 1000;

interface VolumeWatch {
  /** mpv's `volume` property, each change in order. */
  readonly values: number[];
  close(): void;
}

/** Follows mpv's `volume` over the IPC socket at `path`, once mpv has made it. */
async function watchMpvVolume(path: string): Promise<VolumeWatch> {
  let socket: Socket | null = null;
  await expect
    .poll(
      () =>
        new Promise<boolean>((resolve) => {
          const attempt = connect(path);
          attempt.once("connect", () => {
            socket = attempt;
            resolve(true);
          });
          attempt.once("error", () => resolve(false));
        }),
      wait,
    )
    .toBe(true);
  const open = socket as unknown as Socket;
  const values: number[] = [];
  let buffer = "";
  open.setEncoding("utf8");
  open.on("data", (chunk: string) => {
    buffer += chunk;
    for (let n = buffer.indexOf("\n"); n >= 0; n = buffer.indexOf("\n")) {
      const message = JSON.parse(buffer.slice(0, n)) as { event?: string; data?: unknown };
      buffer = buffer.slice(n + 1);
      if (message.event === "property-change" && typeof message.data === "number") {
        values.push(message.data);
      }
    }
  });
  open.write('{"command":["observe_property",1,"volume"]}\n');
  return { values, close: () => open.destroy() };
}

const timerButton = (page: Page) => shown(page.getByTestId("sleep-timer-button"));

async function chooseInSheet(page: Page, option: string): Promise<void> {
  await timerButton(page).click();
  const sheet = page.getByRole("dialog", { name: "Таймер сна" });
  await sheet.getByRole("button", { name: option }).click();
  await expect.poll(() => sheet.count(), wait).toBe(0);
}

describe.skipIf(chromiumPath === null || !mpvAvailable())("the sleep timer in Chromium", () => {
  it("counts down on the page and in the pane, fades mpv out in steps, stops, and ends the capture", async () => {
    const station = await session.liveStation(60_000);
    const home = await tempDir();
    const ipc = join(await tempDir(), "mpv.socket");
    const saved = process.env["SONOLIA_SLEEP_MINUTE_MS"];
    process.env["SONOLIA_SLEEP_MINUTE_MS"] = String(minuteMs);
    const device = await startDevice({
      home,
      assets: await testCatalogAssets(
        await tempDir(),
        [makeStation({ id: "test-live", name: "Тестовая волна", streamUrl: station.url })],
        50,
      ),
      player: new MpvAudioPlayer({
        nullAudioOutput: true,
        extraArgs: [`--input-ipc-server=${ipc}`],
      }),
      screen: {},
      mediaBus: false,
      radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
    }).finally(() => {
      if (saved === undefined) delete process.env["SONOLIA_SLEEP_MINUTE_MS"];
      else process.env["SONOLIA_SLEEP_MINUTE_MS"] = saved;
    });
    session.defer(() => device.shutdown());
    const handler = device.registry.read(radioAudioHandlerProvider);
    const address = device.screenAddress!;

    const page = await session.windowPage(address, phoneViewport, "light");
    await shown(page.getByRole("button", { name: "Каталог", exact: true })).click();
    await page.getByPlaceholder("Название, страна, жанр…").fill("Тестовая");
    await shown(page.getByRole("button", { name: "Тестовая волна" })).click();
    await page.getByTestId("mini-player").click();
    await visible(page.getByText(/Записывается/));
    const title = handler.trackTitle.value;
    expect(title).not.toBe("");
    const volume = await watchMpvVolume(ipc);
    session.defer(async () => volume.close());

    // A long timer first: it shows on the page and in the pane, light and dark, and is cancelled.
    await chooseInSheet(page, "90 минут");
    await expect
      .poll(() => timerButton(page).innerText(), wait)
      .toMatch(/^Остановится через 1:2\d$/);
    await keepScreenshot(page, "sleep_timer_running_light");
    const dark = await session.windowPage(address, phoneViewport, "dark");
    await dark.getByTestId("mini-player").click();
    await expect.poll(() => timerButton(dark).innerText(), wait).toMatch(/^Остановится через/);
    await timerButton(dark).click();
    await visible(dark.getByRole("button", { name: "Отключить таймер" }));
    await visible(dark.getByRole("button", { name: "До конца песни" }));
    await keepScreenshot(dark, "sleep_timer_sheet_dark");
    await dark.keyboard.press("Escape");
    for (const scheme of ["light", "dark"] as const) {
      const wide = await session.windowPage(address, { width: 1280, height: 800 }, scheme);
      await expect.poll(() => timerButton(wide).innerText(), wait).toMatch(/^Остановится через/);
      await keepScreenshot(wide, `sleep_timer_pane_${scheme}`);
    }
    await chooseInSheet(page, "Отключить таймер");
    await expect.poll(() => timerButton(page).innerText(), wait).toBe("Таймер сна");
    expect(volume.values.filter((v) => v < 100)).toEqual([]);

    // 15 "minutes": 15 s, the last 10 of them fading.
    await chooseInSheet(page, "15 минут");
    await expect
      .poll(() => timerButton(page).innerText(), wait)
      .toMatch(/^Остановится через 0:1\d$/);
    await expect.poll(() => timerButton(page).innerText(), wait).toBe("Таймер сна");

    // mpv went down in many steps to silence, then back to the listener's volume once stopped.
    const fade = volume.values.slice(0, volume.values.lastIndexOf(0) + 1);
    expect(fade.length).toBeGreaterThan(15);
    expect(fade.every((v, i) => i === 0 || v < fade[i - 1]!)).toBe(true);
    expect(fade.at(-1)).toBe(0);
    await expect.poll(() => volume.values.at(-1), wait).toBe(100);
    expect(handler.volume.value).toBe(1);
    await visible(page.getByRole("slider", { name: "Громкость" }));
    expect(
      await shown(page.getByRole("slider", { name: "Громкость" })).getAttribute("aria-valuetext"),
    ).toBe("100 %");

    // Stopped as by the listener: no capture card, and the song that was being captured is kept.
    expect(handler.playbackState.value.processingState).toBe("idle");
    await expect.poll(() => page.getByText(/Записывается/).count(), wait).toBe(0);
    const support = join(home, ".local", "share", "sonolia");
    const songs = (await storedTracks(support)) as { rawTitle: string; filePath: string }[];
    const song = songs.find((track) => track.rawTitle === title);
    expect(song, JSON.stringify(songs)).toBeDefined();
    expect((await stat(song!.filePath)).size).toBeGreaterThan(0);
    await keepScreenshot(page, "sleep_timer_stopped_light");
  }, 120_000);
});
