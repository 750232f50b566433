/**
 * The catalog and the settings as a Russian listener reads them, end to end: Debian's Chromium at
 * 412 and 1280 px, light and dark, against the real device with real mpv and the built-in
 * catalog's records. The country sheet in Russian order with its search and counts, a search by a
 * Russian country name, the settings' counts, date and texts, one column for the search field, the
 * chips and the tiles in a wide window, stations found online in place of the empty text, and the
 * keyboard in the chips and the search field.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { mpvAvailable } from "../../src/device/platform/audio_player/mpv_launch.ts";
import { chromiumPath, keepScreenshot } from "../support/browser.ts";
import { directoryRecord, DirectoryStandIn } from "../support/directory_stand_in.ts";
import { shown, useE2eSession, visible } from "../support/e2e_session.ts";
import { startE2eDevice, type E2eDevice } from "../support/e2e_device.ts";
import { makeStation } from "../support/stations.ts";
import { useTempDirs } from "../support/temp_dir.ts";

const tempDir = useTempDirs();
const session = useE2eSession();
const wait = { timeout: 20_000 };

const phone = { width: 412, height: 915 };
const wide = { width: 1280, height: 800 };
/**
 * The first item serves three purposes: it fills %s in the test titles, names the screenshots, and
 * is compared as a string to choose the checks for a layout. Changing it means changing those
 * comparisons too.
 */
const windows = [
  ["412", phone],
  ["1280", wide],
] as const;
const schemes = ["light", "dark"] as const;

/** The built-in catalog's first records, and the stand-in directory, for every test of the file. */
let started: Promise<{ e2e: E2eDevice; directory: DirectoryStandIn }> | null = null;

/**
 * Keeps the promise, not its result, and stores it before the start-up finishes, so callers that
 * overlap share one device. A failed start is kept as well and fails each later caller in the same
 * way. Whichever test runs first pays for the start-up, and the deferred clean-up must not run
 * until the last test is done with the device.
 */
function device(): Promise<{ e2e: E2eDevice; directory: DirectoryStandIn }> {
  started ??= (async () => {
    // Three records with click counts 99, 98 and 97. Their shared word "Особая" is what the online
    // search test types, and their number is the 3 it expects.
    const directory = await DirectoryStandIn.start(
      [1, 2, 3].map((n) =>
        directoryRecord(`7a1f0c00-0000-4000-8000-00000000000${n}`, `Особая волна ${n}`, {
          clickcount: 100 - n,
        }),
      ),
    );
    session.defer(() => directory.close());
    const live = await session.liveStation(4000);
    const e2e = await startE2eDevice({
      home: await tempDir(),
      assetsRoot: await tempDir(),
      stations: [makeStation({ id: "test-live", name: "Тестовая волна", streamUrl: live.url })],
      realCount: 1500,
      directoryUrl: directory.baseUrl,
    });
    session.defer(() => e2e.device.shutdown());
    return { e2e, directory };
  })();
  return started;
}

async function openPage(
  viewport: { width: number; height: number },
  scheme: "light" | "dark" = "light",
): Promise<Page> {
  // Awaiting the shared device here lets each test run alone or in any order. The page is returned
  // only once its navigation bar shows, so callers can click a tab straight away.
  const { e2e } = await device();
  const page = await session.windowPage(e2e.device.screenAddress!, viewport, scheme);
  await visible(page.getByRole("navigation", { name: "Разделы" }));
  return page;
}

function tab(page: Page, label: string): Locator {
  // Limited to the navigation bar because "Каталог" is also the name of a list in the settings.
  return page
    .getByRole("navigation", { name: "Разделы" })
    .getByRole("button", { name: label, exact: true });
}

function catalogTab(page: Page): Locator {
  // Keeps queries within one tab, since the same words label things elsewhere: "Жанры" is a chip
  // here and a chip strip on the page that opens first.
  return page.locator('[data-tab="Каталог"]');
}

