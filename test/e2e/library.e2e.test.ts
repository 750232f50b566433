/**
 * Finding a kept song and doing what a listener does with it, end to end: Debian's Chromium at
 * phone size against the real device with real mpv and an ICY test station. Keep a song from the
 * library, play it back with the seek bar, export it into the temp home's music folder, delete it,
 * clear the buffer from the settings, and read the about page.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import NodeID3 from "node-id3";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import type { Station } from "../../src/common/domain/station.ts";
import { mpvAvailable } from "../../src/device/platform/audio_player/mpv_launch.ts";
import { chromiumPath, keepScreenshot } from "../support/browser.ts";
import { openLibraryTab, shown, useE2eSession, visible } from "../support/e2e_session.ts";
import { startE2eDevice } from "../support/e2e_device.ts";
import { makeStation } from "../support/stations.ts";
import { useTempDirs } from "../support/temp_dir.ts";
import { localLogo } from "../support/test_catalog.ts";
import { storedTracks as storedTrackRecords } from "../support/track_history_fixture.ts";

const tempDir = useTempDirs();
const wait = { timeout: 20_000 };
const songEveryMs = 6000;

const session = useE2eSession();

interface StoredTrack {
  readonly rawTitle: string;
  readonly title: string;
  readonly isSaved: boolean;
  readonly filePath: string;
}

async function storedTracks(support: string): Promise<StoredTrack[]> {
  return (await storedTrackRecords(support)) as unknown as StoredTrack[];
}

/** The offline tab's song cards, as their titles. */
async function offlineTitles(page: Page): Promise<string[]> {
  const list = page.getByTestId("track-list-saved");
  if ((await list.count()) === 0) return [];
  return list
    .getByTestId("song-card")
    .evaluateAll((cards) => cards.map((card) => card.querySelector("p")?.textContent ?? ""));
}

/**
 * The real device with the ICY test station in its catalog, a light and a dark page on its screen,
 * and a temp home whose preferences file may start with `preferences` (given the live station).
 */
async function openScreens(preferences?: (live: Station) => Record<string, string>) {
  const station = await session.liveStation(songEveryMs);
  // Kept as a favourite, its record reaches the page without the test catalog's logo.
  const live = makeStation({
    id: "test-live",
    name: "Тестовая волна",
    streamUrl: station.url,
    favicon: localLogo,
  });
  const home = await tempDir();
  const support = join(home, ".local", "share", "sonolia");
  if (preferences !== undefined) {
    await mkdir(support, { recursive: true });
    await writeFile(join(support, "preferences.json"), JSON.stringify(preferences(live)));
  }
  const e2e = await startE2eDevice({
    home,
    assetsRoot: await tempDir(),
    stations: [live],
    realCount: 50,
  });
  session.defer(() => e2e.device.shutdown());
  const { light, dark } = await session.lightAndDark();
  await light.page.goto(e2e.device.screenAddress!);
  await dark.page.goto(e2e.device.screenAddress!);
  return { page: light.page, dark, home, support };
}

