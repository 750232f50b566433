/**
 * A reload changes nothing on the device, end to end: Debian's Chromium at phone size against the
 * real device with real mpv and an ICY test station. A paused recorded song stays paused when its
 * page is reloaded, and after a reload with the station sheet open one back press closes the page.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { mpvAvailable } from "../../src/device/platform/audio_player/mpv_launch.ts";
import { chromiumPath, phonePage } from "../support/browser.ts";
import { shown, useE2eSession, visible } from "../support/e2e_session.ts";
import { startE2eDevice } from "../support/e2e_device.ts";
import { makeStation } from "../support/stations.ts";
import { useTempDirs } from "../support/temp_dir.ts";

const tempDir = useTempDirs();
const wait = { timeout: 20_000 };
const songEveryMs = 4000;

const session = useE2eSession();

/** The device playing the ICY test station, shown on a page whose mini player has its song. */
async function playingScreen() {
  const station = await session.liveStation(songEveryMs);
  const e2e = await startE2eDevice({
    home: await tempDir(),
    assetsRoot: await tempDir(),
    stations: [makeStation({ id: "test-live", name: "Тестовая волна", streamUrl: station.url })],
    realCount: 0,
  });
  session.defer(() => e2e.device.shutdown());
  const { context, page } = await phonePage(session.browser);
  session.defer(() => context.close());
  await page.goto(e2e.device.screenAddress!);
  await shown(page.getByRole("button", { name: "Тестовая волна" })).click();
  // The title reaches the mini player some time after the tap; waiting for it means both tests
  // begin with a song really on air.
  await expect.poll(() => page.getByTestId("mini-player").innerText(), wait).toMatch(/Песня/);
  // The handler belongs to the device running in this same process, so a test can check what the
  // device does and not just what the page shows.
  return { page, handler: e2e.device.mediaSession.handler };
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  // Waiting for the back button ties this helper to screens that have one, such as the player and
  // a recorded song.
  await visible(page.getByRole("button", { name: "Назад" }));
}

describe.skipIf(chromiumPath === null || !mpvAvailable())("a reload in Chromium", () => {
  it("leaves a paused recorded song paused, where the tap that opened it had played it", async () => {
    const { page, handler } = await playingScreen();
    await shown(page.getByRole("button", { name: "Моё", exact: true })).click();
    await shown(page.getByRole("tab", { name: "История" })).click();
    const card = page.locator("#library-page-1").getByTestId("song-card").first();
    // The locator is narrowed to the first card, so the count is 0 or 1 however many songs are
    // recorded. The timeout covers two songs and 10 s more: 4000 * 2 + 10000 gives 18 s.
    await expect.poll(() => card.count(), { timeout: songEveryMs * 2 + 10_000 }).toBe(1);

    await card.click();
    const player = page.getByTestId("recorded-track");
    await visible(player.getByRole("button", { name: "Пауза" }));
    await player.getByRole("button", { name: "Пауза" }).click();
    await visible(player.getByRole("button", { name: "Воспроизвести" }));
    await expect.poll(() => handler.playbackState.value.playing, wait).toBe(false);
    // Noted after the device itself reports the pause; taken earlier, it could differ from the
    // final position and break the exact comparison after the reload.
    const position = handler.playbackState.value.updatePosition;

    await reload(page);
    await expect
      .poll(() => player.getByRole("slider", { name: "Позиция" }).isEnabled(), wait)
      .toBe(true);
    // A poll for "not playing" would pass at once. The fixed pause gives a reloaded page time to
    // start the song wrongly, so that the single checks below would see it.
    await page.waitForTimeout(1500);
    expect(handler.playbackState.value.playing).toBe(false);
    expect(handler.playbackState.value.updatePosition).toBe(position);
    expect(await player.getByRole("button", { name: "Воспроизвести" }).isEnabled()).toBe(true);

    // Its play button goes on from there.
    await player.getByRole("button", { name: "Воспроизвести" }).click();
    await expect.poll(() => handler.playbackState.value.playing, wait).toBe(true);
  }, 90_000);

  // Opening the sheet must leave no extra step in the browser's history after the reload, or the
  // one back press would be spent on it and the player would stay.
  it("with the station sheet open: the sheet is gone, and one back press closes the page", async () => {
    const { page } = await playingScreen();
    await page.getByTestId("mini-player").click();
    await visible(page.getByRole("heading", { name: "Сейчас играет" }));
    await page.getByRole("button", { name: "Информация о станции" }).click();
    await visible(page.getByRole("dialog"));

    await reload(page);
    await visible(page.getByRole("heading", { name: "Сейчас играет" }));
    // Gives a sheet that reopens late the time to appear before the count is read once.
    await page.waitForTimeout(500);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.goBack();
    await visible(page.getByRole("button", { name: "Главная", exact: true }));
    // Read without polling, which works because the wait for the home button has already shown
    // that the navigation happened.
    expect(await page.getByRole("heading", { name: "Сейчас играет" }).count()).toBe(0);
  }, 90_000);
});
