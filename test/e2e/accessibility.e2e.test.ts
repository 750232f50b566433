/**
 * axe-core on every screen, sheet, dialog and menu, end to end: Debian's Chromium against the real
 * device with real mpv and an ICY test station, in light and dark, in a phone's window and a wide
 * one (where the players sit in the pane beside the tabs).
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { mpvAvailable } from "../../src/device/platform/audio_player/mpv_launch.ts";
import { accessibilityViolations } from "../support/axe.ts";
import { chromiumPath, guardContext, keepScreenshot } from "../support/browser.ts";
import { shown, useE2eSession, visible } from "../support/e2e_session.ts";
import { startE2eDevice } from "../support/e2e_device.ts";
import { makeStation } from "../support/stations.ts";
import { useTempDirs } from "../support/temp_dir.ts";

const tempDir = useTempDirs();
const session = useE2eSession();
/**
 * The limit for the polls here, except the one for the first recorded song, which is given longer.
 */
const wait = { timeout: 20_000 };

const windows = [
  { name: "compact", viewport: { width: 412, height: 915 } },
  { name: "expanded", viewport: { width: 1280, height: 800 } },
] as const;

function tab(page: Page, label: string): Locator {
  // The search stays inside the named navigation, and the exact name keeps out buttons that merely
  // contain the label.
  return page
    .getByRole("navigation", { name: "Разделы" })
    .getByRole("button", { name: label, exact: true });
}

/** The open dialog (sheet or confirmation) with this name. */
function dialog(page: Page, name: string): Locator {
  return page.getByRole("dialog", { name });
}

/** Shows the library's tab `index` and waits until its body has come to rest in view. */
async function libraryTab(page: Page, name: string, index: number): Promise<Locator> {
  await page.getByRole("tab", { name }).click();
  // Runs in the page as text, with the index already filled in. The bodies lie side by side in one
  // scrolling row, each as wide as the row: at a width of 400, index 2 is at rest when the row is
  // scrolled to within a pixel of 800.
  const resting = `(() => {
    const row = document.getElementById("library-page-0").parentElement;
    return Math.abs(row.scrollLeft - ${index} * row.clientWidth) < 1;
  })()`;
  await expect.poll(() => page.evaluate(resting), wait).toBe(true);
  const body = page.locator(`#library-page-${index}`);
  // A body that still has the inert attribute cannot be clicked or found by role, so callers get
  // it only once the attribute is gone.
  await expect.poll(() => body.getAttribute("inert"), wait).toBeNull();
  return body;
}

async function closed(locator: Locator): Promise<void> {
  // A count of zero means gone from the document, not just hidden. Without this wait the next
  // audit could still meet a sheet that is closing.
  await expect.poll(() => locator.count(), wait).toBe(0);
}

