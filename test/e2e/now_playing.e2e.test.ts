/**
 * Seeing the song and keeping it, end to end: Debian's Chromium at phone size against the real
 * device with real mpv and an ICY test station that changes its title every few seconds.
 */
import { readdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { describe, expect, it } from "vitest";

import { mpvAvailable } from "../../src/device/platform/audio_player/mpv_launch.ts";
import { chromiumPath, keepScreenshot } from "../support/browser.ts";
import { shown, useE2eSession, visible } from "../support/e2e_session.ts";
import { startE2eDevice } from "../support/e2e_device.ts";
import { makeStation } from "../support/stations.ts";
import { useTempDirs } from "../support/temp_dir.ts";
import { storedTracks } from "../support/track_history_fixture.ts";

const tempDir = useTempDirs();
const wait = { timeout: 15_000 };
const songEveryMs = 3000;

const session = useE2eSession();

/** Song k as the station names it. */
const song = (k: number): string => `Исполнитель ${k} - Песня ${k}`;

/**
 * Notes, in the page, when each text first shows in the now playing page's song card, on the clock
 * that the station's send times use. Kept as text so that no compiler adds helpers to it.
 */
const watchTrackCard = `(() => {
  window.__shownAt = {};
  new MutationObserver(() => {
    const card = document.querySelector('[data-testid="track-card"]');
    const text = card ? card.textContent : "";
    if (text && !(text in window.__shownAt)) {
      window.__shownAt[text] = performance.timeOrigin + performance.now();
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

describe.skipIf(chromiumPath === null || !mpvAvailable())("now playing in Chromium", () => {
  it("shows the song, keeps it with one tap, and goes back to the tab as it was", async () => {
    const station = await session.liveStation(songEveryMs);
    const e2e = await startE2eDevice({
      home: await tempDir(),
      assetsRoot: await tempDir(),
      stations: [makeStation({ id: "test-live", name: "Тестовая волна", streamUrl: station.url })],
      realCount: 50,
    });
    session.defer(() => e2e.device.shutdown());
    const { light: first, dark: second } = await session.lightAndDark();
    const { page } = first;
    await page.goto(e2e.device.screenAddress!);
    await second.page.goto(e2e.device.screenAddress!);

    await shown(page.getByRole("button", { name: "Каталог", exact: true })).click();
    await page.getByPlaceholder("Название, страна, жанр…").fill("Тестовая");
    await shown(page.getByRole("button", { name: "Тестовая волна" })).click();
    const mini = page.getByTestId("mini-player");
    await expect.poll(() => mini.innerText(), wait).toMatch(/Исполнитель \d+ - Песня \d+/);
    // The other page shows the same song.
    const miniText = await mini.innerText();
    const current = Number(/Исполнитель (\d+)/.exec(miniText)![1]);
    await expect
      .poll(() => second.page.getByTestId("mini-player").innerText(), wait)
      .toContain(song(current));

    await mini.click();
    await page.evaluate(watchTrackCard);
    await visible(page.getByTestId("track-card"));
    // The next song shows within a second of the station sending it.
    const next = current + 1;
    await expect
      .poll(() => shown(page.getByTestId("track-card")).innerText(), {
        timeout: songEveryMs + 5000,
      })
      .toContain(`Песня ${next}`);
    const shownAt = (await page.evaluate("window.__shownAt")) as Record<string, number>;
    const shownText = Object.keys(shownAt).find((text) => text.includes(`Песня ${next}`))!;
    const sent = station.sessions.flatMap((s) => s.titles).find((t) => t.title === song(next))!;
    expect(shownAt[shownText]! - sent.sentAt!).toBeLessThan(1000);

    // The song being kept is the one shown when "Сохранить" is tapped (on a busy machine the
    // station may have moved on since).
    const kept = /Исполнитель \d+ - Песня \d+/.exec(
      await shown(page.getByTestId("track-card")).innerText(),
    )![0];
    await shown(page.getByRole("button", { name: "Сохранить" })).click();
    await visible(page.getByText("Сохраняем до конца песни"));
    await keepScreenshot(page, "now_playing_saving_light");
    await visible(second.page.getByRole("button", { name: "Песня будет сохранена" }));

    // The title changes: the kept song moves to the saved folder and is marked in the stored list.
    const support = join(e2e.home, ".local", "share", "sonolia");
    const keptRecord = async () => {
      const tracks = (await storedTracks(support)) as {
        rawTitle: string;
        isSaved: boolean;
        filePath: string;
      }[];
      return tracks.find((t) => t.rawTitle === kept && t.isSaved) ?? null;
    };
    await expect.poll(keptRecord, { timeout: songEveryMs + 8000 }).not.toBeNull();
    const record = (await keptRecord())!;
    expect(record.filePath.startsWith(join(support, "saved_tracks"))).toBe(true);
    expect(await readdir(join(support, "saved_tracks"))).toContain(basename(record.filePath));

    await shown(page.getByRole("button", { name: "Остановить" })).click();
    await visible(page.getByText("Название композиции не передаётся"));
    await page.goBack();
    await visible(page.getByPlaceholder("Название, страна, жанр…"));
    expect(await page.getByPlaceholder("Название, страна, жанр…").inputValue()).toBe("Тестовая");
    await keepScreenshot(page, "catalog_after_now_playing_light");
    await keepScreenshot(second.page, "mini_player_dark");
  }, 90_000);
});
