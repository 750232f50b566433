/**
 * The listener's own stations end to end: Debian's Chromium at phone size against the real device
 * with real mpv. Add a station that points at an ICY test station (after a refused address), play
 * it, keep it as a favourite and keep a song from it; after a restart the station, its favourite and
 * the song are there. Import a `.pls` and an `.m3u`, and export the stations into the music folder.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { ownStationTexts } from "../../src/common/domain/own_station.ts";
import { mpvAvailable } from "../../src/device/platform/audio_player/mpv_launch.ts";
import { chromiumPath, keepScreenshot } from "../support/browser.ts";
import { startE2eDevice, type E2eDevice } from "../support/e2e_device.ts";
import { openLibraryTab, shown, useE2eSession, visible } from "../support/e2e_session.ts";
import { IcyTestStation } from "../support/icy_test_station.ts";
import { makeStation } from "../support/stations.ts";
import { useTempDirs } from "../support/temp_dir.ts";
import { localLogo } from "../support/test_catalog.ts";

const tempDir = useTempDirs();
const wait = { timeout: 20_000 };
/**
 * Sets how long a title lasts. The capture card is read and then its save button clicked, and both
 * must fall within one song, so a very short interval would let the station move on between them.
 * The wait for the saved song grows with it: 6000 + 15 000 = 21 000 ms.
 */
const songEveryMs = 6000;
const session = useE2eSession();

/** The names of the tiles in the own stations' section. */
async function ownNames(page: Page): Promise<string[]> {
  // Starts from each tile's menu button, climbs to its card and reads the label of the card's
  // first button, so names come in page order. A card without that label gives "" instead of
  // dropping out, which still fails a comparison. Nothing here waits for tiles: an empty section
  // gives [] at once, so callers poll, and [] is also what they expect after a deletion.
  return page
    .getByTestId("own-stations")
    .getByRole("button", { name: "Действия со станцией" })
    .evaluateAll((buttons) =>
      buttons.map(
        (button) =>
          button.closest(".MuiCard-root")?.querySelector("button")?.getAttribute("aria-label") ??
          "",
      ),
    );
}

/** A favourite's tile: the favourites follow the own stations in the same list. */
function favoriteTile(page: Page, name: string): Locator {
  // The exact match keeps out buttons whose longer label merely contains the station's name.
  return page.getByTestId("favorite-stations").getByRole("button", { name, exact: true }).last();
}