describe.skipIf(chromiumPath === null || !mpvAvailable())(
  "accessibility in Chromium",
  { timeout: 300_000 },
  () => {
    it("finds no serious, critical, landmark or heading violation on any screen", async () => {
      const station = await session.liveStation(3000);
      // One device serves all four passes, so its history and playback carry over from one to the
      // next. The steps below therefore leave the data as they found it: both confirmations are
      // cancelled and nothing is saved.
      const e2e = await startE2eDevice({
        home: await tempDir(),
        assetsRoot: await tempDir(),
        stations: [
          makeStation({
            id: "test-live",
            name: "Тестовая волна",
            streamUrl: station.url,
            genres: ["Джаз и блюз"],
          }),
        ],
        realCount: 100,
      });
      session.defer(() => e2e.device.shutdown());
      const handler = e2e.device.mediaSession.handler;
      // Violations are gathered and compared once at the end, so one run reports every screen and
      // does not stop at the first bad one.
      const found: string[] = [];
      // Counted at the end, so that an audit dropped from the walk is noticed.
      const audited: string[] = [];

      for (const scheme of ["light", "dark"] as const) {
        for (const { name: width, viewport } of windows) {
          const context = await session.browser.newContext({ viewport, colorScheme: scheme });
          await guardContext(context);
          const page = await context.newPage();
          const audit = async (screen: string) => {
            const name = `${width}_${scheme}_${screen}`;
            audited.push(name);
            // No tooltip of a button the pointer rests on: the screen as it is, not as hovered.
            await page.mouse.move(viewport.width - 1, 1);
            // Gives fades and slides time to finish, since axe judges contrast by the colours at
            // that moment.
            await page.waitForTimeout(300);
            // The prefix tells where a violation was found, as in "compact_dark_sort_menu: ...".
            found.push(...(await accessibilityViolations(page)).map((line) => `${name}: ${line}`));
            await keepScreenshot(page, `a11y_${name}`);
          };
          const wide = width === "expanded";
          await page.goto(e2e.device.screenAddress!);
          // Each audit comes after a wait for something that belongs to its screen; otherwise it
          // could examine the one before.
          await visible(page.getByRole("heading", { name: "Популярные сейчас" }));
          await audit("home");

          // The catalog, its two choice sheets and its order menu.
          await tab(page, "Каталог").click();
          await visible(page.getByRole("heading", { name: "Выберите настроение" }));
          await audit("catalog");
          await shown(page.getByRole("button", { name: "Жанры" })).click();
          await visible(dialog(page, "Выберите жанр").getByRole("button", { name: "Все жанры" }));
          await audit("genre_sheet");
          await dialog(page, "Выберите жанр").getByRole("button", { name: "Закрыть" }).click();
          await closed(dialog(page, "Выберите жанр"));
          await shown(page.getByRole("button", { name: "Страны" })).click();
          await visible(
            dialog(page, "Выберите страну").getByRole("button", { name: "Все страны" }),
          );
          await audit("country_sheet");
          await dialog(page, "Выберите страну").getByRole("button", { name: "Закрыть" }).click();
          await closed(dialog(page, "Выберите страну"));
          await shown(page.getByRole("button", { name: "Сортировка" })).click();
          await visible(page.getByRole("menu"));
          await audit("sort_menu");
          await page.keyboard.press("Escape");
          await closed(page.getByRole("menu"));

          // Results, and the station played from them.
          await page.getByPlaceholder("Название, страна, жанр…").fill("Тестовая");
          // The device was given a single matching station, so this line shows that the search has
          // been applied.
          await visible(page.getByText("Найдено: 1"));
          await audit("catalog_results");
          // Playback belongs to the device and not to the page, so the device is asked, and the
          // button is left alone if the station already plays.
          if (!handler.playbackState.value.playing) {
            await shown(page.getByRole("button", { name: "Тестовая волна", exact: true })).click();
          }
          await expect.poll(() => handler.playbackState.value.playing, wait).toBe(true);
          // The same player sits in a pane of the wide window but is a page of its own in the
          // compact one. The steps after this work on either through one locator.
          const player = wide
            ? page.getByRole("complementary", { name: "Плеер" })
            : page.locator('[data-page="nowPlaying"]');
          // Only the compact window has this extra screen, which makes 18 audits there against 17
          // in the wide one.
          if (!wide) {
            await visible(page.getByTestId("mini-player"));
            await audit("catalog_with_mini_player");
            await page.getByRole("button", { name: "Открыть плеер: Тестовая волна" }).click();
          }
          await visible(player.getByTestId("track-card"));
          await audit("now_playing");
          await player.getByRole("button", { name: "Информация о станции" }).click();
          await visible(dialog(page, "Тестовая волна").getByText("Расположение"));
          await audit("station_sheet");
          await page.keyboard.press("Escape");
          await closed(dialog(page, "Тестовая волна"));
          // In the compact window the player covers the tabs and has to be left first. In the wide
          // one nothing was opened over them, and going back would leave the screen itself.
          if (!wide) {
            await page.goBack();
            await closed(player);
          }

          // The library's three tabs, a song's menu and its delete dialog.
          await tab(page, "Моё").click();
          await visible(shown(page.getByRole("tab", { name: "Станции" })));
          await audit("library_favorites");
          const history = await libraryTab(page, "История", 1);
          const song = history.getByTestId("song-card").first();
          // The first song appears only after the station has played for a while, hence the longer
          // limit. The locator takes just the first card, so a count of 1 means at least one.
          await expect.poll(() => song.count(), { timeout: 30_000 }).toBe(1);
          await audit("library_history");
          await song.getByRole("button", { name: "Действия с записью" }).click();
          await visible(page.getByRole("menu"));
          await audit("song_menu");
          await page.getByRole("menuitem", { name: "Удалить" }).click();
          await visible(dialog(page, "Удалить запись?"));
          await audit("delete_dialog");
          // Cancelled, because a recorded song is needed again for its player below.
          await dialog(page, "Удалить запись?").getByRole("button", { name: "Отмена" }).click();
          await closed(dialog(page, "Удалить запись?"));
          await libraryTab(page, "Офлайн", 2);
          // Holds in every pass, as no step saves a song.
          await visible(page.locator("#library-page-2").getByText("Офлайн пока пусто"));
          await audit("library_offline");

          // A recorded song's player, pushed on a phone, in the pane of a wide window.
          await libraryTab(page, "История", 1);
          // The locator is looked up anew at each use, so this is whichever song is first now, not
          // necessarily the one whose menu was opened.
          await song.getByRole("button", { name: "Прослушать запись" }).click();
          const recorded = wide
            ? page.getByRole("complementary", { name: "Плеер" })
            : page.locator('[data-page="recordedTrack"]');
          await visible(recorded.getByRole("heading", { name: "Запись эфира" }));
          await visible(recorded.getByRole("slider", { name: "Позиция" }));
          await audit("recorded_track");
          if (!wide) await page.goBack();
          // Ends playback on the device, which closing the page's context would not do by itself.
          // The next pass then starts the station from the results again.
          await handler.stop();

          // Settings, its dialog and the about page.
          await tab(page, "Настройки").click();
          await visible(page.getByText("Буфер прослушанных песен"));
          await audit("settings");
          // The pattern has no anchors, so the button is found even if its name holds more text
          // than the title.
          await page.getByRole("button", { name: /Очистить временную историю/ }).click();
          await visible(dialog(page, "Очистить историю?"));
          await audit("clear_dialog");
          // Cancelled as well, so the history is still there for the next pass.
          await dialog(page, "Очистить историю?").getByRole("button", { name: "Отмена" }).click();
          await closed(dialog(page, "Очистить историю?"));
          await page.getByRole("button", { name: /^Сонолия/ }).click();
          await visible(page.getByRole("heading", { name: "Лицензии" }));
          await audit("about");
          await page.goBack();
          await context.close();
        }
      }
      // Comparing with an empty list prints the violations themselves on failure. The count after
      // it comes to 70 audits: 35 in each colour scheme.
      expect(found).toEqual([]);
      // 17 screens in each window, and the phone's catalog with its mini player.
      expect(audited.length).toBe(2 * (18 + 17));
    });
  },
);