describe.skipIf(chromiumPath === null || !mpvAvailable())("the library in Chromium", () => {
  it("keeps a song, plays it back, exports and deletes it, and clears the buffer", async () => {
    const { page, dark, home, support } = await openScreens();

    // Play the station, and keep the song being captured from the history tab.
    await shown(page.getByRole("button", { name: "Каталог", exact: true })).click();
    await page.getByPlaceholder("Название, страна, жанр…").fill("Тестовая");
    await shown(page.getByRole("button", { name: "Тестовая волна" })).click();
    const history = await openLibraryTab(page, "История");
    const capture = history.getByTestId("capture-card");
    await expect.poll(() => capture.innerText(), wait).toContain("Сейчас записывается");
    await keepScreenshot(page, "library_history_capture_light");
    const kept = /Исполнитель \d+ - Песня \d+/.exec(await capture.innerText())![0];
    await capture.getByRole("button", { name: "Сохранить песню" }).click();
    await visible(history.getByRole("button", { name: "Сохраняем до конца" }));

    // At the title change it lands under "Офлайн".
    const keptTitle = kept.split(" - ")[1]!;
    await openLibraryTab(page, "Офлайн");
    await expect
      .poll(() => offlineTitles(page), { timeout: songEveryMs + 10_000 })
      .toEqual([keptTitle]);
    const keptRecord = (await storedTracks(support)).find((t) => t.rawTitle === kept)!;
    expect(keptRecord.isSaved).toBe(true);

    // A second song is kept from the history's menu once the buffer has one.
    await openLibraryTab(page, "История");
    const buffered = history.getByTestId("song-card").filter({ hasNotText: "офлайн" }).first();
    await expect.poll(() => buffered.count(), { timeout: songEveryMs + 10_000 }).toBe(1);
    const secondTitle = await buffered.locator("p").first().innerText();
    await buffered.getByRole("button", { name: "Действия с записью" }).click();
    await shown(page.getByRole("menuitem", { name: "Сохранить офлайн" })).click();
    await visible(page.getByText("Сохранено офлайн."));
    await openLibraryTab(page, "Офлайн");
    await expect.poll(() => offlineTitles(page), wait).toContain(secondTitle);
    await keepScreenshot(page, "library_offline_light");
    await openLibraryTab(dark.page, "Офлайн");
    await keepScreenshot(dark.page, "library_offline_dark");

    // Open the first kept song: its length, a seek, pause and resume.
    const offline = page.getByTestId("track-list-saved");
    await offline.getByTestId("song-card").filter({ hasText: keptTitle }).click();
    await visible(page.getByRole("heading", { name: "Запись эфира" }));
    const player = page.getByTestId("recorded-track");
    const slider = player.getByRole("slider", { name: "Позиция" });
    await expect.poll(() => slider.isEnabled(), wait).toBe(true);
    const length = Number(await slider.getAttribute("aria-valuemax"));
    expect(length).toBeGreaterThan(3000);
    expect(await player.innerText()).toContain(`0:0${Math.trunc(length / 1000)}`);
    await visible(player.getByRole("button", { name: "Пауза" }));
    await player.getByRole("button", { name: "Пауза" }).click();
    await visible(player.getByRole("button", { name: "Воспроизвести" }));
    await slider.focus();
    await page.keyboard.press("Home");
    await expect
      .poll(async () => Number(await slider.getAttribute("aria-valuenow")), wait)
      .toBeLessThan(500);
    // A tap in the middle of the bar seeks to the middle of the song.
    const bar = player.getByTestId("seek-bar");
    const box = (await bar.boundingBox())!;
    await bar.click({ position: { x: box.width / 2, y: box.height / 2 } });
    await expect
      .poll(async () => Number(await slider.getAttribute("aria-valuenow")), wait)
      .toBeGreaterThan(length * 0.35);
    expect(Number(await slider.getAttribute("aria-valuenow"))).toBeLessThan(length * 0.65);
    await player.getByRole("button", { name: "Воспроизвести" }).click();
    await visible(player.getByRole("button", { name: "Пауза" }));
    await keepScreenshot(page, "recorded_track_light");
    // The other page opens the same song from its mini player, and loads nothing again.
    await shown(
      dark.page.getByTestId("mini-player").getByRole("button", { name: keptTitle }),
    ).click();
    const darkPlayer = dark.page.getByTestId("recorded-track");
    await expect
      .poll(() => darkPlayer.getByRole("slider", { name: "Позиция" }).isEnabled(), wait)
      .toBe(true);
    await visible(darkPlayer.getByRole("button", { name: "Пауза" }));
    await keepScreenshot(dark.page, "recorded_track_dark");
    await dark.page.goBack();

    // Export it: a tagged copy in the music folder of the temp home.
    await player.getByRole("button", { name: "Экспорт в «Музыку»" }).click();
    await visible(page.getByText("Файл добавлен в «Музыка/Сонолия»."));
    const exportFolder = join(home, "Music", "Сонолия");
    const exported = await readdir(exportFolder);
    expect(exported).toHaveLength(1);
    const tags = NodeID3.read(join(exportFolder, exported[0]!));
    expect(tags.title).toBe(keptTitle);
    expect(tags.artist).toBe(kept.split(" - ")[0]);
    expect(tags.album).toBe("Тестовая волна");
    // Exported twice, it gets a second name.
    await player.getByRole("button", { name: "Экспорт в «Музыку»" }).click();
    await expect.poll(async () => (await readdir(exportFolder)).length, wait).toBe(2);

    // Delete it from its card: gone from the list and from the saved folder.
    await page.goBack();
    await visible(offline);
    await offline
      .getByTestId("song-card")
      .filter({ hasText: keptTitle })
      .getByRole("button", { name: "Действия с записью" })
      .click();
    await shown(page.getByRole("menuitem", { name: "Удалить" })).click();
    await shown(page.getByRole("dialog").getByRole("button", { name: "Удалить" })).click();
    await expect.poll(() => offlineTitles(page), wait).toEqual([secondTitle]);
    expect(await readdir(join(support, "saved_tracks"))).not.toContain(
      basename(keptRecord.filePath),
    );

    // The song that played was let go with it; nothing plays, nothing is captured.
    await expect.poll(() => page.getByTestId("mini-player").count(), wait).toBe(0);

    // Clear the buffer from the settings: the saved song stays.
    await shown(page.getByRole("button", { name: "Настройки", exact: true })).click();
    const bufferRow = shown(page.getByText(/^\d[\d\u202f]* (запись|записи|записей) · /));
    await expect
      .poll(async () => Number(/^(\d+)/.exec(await bufferRow.innerText())![1]), wait)
      .toBeGreaterThan(0);
    await keepScreenshot(page, "settings_light");
    await shown(page.getByText("Очистить временную историю")).click();
    await shown(page.getByRole("dialog").getByRole("button", { name: "Очистить" })).click();
    await visible(page.getByText("Временная история очищена."));
    await expect.poll(() => bufferRow.innerText(), wait).toMatch(/^0 записей · 0,0 КБ/);
    expect((await storedTracks(support)).map((t) => t.title)).toEqual([secondTitle]);
    await openLibraryTab(page, "Офлайн");
    expect(await offlineTitles(page)).toEqual([secondTitle]);
    await shown(dark.page.getByRole("button", { name: "Настройки", exact: true })).click();
    await keepScreenshot(dark.page, "settings_dark");

    // The about page lists the licences of what the app is made of.
    await shown(page.getByRole("button", { name: "Настройки", exact: true })).click();
    await shown(page.getByText("Сонолия", { exact: true })).click();
    await visible(page.getByText("Каталог: Radio Browser"));
    await visible(page.getByText(/react@\d/));
    await keepScreenshot(page, "about_light");
    await page.goBack();
    await visible(page.getByText("Очистить временную историю"));
  }, 150_000);
  it("lists the favourites; one gone from the catalog takes no tap, and its heart removes it", async () => {
    // Both were kept as favourites in an earlier run; one has since left the catalog.
    const gone = makeStation({
      id: "gone-fm",
      name: "Ушедшая волна",
      streamUrl: "http://127.0.0.1:9/",
      favicon: localLogo,
    });
    const { page, dark, support } = await openScreens((live) => ({
      favorite_stations_v1: JSON.stringify([gone.toJson(), live.toJson()]),
    }));

    // In name order, whatever order they were kept in.
    const favorites = await openLibraryTab(page, "Станции");
    const tiles = favorites.getByRole("button", { name: /волна$/ });
    await expect
      .poll(() => tiles.evaluateAll((all) => all.map((b) => b.getAttribute("aria-label"))), wait)
      .toEqual(["Тестовая волна", "Ушедшая волна"]);
    const goneTile = favorites.getByRole("button", { name: "Ушедшая волна" });
    expect(await goneTile.isDisabled()).toBe(true);
    await openLibraryTab(dark.page, "Станции");
    await keepScreenshot(page, "library_favorites_light");
    await keepScreenshot(dark.page, "library_favorites_dark");
    await goneTile.click({ force: true });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page.getByTestId("mini-player").count()).toBe(0);

    // The live one plays.
    await favorites.getByRole("button", { name: "Тестовая волна" }).click();
    await visible(page.getByTestId("mini-player"));

    // The heart of the gone one removes it, here and in the stored list.
    const goneCard = favorites.locator(".MuiCard-root").filter({ hasText: "Ушедшая волна" });
    await goneCard.getByRole("button", { name: "Удалить из избранного" }).click();
    await expect.poll(() => tiles.count(), wait).toBe(1);
    await expect
      .poll(async () => {
        const stored = JSON.parse(
          await readFile(join(support, "preferences.json"), "utf8"),
        ) as Record<string, string>;
        return (JSON.parse(stored["favorite_stations_v1"]!) as { id: string }[]).map((s) => s.id);
      }, wait)
      .toEqual(["test-live"]);
  }, 90_000);
});
