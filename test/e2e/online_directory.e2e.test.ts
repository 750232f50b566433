/**
 * The online directory and "Недавно слушали", end to end: Debian's Chromium at phone size against
 * the real device with real mpv, which asks a loopback stand-in for the directory.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { mpvAvailable } from "../../src/device/platform/audio_player/mpv_launch.ts";
import { userAgent } from "../../src/device/platform/settings.ts";
import { accessibilityViolations } from "../support/axe.ts";
import { chromiumPath, keepScreenshot, phonePage, phoneViewport } from "../support/browser.ts";
import { directoryRecord, DirectoryStandIn } from "../support/directory_stand_in.ts";
import { shown, useE2eSession, visible } from "../support/e2e_session.ts";
import { startE2eDevice, type E2eDevice } from "../support/e2e_device.ts";
import { IcyTestStation } from "../support/icy_test_station.ts";
import { makeStation } from "../support/stations.ts";
import { useTempDirs } from "../support/temp_dir.ts";

const tempDir = useTempDirs();
const session = useE2eSession();

/**
 * Vitest polls take this object as it is, while the visible helper takes a bare number of
 * milliseconds and so gets wait.timeout.
 */
const wait = { timeout: 20_000 };
const wideViewport = { width: 1100, height: 760 };

/**
 * The exact match matters: by default Playwright matches a name as a case-insensitive substring,
 * so "Каталог" would also find the button "Искать в онлайн-каталоге".
 */
function tab(page: Page, label: string): Locator {
  return shown(page.getByRole("button", { name: label, exact: true }));
}

function search(page: Page): Locator {
  return page.getByPlaceholder("Название, страна, жанр…");
}

/** The tile of the station named `name` inside `within`. */
function tile(within: Locator, name: string): Locator {
  // The name belongs to a button inside the tile, but the tests also need its neighbours such as
  // the heart and the menu, so this returns the whole list item. Playwright looks for the inner
  // locator within each list item, even though it is built from the page.
  return within.getByRole("listitem").filter({ has: within.page().getByRole("button", { name }) });
}

/** A device whose catalog holds one loopback station; the online station plays from it too. */
async function startDevice(directoryUrl: string): Promise<{ e2e: E2eDevice; stream: string }> {
  // The station has to run before the device starts, because its address goes into the device's
  // catalog. The same address is returned as stream, so that a directory record can point at audio
  // that really plays.
  const live = await session.liveStation(4000);
  const e2e = await startE2eDevice({
    home: await tempDir(),
    assetsRoot: await tempDir(),
    stations: [
      makeStation({ id: "test-live", name: "Тестовая волна", streamUrl: live.url, clickCount: 9 }),
    ],
    realCount: 200,
    directoryUrl,
  });
  session.defer(() => e2e.device.shutdown());
  return { e2e, stream: live.url };
}

