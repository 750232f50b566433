/**
 * The shell at the three window widths, end to end: Debian's Chromium against the real device with
 * real mpv and an ICY test station. A tab bar on a phone, a navigation rail from 600 px, and from
 * 840 px the rail with the player in a pane of its own beside a grid of station tiles; a window
 * that widens keeps what is open and what plays.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { mpvAvailable } from "../../src/device/platform/audio_player/mpv_launch.ts";
import { chromiumPath, keepScreenshot } from "../support/browser.ts";
import { shown, useE2eSession, visible } from "../support/e2e_session.ts";
import { startE2eDevice, type E2eDevice } from "../support/e2e_device.ts";
import { makeStation } from "../support/stations.ts";
import { useTempDirs } from "../support/temp_dir.ts";

const tempDir = useTempDirs();
const session = useE2eSession();
/**
 * Vitest's expect.poll gives up after one second by default. Whatever waits on real mpv and a live
 * stream gets 20 seconds instead.
 */
const wait = { timeout: 20_000 };

/**
 * The tests also pick these by index, so the order matters: 0 lies below 600 px, 1 between 600 and
 * 840, 2 above 840. The names end up in the screenshots' file names.
 */
const widths = [
  { name: "compact", viewport: { width: 412, height: 915 } },
  { name: "medium", viewport: { width: 800, height: 900 } },
  { name: "expanded", viewport: { width: 1280, height: 800 } },
] as const;
const schemes = ["light", "dark"] as const;

/** A window's page at `address`, once its navigation is shown. */
async function openPage(
  address: string,
  viewport: { width: number; height: number },
  colorScheme: "light" | "dark",
): Promise<Page> {
  const page = await session.windowPage(address, viewport, colorScheme);
  // A fresh page is empty until the shell is drawn. Checks that answer at once, such as isVisible
  // and count, would otherwise run too early.
  await visible(page.getByRole("navigation", { name: "Разделы" }));
  return page;
}

/** A tab of the navigation, whichever form it has. */
function tab(page: Page, label: string) {
  // Playwright matches a name as a case-blind substring unless told to be exact. The locator is
  // resolved anew at each use, so it holds across a change from bar to rail.
  return page.getByRole("navigation", { name: "Разделы" }).getByRole("button", {
    name: label,
    exact: true,
  });
}

/**
 * Starts a live station first, as the device's catalog needs its address, then a device that lists
 * it. The huge click count puts it ahead of the others wherever stations are sorted by popularity.
 */
async function startDevice(): Promise<{ e2e: E2eDevice; sessions: () => number }> {
  const station = await session.liveStation(4000);
  const e2e = await startE2eDevice({
    home: await tempDir(),
    assetsRoot: await tempDir(),
    stations: [
      makeStation({
        id: "test-live",
        name: "Тестовая волна",
        streamUrl: station.url,
        clickCount: 10 ** 9,
      }),
    ],
    realCount: 200,
  });
  // Handed to the session rather than called at a test's end, where a failed expectation would
  // skip it.
  session.defer(() => e2e.device.shutdown());
  // A function, not a number: the count must be read at the moment of the call, since the tests
  // compare it before and after a resize.
  return { e2e, sessions: () => station.sessions.length };
}

/** The distinct left edges of the station tiles shown: one per column. */
async function tileColumns(page: Page): Promise<number> {
  // This callback runs inside the browser, so it can't use this module's variables or helpers; its
  // `tab` is a plain element. Reading everything in one call keeps the layout from changing
  // between cards.
  return page.evaluate(() => {
    // Several tabs can be in the document at once, the hidden ones marked aria-hidden="true". A
    // tab without the attribute counts as shown.
    const tab = [...document.querySelectorAll<HTMLElement>("[data-tab]")].find(
      (element) => element.getAttribute("aria-hidden") !== "true",
    );
    // Other things are cards too, so a station's tile is told by its favourite button, in either
    // of its two labels. With no tab shown the list is empty and the result is 0.
    const lefts = [...(tab?.querySelectorAll(".MuiCard-root") ?? [])]
      .filter((card) =>
        card.querySelector(
          'button[aria-label="В избранное"], button[aria-label="Удалить из избранного"]',
        ),
      )
      .map((card) => Math.round(card.getBoundingClientRect().left));
    // Tiles of one column share a left edge: edges of 16, 216, 16 and 216 make two columns. The
    // rounding above keeps fractions of a pixel from counting as further columns.
    return new Set(lefts).size;
  });
}

