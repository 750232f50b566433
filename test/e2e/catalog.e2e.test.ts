/**
 * Browsing the catalog and playing from it, end to end: Debian's Chromium at phone size against the
 * real device with real mpv, our own loopback stations listed first beside real catalog records.
 */
import type { Locator, Page } from "playwright-core";
import { describe, it } from "vitest";

import { mpvAvailable } from "../../src/device/platform/audio_player/mpv_launch.ts";
import { chromiumPath, keepScreenshot, phonePage } from "../support/browser.ts";
import { useE2eSession, visible } from "../support/e2e_session.ts";
import { startE2eDevice, type E2eDevice } from "../support/e2e_device.ts";
import { mp3Frames } from "../support/audio_frames.ts";
import { IcyTestStation } from "../support/icy_test_station.ts";
import { makeStation } from "../support/stations.ts";
import { useTempDirs } from "../support/temp_dir.ts";

const tempDir = useTempDirs();

const session = useE2eSession();

/**
 * Without the exact match, Playwright would also accept a button whose name merely contains the
 * label.
 */
function tab(page: Page, label: string): Locator {
  return page.getByRole("button", { name: label, exact: true });
}

/** The catalog page's search field. */
function search(page: Page): Locator {
  return page.getByPlaceholder("Название, страна, жанр…");
}

/** The first of `locator`'s elements that is shown: hidden tabs hold the same texts. */
async function setup(): Promise<{ e2e: E2eDevice; page: Page }> {
  const audio = mp3Frames(480, { payload: Uint8Array.of(0) });
  // The two stations start side by side; the one answering 404 supplies the failure that the first
  // test ends on.
  const [live, gone] = await Promise.all([
    IcyTestStation.start({ audio, bitrateKbps: 128, titles: { everyMs: 4000 } }),
    IcyTestStation.start({ status: 404 }),
  ]);
  // Handed to the session before the device starts, so that a failure further down still leaves
  // both stations registered for closing.
  session.defer(
    () => live.close(),
    () => gone.close(),
  );
  // Both stations carry the genre whose chip the first test clicks. The click count of
  // 1,000,000,000 is there to keep the live one ahead of the real records, where it can be seen
  // before any search.
  const stations = [
    makeStation({
      id: "test-live",
      name: "Тестовая волна",
      streamUrl: live.url,
      genres: ["Джаз и блюз"],
      clickCount: 10 ** 9,
    }),
    makeStation({
      id: "test-gone",
      name: "Пропавшая волна",
      streamUrl: gone.url,
      genres: ["Джаз и блюз"],
    }),
  ];
  // The 300 real records make totals depend on catalog data, which is why the tests match most
  // counts as digits rather than as fixed numbers.
  const e2e = await startE2eDevice({
    home: await tempDir(),
    assetsRoot: await tempDir(),
    stations,
    realCount: 300,
  });
  session.defer(() => e2e.device.shutdown());
  const { context, page } = await phonePage(session.browser);
  session.defer(() => context.close());
  await page.goto(e2e.device.screenAddress!);
  // Waiting for the tab button means callers get a page that has already drawn its navigation.
  await visible(tab(page, "Каталог"));
  return { e2e, page };
}

describe.skipIf(chromiumPath === null || !mpvAvailable())(
  "browsing and playing in Chromium",
  { timeout: 60_000 },
  () => {
    it("opens the catalog from a genre chip, finds a station, plays it and reports a missing one", async () => {
      const { page } = await setup();
      // The chip's name ends in a station count, so the pattern leaves the number open. Playwright
      // refuses to click when several elements match, hence the narrowing to the first visible
      // one.
      await page
        .getByRole("button", { name: /^Джаз и блюз · \d+$/ })
        .filter({ visible: true })
        .first()
        .click();
      await visible(page.getByText(/^Найдено: \d+$/));
      await visible(page.getByText("Сбросить"));
      await visible(page.getByText("Тестовая волна"));

      await search(page).fill("Тестовая");
      // Exact here, because a substring match would also accept "Найдено: 12" and hide a search
      // that did not narrow to one station.
      await visible(page.getByText("Найдено: 1", { exact: true }));
      await page
        .getByRole("button", { name: "Тестовая волна" })
        .filter({ visible: true })
        .first()
        .click();
      // The connecting text is passing, so it has to be awaited right after the click and before
      // the playing text.
      await visible(page.getByText("Подключение…"));
      await visible(page.getByText("Сейчас играет"));

      // Filling replaces the earlier query, which the missing station's name does not match.
      await search(page).fill("Пропавшая");
      await page
        .getByRole("button", { name: "Пропавшая волна" })
        .filter({ visible: true })
        .first()
        .click();
      await visible(page.getByText("Поток станции не найден: сервер вернул 404."));
    });

    it("keeps a favourite across a restart of the device", async () => {
      const { e2e, page } = await setup();
      await tab(page, "Каталог").click();
      // The search leaves the test station's card in view, so the first visible favourite button
      // is the one belonging to it.
      await search(page).fill("Тестовая");
      await page
        .getByRole("button", { name: "В избранное" })
        .filter({ visible: true })
        .first()
        .click();
      // The changed button name shows that the click took effect before the device is restarted.
      await visible(page.getByRole("button", { name: "Удалить из избранного" }));

      const again = await e2e.restart();
      // The shutdown registered in setup belongs to the first device, so the restarted one needs
      // its own.
      session.defer(() => again.device.shutdown());
      await page.goto(again.device.screenAddress!);
      await tab(page, "Каталог").click();
      await search(page).fill("Тестовая");
      // The page was loaded afresh from the new run, so this name can only come from what the
      // device kept.
      await visible(page.getByRole("button", { name: "Удалить из избранного" }));
    });

    it("looks right in light and in dark", async () => {
      const { e2e } = await setup();
      // Both schemes open their own page on the one device from setup, giving names such as
      // home_light and home_dark.
      for (const scheme of ["light", "dark"] as const) {
        const { context, page } = await phonePage(session.browser, scheme);
        await page.goto(e2e.device.screenAddress!);
        await visible(page.getByText("Популярные сейчас"));
        await keepScreenshot(page, `home_${scheme}`);
        await tab(page, "Каталог").click();
        await visible(page.getByText("Выберите настроение"));
        await keepScreenshot(page, `catalog_${scheme}`);
        await search(page).fill("волна");
        await visible(page.getByText(/^Найдено: \d+$/));
        await keepScreenshot(page, `catalog_results_${scheme}`);
        await context.close();
      }
    });
  },
);