// Without Chromium or mpv the whole group is skipped instead of failing. The 90 seconds apply to
// each test, and leave room for the 30 second waits for playback in the first one.
describe.skipIf(chromiumPath === null || !mpvAvailable())(
  "the online directory in Chromium",
  { timeout: 90_000 },
  () => {
    it("finds a station online, plays it, keeps it as a favourite and a recent one after a restart without the directory", async () => {
      // It starts with no records because the two depend on each other: the device needs the
      // directory's address to start, and the online record needs the stream address that
      // startDevice returns. The records are pushed in afterwards, before any search.
      const directory = await DirectoryStandIn.start([]);
      // The test closes the directory itself halfway through. The flag keeps the deferred cleanup
      // from closing it again, yet still closes it if the test fails before that point.
      let closed = false;
      session.defer(() => (closed ? Promise.resolve() : directory.close()));
      const { e2e, stream } = await startDevice(directory.baseUrl);
      directory.records.push(
        directoryRecord("9d4c7c5e-0000-4000-8000-000000000001", "Лесная волна", {
          url: stream,
          url_resolved: stream,
          favicon: "",
          clickcount: 500,
        }),
        // The catalog's own station, as the directory also lists it.
        directoryRecord("test-live", "Тестовая волна (в каталоге)", { clickcount: 400 }),
      );

      const { light, dark } = await session.lightAndDark();
      const page = light.page;
      await page.goto(e2e.device.screenAddress!);
      await tab(page, "Каталог").click();
      await search(page).fill("волна");
      // The pattern accepts any number, since only the presence of built-in results matters here,
      // not how many stations match "волна".
      await visible(page.getByText(/^Найдено: \d+$/));
      await shown(page.getByRole("button", { name: "Искать в онлайн-каталоге" })).click();

      const online = page.getByTestId("online-results");
      // This wait must come before the count below: count() reads the page at once, and would also
      // give 0 while the online results were still loading.
      await visible(online.getByRole("button", { name: "Лесная волна" }));
      // The catalog's station is shown once, in the built-in results above.
      expect(await online.getByRole("button", { name: /Тестовая/ }).count()).toBe(0);
      await visible(tile(online, "Лесная волна").getByRole("img", { name: "Из онлайн-каталога" }));
      // Checked before the second page searches, so the one recorded request can only come from
      // the tap above. It also shows that typing "волна" sent nothing to the directory by itself.
      expect(directory.searches).toHaveLength(1);
      expect(directory.searches[0]!.userAgent).toBe(userAgent);
      expect(directory.searches[0]!.query.get("name")).toBe("волна");

      await dark.page.goto(e2e.device.screenAddress!);
      await tab(dark.page, "Каталог").click();
      await search(dark.page).fill("волна");
      await shown(dark.page.getByRole("button", { name: "Искать в онлайн-каталоге" })).click();
      await visible(dark.page.getByTestId("online-results").getByText("Лесная волна"));
      await keepScreenshot(page, "catalog_online_light");
      expect(await accessibilityViolations(page)).toEqual([]);
      expect(await accessibilityViolations(dark.page)).toEqual([]);
      await keepScreenshot(dark.page, "catalog_online_dark");
      await dark.page.setViewportSize(wideViewport);
      await keepScreenshot(dark.page, "catalog_online_wide_dark");
      // Back to phone size, because the later steps on this page continue in the phone layout with
      // the same online results open.
      await dark.page.setViewportSize(phoneViewport);

      await online.getByRole("button", { name: "Лесная волна" }).click();
      // The label depends on real mpv opening the stream, hence the longer limit of 30 seconds.
      await visible(tile(online, "Лесная волна").getByText("Сейчас играет"), 30_000);
      await tile(online, "Лесная волна").getByRole("button", { name: "В избранное" }).click();
      await visible(
        tile(online, "Лесная волна").getByRole("button", { name: "Удалить из избранного" }),
      );

      // Kept among own stations from its tile's menu; the menu then says it is there.
      const menu = tile(online, "Лесная волна").getByRole("button", {
        name: "Действия со станцией",
      });
      await menu.click();
      await shown(page.getByRole("menuitem", { name: "Добавить в мои станции" })).click();
      await visible(page.getByText("Станция добавлена в «Мои станции»."));
      // A locator is looked up anew on each use, so the same constant opens the menu again after
      // the first one has closed.
      await menu.click();
      const kept = shown(page.getByRole("menuitem", { name: "Уже в моих станциях" }));
      await visible(kept);
      expect(await kept.getAttribute("aria-disabled")).toBe("true");
      await keepScreenshot(page, "catalog_online_menu_light");
      expect(await accessibilityViolations(page)).toEqual([]);
      await page.keyboard.press("Escape");
      // The station was added on the light page only. Finding it marked here too shows that the
      // state belongs to the device and reaches both pages.
      const darkOnline = dark.page.getByTestId("online-results");
      await tile(darkOnline, "Лесная волна")
        .getByRole("button", { name: "Действия со станцией" })
        .click();
      await visible(dark.page.getByRole("menuitem", { name: "Уже в моих станциях" }));
      await keepScreenshot(dark.page, "catalog_online_menu_dark");
      await dark.page.keyboard.press("Escape");

      await tab(page, "Главная").click();
      const recent = shown(page.getByTestId("recent-stations"));
      await visible(recent.getByRole("button", { name: "Лесная волна" }));

      // The directory goes away; the device starts again.
      closed = true;
      await directory.close();
      // The directory is already closed at this point, so the recent and favourite stations shown
      // from here on cannot have been fetched from it again. The restart gives a new device
      // handle, whose address both pages must open and which needs its own shutdown.
      const again = await e2e.restart();
      session.defer(() => again.device.shutdown());
      await page.goto(again.device.screenAddress!);
      await visible(page.getByText("Недавно слушали"));
      await visible(shown(page.getByTestId("recent-stations")).getByText("Лесная волна"));
      await dark.page.goto(again.device.screenAddress!);
      await visible(dark.page.getByText("Недавно слушали"));
      await keepScreenshot(page, "home_recent_light");
      expect(await accessibilityViolations(page)).toEqual([]);
      await keepScreenshot(dark.page, "home_recent_dark");
      await dark.page.setViewportSize(wideViewport);
      await keepScreenshot(dark.page, "home_recent_wide_dark");

      await tab(page, "Моё").click();
      await shown(page.getByRole("tab", { name: "Станции" })).click();
      // The own copy keeps the directory's whole record: its region, codec and bitrate.
      const ownName = page.getByRole("button", { name: "Лесная волна", exact: true });
      const ownTile = page.getByTestId("own-stations").locator(".MuiCard-root").filter({
        has: ownName,
      });
      await visible(ownTile);
      // The record above sets none of these values, so they come from directoryRecord's defaults.
      // The [\s\S]* part lets the match run across line breaks in the card's text, which a plain
      // dot would not.
      await expect.poll(() => ownTile.innerText()).toMatch(/Bayern[\s\S]*MP3 · 128 кбит\/с/);
      // The favourites follow the own stations in the same list.
      const favorite = page
        .getByTestId("favorite-stations")
        .getByRole("button", {
          name: "Лесная волна",
          exact: true,
        })
        .last();
      // The own copy and the favourite have the same name, so taking the last match picks the
      // favourite.
      await visible(favorite);
      // Still a station that plays, not one marked as gone from the catalog.
      expect(await favorite.isDisabled()).toBe(false);
      await favorite.click();
      await visible(page.getByText("Сейчас играет"), 30_000);
      // A poll for 0 passes on its first empty reading, so it comes after playback has started,
      // when the tap has already had its effect.
      await expect
        .poll(() => page.getByText("Станция отсутствует в текущем каталоге.").count())
        .toBe(0);
    });

    it("says the directory is unavailable when it does not answer, and keeps the built-in results", async () => {
      const { e2e } = await startDevice(`http://127.0.0.1:${await IcyTestStation.refusedPort()}`);
      const { context, page } = await phonePage(session.browser);
      session.defer(() => context.close());
      await page.goto(e2e.device.screenAddress!);
      await tab(page, "Каталог").click();
      await search(page).fill("волна");
      await shown(page.getByRole("button", { name: "Искать в онлайн-каталоге" })).click();
      await visible(page.getByText("Онлайн-каталог недоступен."), wait.timeout);
      // The failed search must leave the earlier results in place, so both the count and the
      // catalog's own station are checked after the message has appeared.
      await visible(page.getByText(/^Найдено: \d+$/));
      await visible(page.getByRole("button", { name: "Тестовая волна" }));
      await keepScreenshot(page, "catalog_online_unavailable_light");
      expect(await accessibilityViolations(page)).toEqual([]);
    });
  },
);