describe.skipIf(chromiumPath === null || !mpvAvailable())(
  "window layouts in Chromium",
  { timeout: 120_000 },
  () => {
    it("shows the tab bar, the rail, or the rail with the player's pane, by width, light and dark", async () => {
      const { e2e } = await startDevice();
      const address = e2e.device.screenAddress!;
      for (const scheme of schemes) {
        for (const { name, viewport } of widths) {
          const page = await openPage(address, viewport, scheme);
          const rail = page.getByTestId("navigation-rail");
          const bar = page.locator(".MuiBottomNavigation-root");
          expect(await rail.isVisible(), `${name}: rail`).toBe(name !== "compact");
          expect(await bar.count(), `${name}: tab bar`).toBe(name === "compact" ? 1 : 0);
          expect(await tab(page, "Главная").getAttribute("aria-current")).toBe("page");
          // Nothing wider than the window.
          expect(
            await page.evaluate(() => document.documentElement.scrollWidth),
          ).toBeLessThanOrEqual(viewport.width);
          // The popular stations: one column on a phone and beside the rail at 800 px, where two
          // would cut a name to a dozen letters; more where there is room.
          await visible(page.getByRole("heading", { name: "Популярные сейчас" }));
          const columns = await tileColumns(page);
          if (name === "expanded") expect(columns).toBeGreaterThanOrEqual(2);
          else expect(columns).toBe(1);
          // Beside the rail at 800 px no name of the first tiles is cut short.
          if (name === "medium") {
            const cut = await page.evaluate(() =>
              [...document.querySelectorAll<HTMLElement>("[data-tab] .MuiCard-root p")]
                .filter((element) => element.getBoundingClientRect().height > 0)
                .slice(0, 8)
                .filter((element) => element.scrollWidth > element.clientWidth + 1)
                .map((element) => element.textContent),
            );
            expect(cut).toEqual([]);
          }
          await keepScreenshot(page, `layout_${name}_home_${scheme}`);

          // Every tab's title sits at one place, so that switching tabs moves none.
          const titles = [];
          for (const label of ["Главная", "Каталог", "Моё", "Настройки"]) {
            await tab(page, label).click();
            const box = await shown(page.locator("[data-tab] h1")).boundingBox();
            titles.push({ x: box!.x, y: box!.y });
          }
          expect(new Set(titles.map((t) => `${t.x},${t.y}`)).size, JSON.stringify(titles)).toBe(1);
          expect(titles[0]!.y).toBeLessThan(24);
          expect(await tab(page, "Настройки").getAttribute("aria-current")).toBe("page");
          expect(await tab(page, "Главная").getAttribute("aria-current")).toBeNull();
          await keepScreenshot(page, `layout_${name}_settings_${scheme}`);

          // A genre unfolded in the catalog's browser lays its stations out as the lists do.
          await tab(page, "Каталог").click();
          const genre = shown(page.locator("[aria-expanded]").filter({ hasText: "станций" }));
          await genre.click();
          await visible(page.getByRole("button", { name: /^Все станции: / }));
          if (name === "expanded") expect(await tileColumns(page)).toBeGreaterThanOrEqual(2);
          await keepScreenshot(page, `layout_${name}_genre_${scheme}`);
          await page.context().close();
        }
      }
    });

    it("in a wide window, plays a station picked from the grid into the pane beside the tabs", async () => {
      const { e2e } = await startDevice();
      for (const scheme of schemes) {
        const page = await openPage(e2e.device.screenAddress!, widths[2].viewport, scheme);
        await tab(page, "Каталог").click();
        await page.getByPlaceholder("Название, страна, жанр…").fill("волна");
        await shown(page.getByRole("button", { name: "Тестовая волна", exact: true })).click();
        const pane = page.getByRole("complementary", { name: "Плеер" });
        await visible(pane.getByRole("heading", { name: "Сейчас играет" }));
        await visible(pane.getByRole("heading", { name: "Тестовая волна" }));
        await expect.poll(() => pane.getByTestId("track-card").innerText(), wait).toMatch(/Песня/);
        // The pane takes the mini player's place; the catalog stays beside it, as it was.
        expect(await page.getByTestId("mini-player").count()).toBe(0);
        expect(await page.getByPlaceholder("Название, страна, жанр…").inputValue()).toBe("волна");
        expect(await page.locator("[data-page]").count()).toBe(0);
        await keepScreenshot(page, `layout_expanded_now_playing_pane_${scheme}`);

        // The station's sheet, opened from the pane, outlasts a narrower window and a wider one,
        // and so does the pane's page.
        await pane.getByTestId("player-body").evaluate((body) => {
          body.dataset["kept"] = "yes";
        });
        await pane.getByRole("button", { name: "Информация о станции" }).click();
        const sheet = page.getByRole("dialog", { name: "Тестовая волна" });
        await visible(sheet.getByText("Расположение"));
        await page.setViewportSize(widths[1].viewport);
        await visible(page.getByTestId("navigation-rail"));
        expect(await sheet.getByText("Расположение").isVisible()).toBe(true);
        await keepScreenshot(page, `layout_medium_sheet_kept_${scheme}`);
        await page.setViewportSize(widths[2].viewport);
        expect(await sheet.getByText("Расположение").isVisible()).toBe(true);
        await page.keyboard.press("Escape");
        await expect.poll(() => sheet.count(), wait).toBe(0);
        expect(await pane.getByTestId("player-body").getAttribute("data-kept")).toBe("yes");

        // Closed, the mini player comes back and opens the pane again.
        await pane.getByRole("button", { name: "Закрыть" }).click();
        await visible(page.getByTestId("mini-player"));
        expect(await pane.count()).toBe(0);
        await keepScreenshot(page, `layout_expanded_pane_closed_${scheme}`);
        await page.getByRole("button", { name: "Открыть плеер: Тестовая волна" }).click();
        await visible(pane.getByRole("heading", { name: "Сейчас играет" }));
        await pane.getByRole("button", { name: "Остановить" }).click();
        await page.context().close();
      }
    });

    it("keeps the now playing page open and playback untouched when the window widens", async () => {
      const { e2e, sessions } = await startDevice();
      const handler = e2e.device.mediaSession.handler;
      for (const scheme of schemes) {
        const page = await openPage(e2e.device.screenAddress!, widths[0].viewport, scheme);
        await tab(page, "Каталог").click();
        await page.getByPlaceholder("Название, страна, жанр…").fill("Тестовая");
        await shown(page.getByRole("button", { name: "Тестовая волна", exact: true })).click();
        await expect.poll(() => handler.playbackState.value.playing, wait).toBe(true);
        await page.getByRole("button", { name: "Открыть плеер: Тестовая волна" }).click();
        const pushed = page.locator('[data-page="nowPlaying"]');
        await visible(pushed.getByRole("heading", { name: "Сейчас играет" }));
        await pushed.getByTestId("player-body").evaluate((body) => {
          body.dataset["kept"] = "yes";
        });
        const before = sessions();

        for (const { viewport } of [widths[1], widths[2]]) {
          await page.setViewportSize(viewport);
          // The shell lays itself out anew beneath the page.
          await expect.poll(() => page.getByTestId("navigation-rail").count()).toBe(1);
          // The same page, not a new one, still in front.
          expect(await pushed.getByTestId("player-body").getAttribute("data-kept")).toBe("yes");
          expect(await pushed.getByRole("heading", { name: "Сейчас играет" }).isVisible()).toBe(
            true,
          );
        }
        await keepScreenshot(page, `layout_resized_now_playing_${scheme}`);
        expect(handler.playbackState.value.playing).toBe(true);
        expect(sessions()).toBe(before);

        // Back from the page, the catalog is as it was, beside the pane.
        await page.goBack();
        await visible(page.getByRole("complementary", { name: "Плеер" }));
        expect(await page.getByPlaceholder("Название, страна, жанр…").inputValue()).toBe(
          "Тестовая",
        );
        expect(sessions()).toBe(before);
        await keepScreenshot(page, `layout_resized_back_${scheme}`);

        // Narrower again, the pane gives way to the mini player at the foot of the content.
        await page.setViewportSize(widths[1].viewport);
        await visible(page.getByTestId("mini-player"));
        expect(await page.getByRole("complementary", { name: "Плеер" }).count()).toBe(0);
        const mini = (await page.getByTestId("mini-player").boundingBox())!;
        const rail = (await page.getByTestId("navigation-rail").boundingBox())!;
        expect(mini.x).toBe(rail.x + rail.width);
        expect(mini.y + mini.height).toBe(widths[1].viewport.height);
        expect(handler.playbackState.value.playing).toBe(true);
        expect(sessions()).toBe(before);
        await keepScreenshot(page, `layout_medium_mini_player_${scheme}`);
        await handler.stop();
        await page.context().close();
      }
    });

    it("keeps a song card's labels on one line, so the cards of a list share one height", async () => {
      const { e2e } = await startDevice();
      const page = await openPage(e2e.device.screenAddress!, widths[0].viewport, "light");
      await tab(page, "Каталог").click();
      await page.getByPlaceholder("Название, страна, жанр…").fill("Тестовая");
      await shown(page.getByRole("button", { name: "Тестовая волна", exact: true })).click();
      await tab(page, "Моё").click();
      await page.getByRole("tab", { name: "История" }).click();
      const history = page.getByTestId("track-list-history");
      // The first song was joined halfway; kept, it is both partial and offline.
      const partial = history.getByTestId("song-card").filter({ hasText: "не с начала" }).first();
      await expect.poll(() => partial.count(), { timeout: 30_000 }).toBe(1);
      const title = await partial.locator("p").first().innerText();
      await partial.getByRole("button", { name: "Действия с записью" }).click();
      await shown(page.getByRole("menuitem", { name: "Сохранить офлайн" })).click();
      await visible(page.getByText("Сохранено офлайн."));
      const kept = history.getByTestId("song-card").filter({ hasText: title }).first();
      await expect.poll(() => kept.innerText(), wait).toMatch(/не с начала[\s\S]*офлайн/);
      await expect.poll(() => history.getByTestId("song-card").count(), wait).toBeGreaterThan(1);
      const heights = await history
        .getByTestId("song-card")
        .evaluateAll((cards) =>
          cards.map((card) => Math.round(card.getBoundingClientRect().height)),
        );
      expect(new Set(heights).size, `${heights}`).toBe(1);
      await keepScreenshot(page, "layout_compact_song_cards_light");
      await e2e.device.mediaSession.handler.stop();
    });

    it("scrolls the genre chips with the mouse wheel and with the buttons at their ends", async () => {
      const { e2e } = await startDevice();
      const page = await openPage(e2e.device.screenAddress!, widths[2].viewport, "light");
      const strip = page.getByRole("group", { name: "Жанры" });
      const forward = strip.getByRole("button", { name: "Прокрутить вперёд" });
      const back = strip.getByRole("button", { name: "Прокрутить назад" });
      await visible(forward);
      expect(await back.count()).toBe(0);
      const scrolled = () => strip.evaluate((group) => group.firstElementChild!.scrollLeft);
      const list = page.locator('[data-tab="Главная"] [data-index]').first();
      const listTop = () => list.evaluate((row) => row.parentElement!.parentElement!.scrollTop);

      // A vertical wheel over the strip moves the strip, not the page.
      const box = (await strip.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 300);
      await expect.poll(scrolled).toBeGreaterThan(0);
      expect(await listTop()).toBe(0);
      await visible(back);
      await keepScreenshot(page, "layout_expanded_chips_scrolled_light");

      await back.click();
      await expect.poll(scrolled).toBe(0);
      await forward.click();
      await expect.poll(scrolled).toBeGreaterThan(0);
    });
  },
);
