/**
 * The screen end to end: Debian's Chromium at phone size against the real device (temp home, real
 * mpv with --ao=null), as a person opens the printed address.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { startDevice, type Device } from "../../src/device/main.ts";
import { NodeAssetStore } from "../../src/device/platform/assets/node_asset_store.ts";
import { MpvAudioPlayer } from "../../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvAvailable } from "../../src/device/platform/audio_player/mpv_launch.ts";
import { chromiumPath, keepScreenshot, phonePage } from "../support/browser.ts";
import { useE2eSession } from "../support/e2e_session.ts";
import { IcyTestStation } from "../support/icy_test_station.ts";
import { useTempDirs } from "../support/temp_dir.ts";
import { testCatalogAssets } from "../support/test_catalog.ts";

const tempDir = useTempDirs();
/**
 * The names the buttons must have exactly. The broken catalog's test uses the same list to show
 * that none of them is there.
 */
const tabs = ["Главная", "Каталог", "Моё", "Настройки"];

/** A tab of the tab bar. */
function tab(page: Page, label: string): Locator {
  return page.getByRole("button", { name: label, exact: true });
}

const session = useE2eSession();
const devices: Device[] = [];
// Registered once for all tests of the suite. Emptying the list while walking it means no device
// is shut down twice from here.
session.defer(async () => {
  for (const device of devices.splice(0)) await device.shutdown();
});

/** A device with the built-in catalog (its logos kept on this machine), or a broken catalog file. */
async function device(options: { brokenCatalog?: string } = {}): Promise<Device> {
  // The assets and the home get separate folders, so what the device writes does not mix with the
  // catalog it reads.
  const root = await tempDir();
  let assets: NodeAssetStore;
  // Compared with undefined and not by truth, so an empty string would also be written out as a
  // catalog file.
  if (options.brokenCatalog === undefined) {
    assets = await testCatalogAssets(root, []);
  } else {
    await mkdir(join(root, "assets", "catalog"), { recursive: true });
    await writeFile(join(root, "assets", "catalog", "stations.json"), options.brokenCatalog);
    assets = new NodeAssetStore(root);
  }
  // The address for Radio Browser is a local port that refuses connections, so the test does not
  // depend on the public directory. Audio goes to mpv's null output, so no sound card is needed.
  const started = await startDevice({
    home: await tempDir(),
    player: new MpvAudioPlayer({ nullAudioOutput: true }),
    screen: {},
    assets,
    radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
  });
  // Added only once the start has succeeded, so the list holds nothing but devices that can be
  // shut down.
  devices.push(started);
  return started;
}

describe.skipIf(chromiumPath === null || !mpvAvailable())(
  "the screen in Chromium",
  { timeout: 60_000 },
  () => {
    it("loads the catalog and shows the four tabs, in light and in dark", async () => {
      const { screenAddress } = await device();
      for (const scheme of ["light", "dark"] as const) {
        // A new context for each scheme starts without cookies or storage from the one before,
        // while the device stays the same.
        const { context, page } = await phonePage(session.browser, scheme);
        await page.goto(screenAddress!);
        // The first poll also waits for the page to load and the catalog to arrive, hence its
        // generous limit.
        for (const label of tabs)
          await expect
            .poll(() => tab(page, label).isVisible(), {
              timeout: 15_000,
            })
            .toBe(true);
        expect(await page.title()).toBe("Сонолия");
        // Nothing wider than the phone.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
          412,
        );
        // Moves off the starting tab, so the picture shows the settings.
        await tab(page, "Настройки").click();
        await keepScreenshot(page, `app_shell_tabs_${scheme}`);
        await context.close();
      }
    });

    it("shows a broken catalog file's failure on its error page, selectable", async () => {
      // The text breaks off inside the array, so it is not valid JSON and parsing it must fail.
      const { screenAddress } = await device({ brokenCatalog: '{"stations": [' });
      const { context, page } = await phonePage(session.browser);
      await page.goto(screenAddress!);
      const heading = page.getByText("Не удалось загрузить встроенный каталог.");
      await expect.poll(() => heading.isVisible(), { timeout: 15_000 }).toBe(true);
      // The failure's own text is the first paragraph after the message, at the same level of the
      // document.
      const failure = heading.locator("xpath=following-sibling::p[1]");
      // Only the presence of a text is required, not its wording.
      expect((await failure.innerText()).length).toBeGreaterThan(0);
      // The computed style counts whichever rule set it, so a ban on selecting from a general
      // stylesheet would be caught too.
      expect(await failure.evaluate((node) => getComputedStyle(node).userSelect)).not.toBe("none");
      // Checked without polling, which works because the error page is already visible. A count of
      // zero also rules out tabs that are there but hidden.
      for (const label of tabs) expect(await tab(page, label).count()).toBe(0);
      await keepScreenshot(page, "app_shell_catalog_error");
      await context.close();
    });

    it("shows the same state on a second page opened beside the first", async () => {
      const started = await device();
      // Two separate contexts share no cookies or storage, so what both pages show has to come
      // from the device.
      const first = await phonePage(session.browser);
      const second = await phonePage(session.browser, "dark");
      await first.page.goto(started.screenAddress!);
      await expect
        .poll(() => tab(first.page, "Каталог").isVisible(), {
          timeout: 15_000,
        })
        .toBe(true);
      // Opened only after the first page shows its tabs, so the second joins a device that already
      // serves one.
      await second.page.goto(started.screenAddress!);
      await expect
        .poll(() => tab(second.page, "Каталог").isVisible(), {
          timeout: 15_000,
        })
        .toBe(true);
      await keepScreenshot(second.page, "app_shell_second_page_dark");
      // The device goes away: both say so and try again by themselves.
      await started.shutdown();
      // This device is already shut down, so it is taken off the list to keep the deferred cleanup
      // from doing it again. It is sure to be found, since the helper above added it.
      devices.splice(devices.indexOf(started), 1);
      // Both pages stay open and are not reloaded, so each has to notice the lost connection by
      // itself.
      for (const { page } of [first, second]) {
        const notice = page.getByText("Нет связи с устройством. Подключаемся…");
        await expect.poll(() => notice.isVisible(), { timeout: 15_000 }).toBe(true);
      }
      await keepScreenshot(first.page, "app_shell_disconnected");
      await first.context.close();
      await second.context.close();
    });
  },
);