function search(page: Page): Locator {
  return catalogTab(page).getByPlaceholder("Название, страна, жанр…");
}

async function openCatalog(page: Page): Promise<void> {
  await tab(page, "Каталог").click();
  await visible(search(page));
}

const stationForms = { one: "станция", few: "станции", many: "станций" } as const;
const plurals = new Intl.PluralRules("ru");

/** A count of stations as a Russian reader writes it, worked out here on its own. */
function stations(count: number): string {
  // Russian picks the form by the last digits: 21 gives "станция", 22 gives "станции", 11 and 25
  // give "станций". Whole numbers fall under one, few or many; the fallback covers the remaining
  // category, other, which belongs to fractions.
  const form = plurals.select(count) as keyof typeof stationForms;
  const digits = new Intl.NumberFormat("ru").format(count).replace(/\u00a0/g, "\u202f");
  return `${digits} ${stationForms[form] ?? stationForms.few}`;
}

/** The count in a text such as "1 234 станции". */
function countIn(text: string): number {
  // Drops everything but digits, separators included. The text must hold a single number, as
  // several would run together: "12 января 2026" would give 122026. A text without digits gives 0,
  // which a check for a positive count rejects.
  return Number(text.replace(/[^\d]/g, ""));
}

/** The labels and subtitles of the open sheet's rows, once they have all been drawn. */
async function sheetRows(sheet: Locator): Promise<[string, string | null][]> {
  // No count equals -1, so the first reading is never taken as steady.
  let last = -1;
  // The rows past the first screenful follow the first frame; wait until no more come.
  await expect
    .poll(async () => {
      // Ends when two readings in a row agree and are not zero: 15, 60, 60 stops at the third. A
      // sheet with no rows never settles and runs into the time limit, so an empty search result
      // has to be checked by its text instead.
      const count = await sheet.getByRole("listitem").count();
      const steady = count === last;
      last = count;
      return steady && count > 0;
    }, wait)
    .toBe(true);
  // Reads all the rows in one call, so labels and subtitles belong to the same state of the page.
  // A row without a subtitle gives null, which is how "Все страны" is told from a country.
  return sheet.evaluate((element) =>
    [...element.querySelectorAll("li")].map((item) => [
      item.querySelector(".MuiListItemText-primary")?.textContent ?? "",
      item.querySelector(".MuiListItemText-secondary")?.textContent ?? null,
    ]),
  );
}

interface Box {
  readonly left: number;
  readonly right: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  // Playwright gives null for an element that is not visible. Throwing here names the cause, where
  // a missing edge would surface later as an odd number.
  const box = await locator.boundingBox();
  if (box === null) throw new Error("not on screen");
  return { left: box.x, right: box.x + box.width };
}

/** The left edge of the first tile and the right edge of the last one in the first row. */
async function tileRow(page: Page): Promise<Box> {
  // Does not wait for tiles, so callers must have seen the results first. With no tiles the
  // minimum of nothing is Infinity, the row stays empty and the edges are infinite, which fails
  // the comparisons instead of passing by chance.
  return catalogTab(page).evaluate((tabElement) => {
    // Tiles are recognised by their favourite button, whose label ends in "избранное"; other cards
    // in the tab would distort the edges.
    const tiles = [...tabElement.querySelectorAll(".MuiCard-root")]
      .filter((card) => card.querySelector('button[aria-label$="избранное"]') !== null)
      .map((card) => card.getBoundingClientRect());
    const top = Math.min(...tiles.map((box) => box.top));
    // Tops are compared within a pixel because layout can give fractional positions; exact
    // equality could split one row.
    const row = tiles.filter((box) => Math.abs(box.top - top) < 1);
    return {
      left: Math.min(...row.map((box) => box.left)),
      right: Math.max(...row.map((box) => box.right)),
    };
  });
}