describe.skipIf(chromiumPath === null || !mpvAvailable())("own stations in Chromium", () => {
  it("adds, plays, favours and records an own station, which outlives a restart", async () => {
    const live = await session.liveStation(songEveryMs);
    const home = await tempDir();
    // Declared with let because the restart further down puts a new device in its place.
    let e2e: E2eDevice = await startE2eDevice({
      home,
      assetsRoot: await tempDir(),
      stations: [
        makeStation({
          id: "other",
          name: "Другая волна",
          streamUrl: "http://127.0.0.1:9/",
          favicon: localLogo,
        }),
      ],
      realCount: 20,
    });
    // The closure reads e2e when it runs, not now, so after the restart it shuts down the new
    // device and not the one started here.
    session.defer(() => e2e.device.shutdown());
    const { light, dark } = await session.lightAndDark();
    const page = light.page;
    await page.goto(e2e.device.screenAddress!);
    await dark.page.goto(e2e.device.screenAddress!);

    // A refused address stays in the dialog, with the reason under it.
    await openLibraryTab(page, "Станции");
    await shown(page.getByRole("button", { name: "Добавить станцию" })).click();
    const dialog = page.getByRole("dialog", { name: "Новая станция" });
    await dialog.getByLabel("Название").fill("Моя волна");
    const address = dialog.getByLabel("Адрес потока");
    await address.fill(`http://127.0.0.1:${await IcyTestStation.refusedPort()}/live`);
    await dialog.getByRole("button", { name: "Добавить" }).click();
    // The expected reason comes from the application's own table of texts, so rewording it there
    // does not break this check.
    await visible(dialog.getByText(ownStationTexts.unreachable));
    await keepScreenshot(page, "own_station_dialog_light");

    // Filling replaces the refused address. The dialog has stayed open, so the name typed earlier
    // is still there and is not entered again.
    await address.fill(live.url);
    // A logo that does not load gives the letter in its place.
    const logo = `http://127.0.0.1:${await IcyTestStation.refusedPort()}/logo.png`;
    await dialog.getByLabel("Адрес логотипа").fill(logo);
    await dialog.getByRole("button", { name: "Добавить" }).click();
    // Counting does not wait by itself, so the dialog's departure is polled before the list behind
    // it is examined.
    await expect.poll(() => dialog.count(), wait).toBe(0);
    await visible(page.getByText("Станция добавлена."));
    // Comparing the whole list also shows that the refused attempt left no tile and that the
    // catalog's "Другая волна" is not counted among the own stations.
    await expect.poll(() => ownNames(page), wait).toEqual(["Моя волна"]);

    // It plays through the proxy, so its songs are captured; it becomes a favourite too.
    const own = page.getByTestId("own-stations");
    await own.getByRole("button", { name: "Моя волна" }).click();
    await own.getByRole("button", { name: "В избранное" }).click();
    await visible(favoriteTile(page, "Моя волна"));
    await openLibraryTab(dark.page, "Станции");
    await keepScreenshot(page, "own_stations_light");
    await keepScreenshot(dark.page, "own_stations_dark");
    // The other screen's dialog, in the dark, goes with Escape.
    await shown(dark.page.getByRole("button", { name: "Добавить станцию" })).click();
    await visible(dark.page.getByRole("dialog", { name: "Новая станция" }));
    await keepScreenshot(dark.page, "own_station_dialog_dark");
    await dark.page.keyboard.press("Escape");
    await expect.poll(() => dark.page.getByRole("dialog").count(), wait).toBe(0);

    const history = await openLibraryTab(page, "История");
    const capture = history.getByTestId("capture-card");
    await expect.poll(() => capture.innerText(), wait).toContain("Сейчас записывается");
    expect(await capture.innerText()).toContain("Моя волна");
    // Read once, after the card says it is recording. From "Исполнитель 3 - Песня 3" the split
    // below keeps "Песня 3", so the later check does not depend on how a song card sets out the
    // artist.
    const kept = /Исполнитель \d+ - Песня \d+/.exec(await capture.innerText())![0];
    await capture.getByRole("button", { name: "Сохранить песню" }).click();
    const offline = await openLibraryTab(page, "Офлайн");
    const keptTitle = kept.split(" - ")[1]!;
    // The save takes effect only when the song ends, hence the longer limit. The one-element array
    // demands exactly one card, so other captured songs must not appear here.
    await expect
      .poll(() => offline.getByTestId("song-card").allInnerTexts(), {
        timeout: songEveryMs + 15_000,
      })
      .toEqual([expect.stringContaining(keptTitle)]);

    // After a restart: the station, its favourite and the song.
    e2e = await e2e.restart();
    // The address is taken from the restarted device, and loading it again discards whatever the
    // page held in memory. What shows next has come from the device.
    await page.goto(e2e.device.screenAddress!);
    await openLibraryTab(page, "Станции");
    await expect.poll(() => ownNames(page), wait).toEqual(["Моя волна"]);
    const favorite = favoriteTile(page, "Моя волна");
    await visible(favorite);
    // Counterpart of the last check in this test: the same tile is enabled while its station
    // exists and disabled once it has been deleted.
    expect(await favorite.isEnabled()).toBe(true);
    await openLibraryTab(page, "Офлайн");
    await expect
      .poll(() => offline.getByTestId("song-card").allInnerTexts(), wait)
      .toEqual([expect.stringContaining("Моя волна")]);

    // Its menu changes it, and deletes it: the favourite stays, unavailable.
    await openLibraryTab(page, "Станции");
    // Locators are looked up afresh at each use, so own, made before the restart, finds the tiles
    // of the reloaded page.
    await own.getByRole("button", { name: "Действия со станцией" }).click();
    await shown(page.getByRole("menuitem", { name: "Изменить" })).click();
    const editing = page.getByRole("dialog", { name: "Изменить станцию" });
    await editing.getByLabel("Название").fill("Моя волна 2");
    await editing.getByRole("button", { name: "Сохранить" }).click();
    await expect.poll(() => ownNames(page), wait).toEqual(["Моя волна 2"]);
    // The favourite must follow the rename, although only the own station was edited.
    await visible(favoriteTile(page, "Моя волна 2"));
    await own.getByRole("button", { name: "Действия со станцией" }).click();
    await shown(page.getByRole("menuitem", { name: "Удалить" })).click();
    // Looking inside the dialog for a button picks the confirmation, as the entry just clicked has
    // the role of a menu item.
    await shown(page.getByRole("dialog").getByRole("button", { name: "Удалить" })).click();
    await expect.poll(() => ownNames(page), wait).toEqual([]);
    const unavailable = favoriteTile(page, "Моя волна 2");
    await visible(unavailable);
    await expect.poll(() => unavailable.isDisabled(), wait).toBe(true);
  }, 150_000);

  it("imports a .pls and an .m3u, and exports the stations into the music folder", async () => {
    // The two stations differ in codec so that the AAC label checked after the import can belong
    // to only one of them.
    const mp3 = await IcyTestStation.start({ audio: "mp3" });
    const aac = await IcyTestStation.start({ audio: "aac" });
    session.defer(
      () => mp3.close(),
      () => aac.close(),
    );
    const home = await tempDir();
    const e2e = await startE2eDevice({
      home,
      assetsRoot: await tempDir(),
      stations: [],
      realCount: 10,
    });
    session.defer(() => e2e.device.shutdown());
    const { light, dark } = await session.lightAndDark();
    const page = light.page;
    await page.goto(e2e.device.screenAddress!);
    await openLibraryTab(page, "Станции");

    const files = await tempDir();
    const pls = join(files, "stations.pls");
    // Uses CRLF line ends and pairs FileN with TitleN; the names must come from the titles and
    // keep the file's order.
    await writeFile(
      pls,
      `[playlist]\r\nFile1=${mp3.url}\r\nTitle1=Первая из pls\r\nFile2=${aac.url}\r\nTitle2=Вторая из pls\r\nNumberOfEntries=2\r\n`,
    );
    // Hands the file straight to the page's input, with no system file picker to operate.
    await page.getByTestId("playlist-file").setInputFiles(pls);
    await visible(page.getByText("Добавлены 2 станции."));
    await expect.poll(() => ownNames(page), wait).toEqual(["Первая из pls", "Вторая из pls"]);
    // The codec of each was learnt from its answer.
    await visible(page.getByTestId("own-stations").getByText("AAC", { exact: true }));

    const m3u = join(files, "stations.m3u");
    // Of three entries one is added. The first repeats the address of "Первая из pls" under
    // another name, so addresses decide what is a duplicate; the last is a relative path. The
    // leading byte order mark must not hide the header.
    await writeFile(
      m3u,
      `\uFEFF#EXTM3U\n#EXTINF:-1,Повтор\n${mp3.url}\n#EXTINF:-1,Из m3u\nhttp://127.0.0.1:9/m3u\nrelative/junk.mp3\n`,
    );
    await page.getByTestId("playlist-file").setInputFiles(m3u);
    await visible(page.getByText("Добавлена 1 станция."));
    await expect
      .poll(() => ownNames(page), wait)
      .toEqual(["Первая из pls", "Вторая из pls", "Из m3u"]);

    await keepScreenshot(page, "own_stations_imported_light");
    await page.setViewportSize({ width: 1100, height: 760 });
    await keepScreenshot(page, "own_stations_wide_light");
    await dark.page.setViewportSize({ width: 1100, height: 760 });
    await dark.page.goto(e2e.device.screenAddress!);
    await openLibraryTab(dark.page, "Станции");
    // The other page loads the stations on its own, so the screenshot waits until all three are
    // there.
    await expect.poll(() => ownNames(dark.page), wait).toHaveLength(3);
    await keepScreenshot(dark.page, "own_stations_wide_dark");
    await shown(page.getByRole("button", { name: "Экспорт в плейлист" })).click();
    await visible(page.getByText("Плейлист сохранён в «Музыка/Сонолия»."));
    const written = await readFile(join(home, "Music", "Сонолия", "Станции Сонолии.m3u"), "utf8");
    // Compares the file to the last character: LF line ends, no byte order mark, one header, and
    // the stations in the order of the page. The skipped entries of the import must not come back
    // here.
    expect(written).toBe(
      `#EXTM3U\n#EXTINF:-1,Первая из pls\n${mp3.url}\n#EXTINF:-1,Вторая из pls\n${aac.url}\n` +
        `#EXTINF:-1,Из m3u\nhttp://127.0.0.1:9/m3u\n`,
    );
  }, 90_000);
});
