/**
 * How a station's connection shows, end to end: Debian's Chromium against the real device with real
 * mpv and ICY test stations that refuse, drop and come back. A station that failed shows its failure
 * and "Повторить" with no live mark, one being reached again shows "Переподключаемся…", and while a
 * station connects the page tells one state at a time.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import type { RadioAudioHandler } from "../../src/device/player/radio_audio_handler.ts";
import { mpvAvailable } from "../../src/device/platform/audio_player/mpv_launch.ts";
import { mp3Frames } from "../support/audio_frames.ts";
import { accessibilityViolations } from "../support/axe.ts";
import { chromiumPath, keepScreenshot } from "../support/browser.ts";
import { shown, useE2eSession, visible } from "../support/e2e_session.ts";
import { startE2eDevice, type E2eDevice } from "../support/e2e_device.ts";
import { IcyTestStation, type IcyTestStationOptions } from "../support/icy_test_station.ts";
import { makeStation } from "../support/stations.ts";
import { useTempDirs } from "../support/temp_dir.ts";
import { localLogo } from "../support/test_catalog.ts";

const tempDir = useTempDirs();
const session = useE2eSession();
const wait = { timeout: 20_000 };
const name = "Тестовая волна";

const windows = [
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
] as const;
const schemes = ["light", "dark"] as const;

/** An ICY test station of silent MP3 that can be closed (its port then refuses) and opened again. */
class ReturningStation {
  private _station: IcyTestStation | null = null;
  private _port = 0;

  private constructor(private readonly _options: IcyTestStationOptions) {}

  static async start(): Promise<ReturningStation> {
    const returning = new ReturningStation({
      audio: mp3Frames(480, { payload: Uint8Array.of(0) }),
      bitrateKbps: 128,
      metaint: 4096,
      titles: { everyMs: 4000 },
    });
    await returning.open();
    session.defer(() => returning.close());
    return returning;
  }

  get url(): string {
    return `http://127.0.0.1:${this._port}/live`;
  }

  /** Listens again, on the port it had. */
  async open(): Promise<void> {
    this._station = await IcyTestStation.start(this._options, this._port);
    this._port = this._station.port;
  }

  /** Cuts its streams; its port refuses from now on. */
  async close(): Promise<void> {
    await this._station?.close();
    this._station = null;
  }
}

async function startDevice(streamUrl: string): Promise<E2eDevice> {
  const e2e = await startE2eDevice({
    home: await tempDir(),
    assetsRoot: await tempDir(),
    stations: [makeStation({ id: "test-live", name, streamUrl, favicon: localLogo })],
    realCount: 20,
  });
  session.defer(() => e2e.device.shutdown());
  return e2e;
}

/** A page of each window size and scheme, each with the catalog searched for the station. */
async function openPages(e2e: E2eDevice): Promise<{ page: Page; label: string }[]> {
  const pages: { page: Page; label: string }[] = [];
  for (const viewport of windows) {
    for (const scheme of schemes) {
      const page = await session.windowPage(e2e.device.screenAddress!, viewport, scheme);
      await shown(page.getByRole("button", { name: "Каталог", exact: true })).click();
      await page.getByRole("textbox", { name: "Название, страна, жанр…" }).fill("Тестовая");
      await visible(page.getByRole("button", { name }));
      pages.push({ page, label: `${viewport.width}_${scheme}` });
    }
  }
  return pages;
}

/** The station's tile in the catalog. */
function tileOf(page: Page) {
  return shown(page.locator(".station-card", { has: page.getByRole("button", { name }) }));
}

/** Whether the station plays on the device. */
function onAir(handler: RadioAudioHandler): boolean {
  const state = handler.playbackState.value;
  return state.processingState === "ready" && state.playing;
}

/**
 * Keeps the screenshots of the station's state on every page, each audited by axe: at 412 px the
 * catalog with the mini player and the now playing page, which is closed again; wider, the catalog
 * beside the pane.
 */
async function screenshots(pages: { page: Page; label: string }[], state: string): Promise<void> {
  for (const { page, label } of pages) {
    await keepScreenshot(page, `station_${state}_${label}`);
    expect(await accessibilityViolations(page)).toEqual([]);
    if (!label.startsWith("412")) continue;
    await page
      .getByTestId("mini-player")
      .getByRole("button", { name: `Открыть плеер: ${name}` })
      .click();
    await visible(page.getByRole("heading", { name: "Сейчас играет" }));
    await keepScreenshot(page, `station_${state}_${label}_now_playing`);
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.goBack();
    await expect.poll(() => page.getByRole("heading", { name: "Сейчас играет" }).count()).toBe(0);
  }
}

/**
 * Notes, in the page, at every frame from now on, which of the connection's states can be seen
 * (anywhere, also while fading): "connecting", "no title" or "title". Kept as text so that no
 * compiler adds helpers to it.
 */