// The limit applies to each test. Most of them repeat their steps in both colour schemes on a new
// page, and the first one also starts the device.
describe.skipIf(chromiumPath === null || !mpvAvailable())(
  "the catalog and the settings in Russian, in Chromium",
  { timeout: 120_000 },
  () => {
    it.each(windows)(
      "at %s px the country sheet lists the countries in Russian order with their counts, and its search keeps those that match",
      async (width, viewport) => {
        for (const scheme of schemes) {
          const page = await openPage(viewport, scheme);
          await openCatalog(page);
          await shown(catalogTab(page).getByRole("button", { name: "Страны" })).click();
          const sheet = page.getByRole("dialog", { name: "Выберите страну" });
          await visible(sheet);
          // A bottom sheet on a phone; a dialog in the middle of a wide window.
          const paper = await sheet.getAttribute("class");
          expect(paper).toContain(width === "412" ? "MuiDrawer-paper" : "MuiDialog-paper");
          if (width === "1280") {
            const box = (await sheet.boundingBox())!;
            // The window's middle is at 640, so a dialog 600 px wide has to start within 2 px of
            // 340.
            expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
            expect(box.y).toBeGreaterThan(0);
          }
          const rows = await sheetRows(sheet);
          expect(rows[0]).toEqual(["Все страны", null]);
          // The first row lifts the country filter. It has no count and stands outside the
          // alphabet, so it is removed before the order is checked.
          const countries = rows.slice(1);
          expect(countries.length).toBeGreaterThan(20);
          const names = countries.map(([name]) => name);
          // Sorts a copy, because sort works in place and the list would otherwise be compared
          // with itself. The Russian collator is needed as plain code point order misplaces ё.
          expect(names).toEqual([...names].sort(new Intl.Collator("ru").compare));
          expect(names).toContain("Германия");
          expect(names.filter((name) => /^[A-Za-z]/.test(name))).toEqual([]);
          // Takes the number out of the subtitle and writes it again, which checks the word form
          // and the separator: "21 станций" would come back as "21 станция" and fail. Whether a
          // count is right is checked below, for Germany.
          for (const [, subtitle] of countries) expect(subtitle).toBe(stations(countIn(subtitle!)));
          await keepScreenshot(page, `ru_country_sheet_${width}_${scheme}`);

          // Typing goes into the sheet's field at once; ё is е, and case does not count.
          const field = sheet.getByRole("textbox", { name: "Найти страну" });
          await expect
            .poll(() => field.evaluate((input) => input === document.activeElement))
            .toBe(true);
          // These keys go to whatever has the focus, so the focus check above must pass first.
          await page.keyboard.type("гЁрм");
          await expect
            .poll(async () => (await sheetRows(sheet)).map(([name]) => name))
            .toEqual(["Германия"]);
          // Taken from the full list read before the search. The catalog must report the same
          // number once the country is chosen.
          const germany = countIn(countries.find(([name]) => name === "Германия")![1]!);
          await keepScreenshot(page, `ru_country_search_${width}_${scheme}`);
          await field.fill("Атлантида");
          await visible(sheet.getByText("Такой страны нет в каталоге. Проверьте название."));
          await field.fill("герм");
          await sheet.getByText("Германия", { exact: true }).click();
          await expect.poll(() => sheet.isVisible(), wait).toBe(false);
          // The chip that said "Страны" is now found under the chosen country's name, and its
          // pressed state tells that the filter is on.
          const chip = shown(catalogTab(page).getByRole("button", { name: "Германия" }));
          expect(await chip.getAttribute("aria-pressed")).toBe("true");
          await visible(catalogTab(page).getByText(`Найдено: ${germany}`, { exact: true }));
          await page.close();
        }
      },
    );

    it("finds the stations of a country by its Russian name typed in the search field", async () => {
      const page = await openPage(phone);
      await openCatalog(page);
      await search(page).fill("Германия");
      const found = shown(catalogTab(page).getByText(/^Найдено: [\d\u202f]+$/));
      await visible(found);
      expect(countIn((await found.textContent())!)).toBeGreaterThan(0);
      // Asks for a second text that names the country, so a single mention is not enough. The
      // words typed in the field do not count, as an input's value is not page text.
      await visible(
        catalogTab(page)
          .getByText(/Германия/)
          .nth(1),
      );
    });

    it.each(windows)(
      "at %s px the settings count, date and name things in Russian, with no phone store",
      async (width, viewport) => {
        for (const scheme of schemes) {
          const page = await openPage(viewport, scheme);
          await tab(page, "Настройки").click();
          const settings = page.locator('[data-tab="Настройки"]');
          const catalogRows = settings.getByRole("list", { name: "Каталог" }).getByRole("listitem");
          await visible(catalogRows.first());
          const total = countIn(
            (await catalogRows.nth(0).locator(".MuiListItemText-secondary").textContent())!,
          );
          // The text of a row joins its label and subtitle with nothing between them, hence
          // "Встроенный каталог1 234 станции" for 1234. The date row below runs together in the
          // same way.
          expect(await catalogRows.nth(0).textContent()).toBe(
            `Встроенный каталог${stations(total)}`,
          );
          expect(await catalogRows.nth(1).textContent()).toBe("Дата снимка12 января 2026 г.");
          // Holds because the device starts with an empty home folder and no test here records
          // anything. A test that did would change these zeros for the rest, since they share the
          // device.
          await visible(settings.getByText("0 записей · 0,0 КБ"));
          await visible(settings.getByText("Где хранятся песни"));
          await visible(settings.getByRole("button", { name: /Открыть журнал/ }));
          await visible(settings.getByText(/Версия 0\.4\.0 для /));
          const text = (await settings.textContent())!;
          // Searches the whole tab's text, including parts scrolled out of view, for names of the
          // phone platform and for file paths.
          expect(text).not.toMatch(/Google|Play|Private|React|Android|\/home\/|\.cache/);
          await keepScreenshot(page, `ru_settings_${width}_${scheme}`);
          await settings.getByRole("list", { name: "О приложении" }).scrollIntoViewIfNeeded();
          await keepScreenshot(page, `ru_settings_about_${width}_${scheme}`);
          await page.close();
        }
      },
    );

    it("at 1280 px lays the bar, the search field, the chips and the tiles out in one column", async () => {
      for (const scheme of schemes) {
        const page = await openPage(wide, scheme);
        await openCatalog(page);
        await search(page).fill("радио");
        // The tiles are measured next, so the results have to be on the page by now.
        await visible(catalogTab(page).getByText(/^Найдено: [\d\u202f]+$/));
        const field = await boxOf(shown(catalogTab(page).locator(".MuiTextField-root")));
        const tiles = await tileRow(page);
        const strip = await boxOf(shown(catalogTab(page).getByRole("group", { name: "Фильтры" })));
        const firstChip = await boxOf(
          shown(catalogTab(page).getByRole("button", { name: "Жанры" })),
        );
        const sort = await boxOf(
          shown(catalogTab(page).getByRole("button", { name: "Сортировка" })),
        );
        expect(Math.abs(field.left - tiles.left)).toBeLessThan(1.5);
        expect(Math.abs(field.right - tiles.right)).toBeLessThan(1.5);
        expect(Math.abs(firstChip.left - tiles.left)).toBeLessThan(1.5);
        // The strip spans the column, its chips inside the same margins as the tiles.
        expect(Math.abs(strip.right - 16 - tiles.right)).toBeLessThan(1.5);
        // The sort button may end a little short of the tiles' right edge, by less than 16 px.
        expect(tiles.right - sort.right).toBeLessThan(16);
        // The other checks only compare edges with each other, so a narrow column would satisfy
        // them too; this one requires the wide layout.
        expect(tiles.right - tiles.left).toBeGreaterThan(900);
        await keepScreenshot(page, `ru_catalog_1280_${scheme}`);
        await page.close();
      }
    });

    it.each(windows)(
      "at %s px the stations found online take the place of the empty text",
      async (width, viewport) => {
        for (const scheme of schemes) {
          const page = await openPage(viewport, scheme);
          await openCatalog(page);
          await search(page).fill("Особая");
          const nothing = catalogTab(page).getByText(
            "Ничего не найдено. Измените запрос или фильтры.",
          );
          // Seeing the empty text first shows that the built-in catalog has no match, and makes
          // its absence after the online search a real change.
          await visible(nothing);
          const online = shown(
            catalogTab(page).getByRole("button", { name: "Искать в онлайн-каталоге" }),
          );
          if (width === "1280") {
            // The button spans the column as the field above it does.
            const field = await boxOf(shown(catalogTab(page).locator(".MuiTextField-root")));
            const button = await boxOf(online);
            expect(Math.abs(button.left - field.left)).toBeLessThan(1.5);
            expect(Math.abs(button.right - field.right)).toBeLessThan(1.5);
          }
          await online.click();
          await visible(catalogTab(page).getByText("В онлайн-каталоге: 3", { exact: true }));
          await visible(catalogTab(page).getByRole("button", { name: "Особая волна 1" }));
          // Checked once without polling, because the online results have already been waited for.
          expect(await nothing.count()).toBe(0);
          await keepScreenshot(page, `ru_online_${width}_${scheme}`);
          await page.close();
        }
      },
    );

    it("scrolls a chip reached by Tab clear of the strip's buttons", async () => {
      const page = await openPage(phone);
      const strip = shown(page.getByRole("group", { name: "Жанры" }));
      await visible(strip);
      // Picks the chips by the " · " in their text, which leaves out the strip's scroll buttons.
      const chips = strip.getByRole("button").filter({ hasText: " · " });
      const count = await chips.count();
      expect(count).toBeGreaterThan(4);
      // Focuses the chip instead of clicking it, which would also activate it. From here on the
      // Tab key alone moves the focus.
      await chips.first().focus();
      for (let i = 0; i < count; i++) {
        // The strip's buttons follow its scrolling at the next frame.
        const overlap = () =>
          page.evaluate(() => {
            const chip = document.activeElement!.getBoundingClientRect();
            const group = document.activeElement!.closest('[role="group"]')!;
            return [...group.querySelectorAll('button[aria-label^="Прокрутить"]')].some(
              (button) => {
                const box = button.getBoundingClientRect();
                // Two spans overlap when each starts before the other ends. A chip at 300 to 390
                // and a button at 372 to 412 do: 372 < 390 and 300 < 412.
                return box.left < chip.right && chip.left < box.right;
              },
            );
          });
        await expect
          .poll(overlap, { message: `chip ${i + 1} of ${count}`, timeout: 2000 })
          .toBe(false);
        // Remembered to prove that Tab moved on; otherwise the loop could measure one chip again
        // and again. This relies on neighbouring chips having different texts.
        const name = await page.evaluate(() => document.activeElement!.textContent);
        await page.keyboard.press("Tab");
        // The strip's own scroll buttons come after its chips.
        if (i < count - 1) {
          expect(await page.evaluate(() => document.activeElement!.textContent)).not.toBe(name);
        }
      }
    });

    it("empties the search field with Escape, then leaves it with a second", async () => {
      const page = await openPage(phone);
      await openCatalog(page);
      await search(page).fill("рок");
      await visible(catalogTab(page).getByText(/^Найдено: /));
      await page.keyboard.press("Escape");
      expect(await search(page).inputValue()).toBe("");
      await visible(catalogTab(page).getByText("Выберите настроение"));
      // The first Escape must clear the text and keep the focus, so this has to be checked before
      // the second key press, which gives the focus up.
      expect(await search(page).evaluate((input) => input === document.activeElement)).toBe(true);
      await page.keyboard.press("Escape");
      expect(await search(page).evaluate((input) => input === document.activeElement)).toBe(false);
    });
  },
);
