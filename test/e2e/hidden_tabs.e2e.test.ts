/**
 * What is not on screen paints nothing, end to end: Debian's Chromium at phone size against the
 * real device, with station logos that load (SVG from a loopback server of the test, PNG from
 * `data:` addresses). On each tab, and with a page pushed over the tabs, no image of a tab or page
 * that is not shown is ever hit at any point of the screen.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { crc32, deflateSync } from "node:zlib";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { mpvAvailable } from "../../src/device/platform/audio_player/mpv_launch.ts";
import { chromiumPath, keepScreenshot } from "../support/browser.ts";
import { shown, useE2eSession, visible } from "../support/e2e_session.ts";
import { startE2eDevice } from "../support/e2e_device.ts";
import { IcyTestStation } from "../support/icy_test_station.ts";
import { makeStation } from "../support/stations.ts";
import { useTempDirs } from "../support/temp_dir.ts";

const tempDir = useTempDirs();
const wait = { timeout: 20_000 };
const songEveryMs = 2500;

const session = useE2eSession();

/** A hue of its own for logo `k`, so that a logo shown out of place is seen on a screenshot. */
const hue = (k: number): number => (k * 47) % 360;

/** A PNG of one colour, `edge` pixels square. */
function solidPng(edge: number, [r, g, b]: readonly [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(edge, 0);
  header.writeUInt32BE(edge, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits per channel, RGB
  const row = Buffer.from([0, ...Array.from({ length: edge }, () => [r, g, b]).flat()]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(Array.from({ length: edge }, () => row)))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The RGB of `hue` at full saturation and middle lightness. */
function rgbOf(hueDegrees: number): [number, number, number] {
  const f = (n: number) => {
    const k = (n + hueDegrees / 30) % 12;
    return Math.round(255 * (0.5 - 0.5 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** Serves `/logo/<k>.svg`, a square of logo k's colour with its number, on 127.0.0.1. */
async function startLogoServer(): Promise<{ address(k: number): string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const match = /^\/logo\/(\d+)\.svg$/.exec(request.url ?? "");
    if (match === null) {
      response.writeHead(404).end();
      return;
    }
    const k = Number(match[1]);
    response.writeHead(200, { "Content-Type": "image/svg+xml", "Cache-Control": "no-store" });
    response.end(
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">` +
        `<rect width="64" height="64" fill="hsl(${hue(k)} 70% 45%)"/>` +
        `<text x="32" y="42" font-size="28" text-anchor="middle" fill="white">${k}</text></svg>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    address: (k) => `http://127.0.0.1:${port}/logo/${k}.svg`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

interface Sample {
  /** Images of what is not on screen that have loaded. */
  readonly loaded: number;
  /** Those of them hit at some point of the screen, as where they are and their address. */
  readonly painted: readonly string[];
}

/**
 * Looks, in the page, on `frames` animation frames in a row, at a grid of points over the whole
 * screen for images of what is not on screen: tabs not selected, and, while a page is pushed, all
 * but the top page. Each is to be of hidden visibility, and none is to be hit by
 * `document.elementsFromPoint`. Hidden tabs are inert and logos take no pointer events, which keep
 * an element from being hit whether it is painted or not: both are lifted for the moment of each
 * reading (no frame is drawn meanwhile), so that what is hit is what is painted, beneath others or
 * not. Kept as text so that no compiler adds helpers to it.
 */
const sampleHidden = (frames: number) => `(async () => {
  const hiddenImages = () => {
    const pages = [...document.querySelectorAll("[data-page]")];
    const top = pages.length === 0 ? null : pages[pages.length - 1];
    return [...document.querySelectorAll("img")].filter((img) =>
      top !== null ? !top.contains(img) : img.closest('[data-tab][aria-hidden="true"]') !== null,
    );
  };
  const where = (img) => {
    const holder = img.closest("[data-tab], [data-page]");
    const name = holder === null ? "shell" : holder.dataset.tab ?? holder.dataset.page;
    return name + " " + img.getAttribute("src").slice(0, 40);
  };
  const painted = new Set();
  let loaded = 0;
  for (let frame = 0; frame < ${frames}; frame++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const hidden = new Set(hiddenImages());
    loaded = [...hidden].filter((img) => img.complete && img.naturalWidth > 0).length;
    for (const img of hidden) {
      if (getComputedStyle(img).visibility !== "hidden") painted.add("visible: " + where(img));
    }
    const inert = [...document.querySelectorAll("[inert]")];
    const hittable = document.createElement("style");
    hittable.textContent = "* { pointer-events: auto !important; }";
    for (const element of inert) element.inert = false;
    document.head.append(hittable);
    try {
      for (let y = 1; y < innerHeight; y += 12) {
        for (let x = 1; x < innerWidth; x += 12) {
          for (const element of document.elementsFromPoint(x, y)) {
            if (hidden.has(element)) painted.add("hit: " + where(element));
          }
        }
      }
    } finally {
      hittable.remove();
      for (const element of inert) element.inert = true;
    }
  }
  return { loaded, painted: [...painted].sort() };
})()`;

/** The images in the tab or page that have loaded. */
const loadedIn = (selector: string) => `(() =>
  [...document.querySelectorAll(${JSON.stringify(selector + " img")})]
    .filter((img) => img.complete && img.naturalWidth > 0).length)()`;

const tabs = ["Главная", "Каталог", "Моё", "Настройки"] as const;
const shotNames = ["home", "catalog", "library", "settings"];

async function openTab(page: Page, label: string): Promise<void> {
  await shown(page.getByRole("button", { name: label, exact: true })).click();
}

/** Samples while the switch is under way and after it has settled; nothing hidden is ever hit. */
async function expectNothingHiddenPainted(page: Page, minimumLoaded: number): Promise<void> {
  const during = (await page.evaluate(sampleHidden(8))) as Sample;
  expect(during.painted).toEqual([]);
  await page.waitForTimeout(400);
  const after = (await page.evaluate(sampleHidden(2))) as Sample;
  expect(after.painted).toEqual([]);
  // Hidden logos there were, loaded: the test saw what it looks for.
  expect(after.loaded).toBeGreaterThanOrEqual(minimumLoaded);
}

describe.skipIf(chromiumPath === null || !mpvAvailable())("hidden tabs in Chromium", () => {
  it("paint no logo on any tab or pushed page, in light and in dark", async () => {
    const logos = await startLogoServer();
    session.defer(() => logos.close());
    const station = await session.liveStation(songEveryMs);
    const refused = `http://127.0.0.1:${await IcyTestStation.refusedPort()}/`;
    // Every other logo is a PNG of a `data:` address, the others SVG from the loopback server.
    const logoOf = (k: number) =>
      k % 2 === 0
        ? logos.address(k)
        : `data:image/png;base64,${solidPng(16, rgbOf(hue(k))).toString("base64")}`;
    const live = makeStation({
      id: "test-live",
      name: "Тестовая волна",
      streamUrl: station.url,
      favicon: logoOf(0),
      votes: 1000,
    });
    const others = Array.from({ length: 23 }, (_, index) => {
      const k = index + 1;
      return makeStation({
        id: `wave-${k}`,
        name: `Волна ${k}`,
        streamUrl: refused,
        favicon: logoOf(k),
        genres: [["Рок", "Поп", "Джаз"][k % 3]!],
        votes: 900 - k,
      });
    });
    const home = await tempDir();
    const support = join(home, ".local", "share", "sonolia");
    await mkdir(support, { recursive: true });
    await writeFile(
      join(support, "preferences.json"),
      JSON.stringify({
        favorite_stations_v1: JSON.stringify([live, ...others.slice(0, 5)].map((s) => s.toJson())),
      }),
    );
    const e2e = await startE2eDevice({
      home,
      assetsRoot: await tempDir(),
      stations: [live, ...others],
      realCount: 0,
    });
    session.defer(() => e2e.device.shutdown());
    const { light, dark } = await session.lightAndDark();
    const { page } = light;
    await page.goto(e2e.device.screenAddress!);
    await dark.page.goto(e2e.device.screenAddress!);

    // The live station plays from the home tab; once a title has changed, the history holds a
    // song with its station's logo.
    await shown(page.getByRole("button", { name: "Тестовая волна" })).click();
    await expect.poll(() => page.getByTestId("mini-player").innerText(), wait).toMatch(/Песня/);

    for (const scheme of [light, dark]) {
      const p = scheme.page;
      // Every tab has been shown once, so that each draws its logos, and they have loaded.
      for (const label of tabs) {
        await openTab(p, label);
        // The catalog lists stations, with their logos, for a search.
        if (label === "Каталог") await p.getByPlaceholder("Название, страна, жанр…").fill("Волна");
        if (label === "Моё") {
          await shown(p.getByRole("tab", { name: "История" })).click();
          await expect
            .poll(() => p.locator("#library-page-1").getByTestId("song-card").count(), {
              timeout: songEveryMs * 2 + 10_000,
            })
            .toBeGreaterThan(0);
          await shown(p.getByRole("tab", { name: "Станции" })).click();
        }
        if (label !== "Настройки") {
          const selector = `[data-tab="${label}"]`;
          await expect.poll(() => p.evaluate(loadedIn(selector)), wait).toBeGreaterThan(2);
        }
      }

      const name = scheme === light ? "light" : "dark";
      for (const label of tabs) {
        await openTab(p, label);
        // The other three tabs' logos, and at least those of the home and catalog tabs.
        await expectNothingHiddenPainted(p, 6);
        await keepScreenshot(p, `hidden_tabs_${shotNames[tabs.indexOf(label)]}_${name}`);
      }

      // A pushed page: every tab is beneath it, the selected one too.
      await openTab(p, "Главная");
      await p.getByTestId("mini-player").click();
      await visible(p.getByRole("heading", { name: "Сейчас играет" }));
      await expectNothingHiddenPainted(p, 9);
      await keepScreenshot(p, `hidden_tabs_now_playing_${name}`);
      await p.goBack();
      await visible(p.getByRole("button", { name: "Настройки", exact: true }));
    }

    // The song's page, opened from its card (the recording then plays on both screens).
    for (const [p, name] of [
      [page, "light"],
      [dark.page, "dark"],
    ] as const) {
      await openTab(p, "Моё");
      await shown(p.getByRole("tab", { name: "История" })).click();
      await p.locator("#library-page-1").getByTestId("song-card").first().click();
      await visible(p.getByRole("heading", { name: "Запись эфира" }));
      await expectNothingHiddenPainted(p, 9);
      await keepScreenshot(p, `hidden_tabs_recorded_track_${name}`);
    }
  }, 150_000);
});