const watchStates = `(() => {
  window.__states = [];
  const start = performance.now();
  const kinds = [
    ["connecting", (text) => text === "Подключение…"],
    ["no title", (text) => text === "Название композиции не передаётся" || text === "Прямой эфир"],
    ["title", (text) => /Исполнитель \\d+ - Песня \\d+/.test(text)],
  ];
  const frame = () => {
    const seen = new Set();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = node.textContent.trim();
      if (element === null || text === "") continue;
      const kind = kinds.find(([, matches]) => matches(text));
      if (kind === undefined) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      seen.add(kind[0]);
    }
    window.__states.push({ at: Math.round(performance.now() - start), seen: [...seen].sort() });
    if (performance.now() - start < 4000) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

describe.skipIf(chromiumPath === null || !mpvAvailable())(
  "a station's connection in Chromium",
  () => {
    it("shows a station whose server refuses as failed, with «Повторить» and no live mark; once the server is back, «Повторить» plays it", async () => {
      const station = await ReturningStation.start();
      const e2e = await startDevice(station.url);
      const handler = e2e.device.mediaSession.handler;
      await station.close();
      const pages = await openPages(e2e);
      const { page } = pages[0]!;

      await tileOf(page).getByRole("button", { name }).click();
      const mini = page.getByTestId("mini-player");
      await visible(mini.getByRole("button", { name: "Повторить" }));
      const failure = handler.errorMessage.value!;
      expect(failure).not.toBeNull();
      expect(handler.streamConnection.value).toBe("failed");
      // The tile, the bar and (wider) the pane tell the failure; nothing looks as if it were on air.
      for (const { page: each, label } of pages) {
        const tile = tileOf(each);
        await visible(tile.getByRole("button", { name: "Повторить" }));
        expect(await tile.innerText()).not.toMatch(/На паузе|Сейчас играет|Подключение/);
        if (label.startsWith("412")) {
          const bar = each.getByTestId("mini-player");
          expect(await bar.innerText()).toContain(failure);
          expect(await bar.innerText()).not.toContain("Прямой эфир");
        } else {
          const pane = each.getByTestId("player-pane");
          await visible(pane.getByRole("button", { name: "Повторить" }));
          await expect
            .poll(() => pane.getByTestId("track-card").innerText(), wait)
            .toContain(failure);
          expect(await pane.innerText()).not.toContain("ПРЯМОЙ ЭФИР");
        }
      }
      await screenshots(pages, "failed");

      // The now playing page: the failure in place of the song, and "Повторить" plays the station
      // once its server answers again.
      await mini.getByRole("button", { name: `Открыть плеер: ${name}` }).click();
      const body = page.getByTestId("player-body");
      await visible(body);
      expect(await body.innerText()).not.toMatch(/ПРЯМОЙ ЭФИР|Название композиции не передаётся/);
      await expect.poll(() => page.getByTestId("track-card").innerText(), wait).toContain(failure);
      await station.open();
      await body.getByRole("button", { name: "Повторить" }).click();
      await expect.poll(() => onAir(handler), wait).toBe(true);
      expect(handler.streamConnection.value).toBe("normal");
      await visible(body.getByText("ПРЯМОЙ ЭФИР"));
      await visible(body.getByRole("button", { name: "Пауза" }));
      expect(await body.getByRole("button", { name: "Повторить" }).count()).toBe(0);
    }, 120_000);

    it("shows «Переподключаемся…» while a station that dropped is asked again, and its song once it is back", async () => {
      const station = await ReturningStation.start();
      const e2e = await startDevice(station.url);
      const handler = e2e.device.mediaSession.handler;
      const pages = await openPages(e2e);
      const { page } = pages[0]!;
      await tileOf(page).getByRole("button", { name }).click();
      await expect.poll(() => onAir(handler), wait).toBe(true);
      // A stream that ends at once never really played; one that played a while is asked again.
      await page.waitForTimeout(1500);
      await station.close();
      await expect.poll(() => handler.streamConnection.value, wait).toBe("reconnecting");
      for (const { page: each, label } of pages) {
        const tile = tileOf(each);
        await visible(tile.getByText("Переподключаемся…"));
        expect(await tile.innerText()).not.toContain("На паузе");
        const player = label.startsWith("412")
          ? each.getByTestId("mini-player")
          : each.getByTestId("player-pane").getByTestId("track-card");
        await visible(player.getByText("Переподключаемся…"));
      }
      await screenshots(pages, "reconnecting");

      await station.open();
      await expect.poll(() => handler.streamConnection.value, { timeout: 40_000 }).toBe("normal");
      await expect.poll(() => onAir(handler), wait).toBe(true);
      for (const { page: each } of pages) {
        await expect.poll(() => tileOf(each).innerText(), wait).toContain("Сейчас играет");
      }
    }, 120_000);
    it.each(windows)(
      "tells one state at a time while a station connects, at $width px",
      async (viewport) => {
        const station = await session.liveStation(4000);
        const e2e = await startDevice(station.url);
        const page = await session.windowPage(e2e.device.screenAddress!, viewport, "light");
        await shown(page.getByRole("button", { name: "Каталог", exact: true })).click();
        await page.getByRole("textbox", { name: "Название, страна, жанр…" }).fill("Тестовая");
        await visible(page.getByRole("button", { name }));
        await page.evaluate(watchStates);
        await tileOf(page).getByRole("button", { name }).click();
        await page.waitForTimeout(4200);
        const frames = (await page.evaluate("window.__states")) as { at: number; seen: string[] }[];
        // Each frame shows at most one of them, and the song comes last.
        expect(frames.filter((f) => f.seen.length > 1)).toEqual([]);
        expect(frames.some((f) => f.seen.includes("connecting"))).toBe(true);
        expect(frames.at(-1)!.seen).toEqual(["title"]);
      },
    );
  },
);
