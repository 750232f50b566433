/**
 * The keyboard and the volume, end to end: Debian's Chromium against the real device with real mpv
 * and ICY test stations. Space plays and pauses, "/" and Ctrl+F go to the search, Escape closes the
 * topmost sheet, dialog or page and the focus goes back to what opened the page, the arrows seek a
 * recording and Ctrl+arrows walk the stations and the recordings; the volume slider and the mute
 * button reach the device.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { LocalDateTime } from "../../src/common/domain/local_date_time.ts";
import { mpvAvailable } from "../../src/device/platform/audio_player/mpv_launch.ts";
import { mp3Frames } from "../support/audio_frames.ts";
import { chromiumPath, guardContext, keepScreenshot } from "../support/browser.ts";
import { shown, useE2eSession, visible } from "../support/e2e_session.ts";
import { startE2eDevice } from "../support/e2e_device.ts";
import { makeStation } from "../support/stations.ts";
import { makeTrack } from "../support/tracks.ts";
import { useTempDirs } from "../support/temp_dir.ts";
import { localLogo } from "../support/test_catalog.ts";

const tempDir = useTempDirs();
const wait = { timeout: 20_000 };

const session = useE2eSession();

/** Notes in the page, for every key pressed, whether a shortcut took it from the browser. */
const watchKeys = `(() => {
  window.__keys = [];
  window.addEventListener("keydown", (event) => {
    window.__keys.push({ key: event.key, ctrl: event.ctrlKey, prevented: event.defaultPrevented });
  });
})()`;

/**
 * Notes, in the page, each face the mini player's play control takes from now on: "progress", or
 * the name of its button.
 */
const watchPlayControl = `(() => {
  window.__playControl = [];
  const bar = document.querySelector('[data-testid="mini-player"]');
  const note = () => {
    const button = [...bar.querySelectorAll("button")].find((b) =>
      ["Пауза", "Воспроизвести", "Повторить"].includes(b.getAttribute("aria-label")),
    );
    const face = bar.querySelector('[role="progressbar"]') ? "progress" : button?.getAttribute("aria-label") ?? "";
    if (window.__playControl.at(-1) !== face) window.__playControl.push(face);
  };
  new MutationObserver(note).observe(bar, { subtree: true, childList: true, attributes: true });
})()`;

async function lastKey(page: Page): Promise<{ key: string; ctrl: boolean; prevented: boolean }> {
  const keys = (await page.evaluate("window.__keys")) as {
    key: string;
    ctrl: boolean;
    prevented: boolean;
  }[];
  return keys.at(-1)!;
}

/** The accessible name (or, failing that, the text) of what has the focus. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return "";
    return element.getAttribute("aria-label") ?? element.textContent ?? "";
  });
}

/** Takes the focus off any control, as when the listener clicks on an empty part of the page. */
async function focusNothing(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** Whether the element has the keyboard's focus, and how its outline is drawn. */
function ringOf(
  locator: Locator,
): Promise<{ focusVisible: boolean; outline: string; offset: string }> {
  return locator.evaluate((element) => ({
    focusVisible: element.matches(":focus-visible"),
    outline: getComputedStyle(element).outlineStyle,
    offset: getComputedStyle(element).outlineOffset,
  }));
}

async function openScreen(
  address: string,
  options: { width?: number; height?: number; dark?: boolean } = {},
): Promise<Page> {
  const context = await session.browser.newContext({
    viewport: { width: options.width ?? 412, height: options.height ?? 915 },
    colorScheme: options.dark === true ? "dark" : "light",
  });
  await guardContext(context);
  session.defer(() => context.close());
  const page = await context.newPage();
  await page.goto(address);
  await page.evaluate(watchKeys);
  return page;
}

describe.skipIf(chromiumPath === null || !mpvAvailable())("the keyboard in Chromium", () => {
  it("plays and pauses with Space, finds with / and Ctrl+F, walks the stations, closes the topmost thing with Escape, and sets the volume", async () => {
    const names = ["Тестовая волна 1", "Тестовая волна 2", "Тестовая волна 3"];
    const stations = await Promise.all(names.map(() => session.liveStation(4000)));
    const e2e = await startE2eDevice({
      home: await tempDir(),
      assetsRoot: await tempDir(),
      stations: names.map((name, index) =>
        makeStation({
          id: `test-live-${index + 1}`,
          name,
          streamUrl: stations[index]!.url,
          favicon: localLogo,
        }),
      ),
      realCount: 50,
    });
    session.defer(() => e2e.device.shutdown());
    const handler = e2e.device.mediaSession.handler;
    const page = await openScreen(e2e.device.screenAddress!);
    const search = page.getByRole("textbox", { name: "Название, страна, жанр…" });
    await visible(page.getByRole("button", { name: "Главная", exact: true }));

    // Ctrl+F on the home tab goes to the catalog's search field, and no find bar opens.
    await focusNothing(page);
    await page.keyboard.press("Control+f");
    await expect.poll(() => focusedName(page), wait).toBe("Название, страна, жанр…");
    expect(await lastKey(page)).toEqual({ key: "f", ctrl: true, prevented: true });
    // Typed into the field, "/" is text.
    await page.keyboard.type("Тестовая/");
    expect(await search.inputValue()).toBe("Тестовая/");
    await page.keyboard.press("Backspace");
    // A tile reached from the keyboard shows a ring, inside the card that would clip it.
    const tile = shown(page.getByRole("button", { name: names[0]! }));
    await tile.focus();
    expect(await ringOf(tile)).toEqual({ focusVisible: true, outline: "solid", offset: "-2px" });
    await keepScreenshot(page, "focus_ring_tile_light");
    await tile.click();
    const mini = page.getByTestId("mini-player");
    await visible(mini);

    // "/" from another tab comes back to the field with its text chosen, so typing replaces it.
    await shown(page.getByRole("button", { name: "Настройки", exact: true })).click();
    await focusNothing(page);
    await page.keyboard.press("/");
    await expect.poll(() => focusedName(page), wait).toBe("Название, страна, жанр…");
    expect(
      await search.evaluate((input: HTMLInputElement) => [
        input.selectionStart,
        input.selectionEnd,
      ]),
    ).toEqual([0, "Тестовая".length]);

    // Space plays and pauses what plays, with the focus on no control.
    await visible(mini.getByRole("button", { name: "Пауза" }));
    await focusNothing(page);
    await page.keyboard.press("Space");
    await expect.poll(() => handler.playbackState.value.playing, wait).toBe(false);
    await visible(mini.getByRole("button", { name: "Воспроизвести" }));
    await page.keyboard.press("Space");
    await expect.poll(() => handler.playbackState.value.playing, wait).toBe(true);

    // The now playing page opens from the keyboard; Ctrl+arrows walk the list it was played from.
    const opener = mini.getByRole("button", { name: new RegExp(names[0]!) }).first();
    await opener.focus();
    await page.keyboard.press("Enter");
    const heading = page.getByRole("heading", { level: 2, name: /^Тестовая волна \d$/ });
    await visible(page.getByRole("heading", { name: "Сейчас играет" }));
    await focusNothing(page);
    await page.keyboard.press("Control+ArrowRight");
    await expect.poll(() => handler.currentStation.value?.name, wait).toBe(names[1]);
    await expect.poll(() => shown(heading).innerText(), wait).toBe(names[1]);
    await page.keyboard.press("Control+ArrowLeft");
    await expect.poll(() => handler.currentStation.value?.name, wait).toBe(names[0]);
    await page.keyboard.press("Control+ArrowLeft");
    await expect.poll(() => handler.currentStation.value?.name, wait).toBe(names[2]);
    await page.keyboard.press("Control+ArrowRight");
    await expect.poll(() => handler.currentStation.value?.name, wait).toBe(names[0]);
    // Space does nothing while the station connects, as the play button does; once it plays, it
    // pauses.
    await visible(page.getByRole("button", { name: "Пауза" }));
    await page.keyboard.press("Space");
    await expect.poll(() => handler.playbackState.value.playing, wait).toBe(false);
    await visible(page.getByRole("button", { name: "Воспроизвести" }));
    await page.keyboard.press("Space");
    await expect.poll(() => handler.playbackState.value.playing, wait).toBe(true);

    // The volume: the slider reads in percent, and moving it sets the device's volume.
    const volume = shown(page.getByRole("slider", { name: "Громкость" }));
    expect(await volume.getAttribute("aria-valuetext")).toBe("100 %");
    const bar = shown(page.getByTestId("volume-control").locator(".MuiSlider-root"));
    const box = (await bar.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.9, box.y + box.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(box.x + box.width * (0.9 - step * 0.05), box.y + box.height / 2);
    }
    await page.mouse.up();
    // The drag's last value reaches the device after the ones on its way.
    await expect
      .poll(() => Math.round(handler.volume.value * 100), wait)
      .toSatisfy((value: number) => value > 35 && value < 45);
    const percent = Math.round(handler.volume.value * 100);
    await expect.poll(() => volume.getAttribute("aria-valuetext"), wait).toBe(`${percent} %`);
    // From the keyboard, in steps of 5 %.
    await focusNothing(page);
    await page.keyboard.press("Shift");
    await volume.focus();
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => Math.round(handler.volume.value * 100), wait).toBe(percent - 5);
    expect(
      await ringOf(shown(page.getByTestId("volume-control").locator(".MuiSlider-thumb"))),
    ).toEqual({
      focusVisible: false,
      outline: "solid",
      offset: "2px",
    });
    await expect.poll(() => volume.getAttribute("aria-valuetext"), wait).toBe(`${percent - 5} %`);

    // The speaker button mutes and unmutes.
    await shown(page.getByRole("button", { name: "Выключить звук" })).click();
    await expect.poll(() => handler.muted.value, wait).toBe(true);
    await visible(page.getByRole("button", { name: "Включить звук" }));
    await keepScreenshot(page, "now_playing_volume_muted_light");
    await shown(page.getByRole("button", { name: "Включить звук" })).click();
    await expect.poll(() => handler.muted.value, wait).toBe(false);

    // Escape closes the station sheet only; the next one closes the page, and the focus goes back
    // to the mini player that opened it.
    await shown(page.getByRole("button", { name: "Информация о станции" })).click();
    const sheet = page.getByRole("dialog", { name: names[0] });
    await visible(sheet);
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count(), wait).toBe(0);
    await visible(page.getByRole("heading", { name: "Сейчас играет" }));
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("heading", { name: "Сейчас играет" }).count()).toBe(0);
    await expect
      .poll(() =>
        page.evaluate(() =>
          document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid"),
        ),
      )
      .toBe("mini-player");
    expect(await focusedName(page)).toMatch(new RegExp(names[0]!));

    // A dialog over a tab closes alone; Escape with nothing open leaves the tab as it is.
    await shown(page.getByRole("button", { name: "Настройки", exact: true })).click();
    await shown(page.getByText("Очистить временную историю")).click();
    await visible(page.getByRole("dialog"));
    // Space with a dialog open is the dialog's: playback goes on.
    await page.keyboard.press("Space");
    await page.waitForTimeout(500);
    expect(handler.playbackState.value.playing).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count(), wait).toBe(0);
    await page.keyboard.press("Escape");
    await visible(page.getByText("Очистить временную историю"));
    expect(handler.playbackState.value.playing).toBe(true);

    // What the volume was set to comes back with a reload.
    await page.reload();
    await shown(
      page
        .getByTestId("mini-player")
        .getByRole("button", { name: new RegExp(names[0]!) })
        .first(),
    ).click();
    await expect
      .poll(
        () => shown(page.getByRole("slider", { name: "Громкость" })).getAttribute("aria-valuetext"),
        wait,
      )
      .toBe(`${percent - 5} %`);

    // "/" on a pushed page closes it and goes to the search, on the catalog's tab.
    await focusNothing(page);
    await page.keyboard.press("/");
    await expect.poll(() => focusedName(page), wait).toBe("Название, страна, жанр…");
    expect(await page.getByRole("heading", { name: "Сейчас играет" }).count()).toBe(0);
    const openPages = () =>
      page.evaluate(() => {
        const state = window.history.state as { sonoliaPages?: unknown[] } | null;
        return state?.sonoliaPages?.length ?? 0;
      });
    expect(await openPages()).toBe(0);
  }, 120_000);

  it("plays and pauses with Space at 412 px on a page opened while a station plays, after another station is tapped", async () => {
    const names = ["Тестовая волна 1", "Тестовая волна 2"];
    const stations = await Promise.all(names.map(() => session.liveStation(4000)));
    const e2e = await startE2eDevice({
      home: await tempDir(),
      assetsRoot: await tempDir(),
      stations: names.map((name, index) =>
        makeStation({
          id: `test-live-${index + 1}`,
          name,
          streamUrl: stations[index]!.url,
          favicon: localLogo,
        }),
      ),
      realCount: 20,
    });
    session.defer(() => e2e.device.shutdown());
    const handler = e2e.device.mediaSession.handler;
    // The first station plays before the narrow page opens, as one started from a wide window.
    const wide = await openScreen(e2e.device.screenAddress!, { width: 1280, height: 800 });
    await shown(wide.getByRole("button", { name: "Каталог", exact: true })).click();
    await wide.getByRole("textbox", { name: "Название, страна, жанр…" }).fill("Тестовая");
    await shown(wide.getByRole("button", { name: names[0]! })).click();
    await expect.poll(() => handler.playbackState.value.playing, wait).toBe(true);

    const page = await openScreen(e2e.device.screenAddress!);
    const mini = page.getByTestId("mini-player");
    await visible(mini.getByRole("button", { name: "Пауза" }));
    await shown(page.getByRole("button", { name: "Каталог", exact: true })).click();
    await page.getByRole("textbox", { name: "Название, страна, жанр…" }).fill("Тестовая");
    await page.evaluate(watchPlayControl);
    await shown(page.getByRole("button", { name: names[1]! })).click();
    // As the listener sees it: the bar offers "Пауза" again once the tapped station plays.
    await visible(mini.getByRole("button", { name: "Пауза" }));
    // From the tap on, the bar connects until the tapped station's player is ready: it offers
    // neither the last station's "Пауза" nor a play button while the player switches.
    const faces = (await page.evaluate("window.__playControl")) as string[];
    expect(faces.slice(0, faces.lastIndexOf("progress") + 1)).toEqual(["progress"]);
    await focusNothing(page);
    await page.keyboard.press("Space");
    expect(await lastKey(page)).toEqual({ key: " ", ctrl: false, prevented: true });
    await expect.poll(() => handler.playbackState.value.playing, wait).toBe(false);
    expect(handler.currentStation.value?.name).toBe(names[1]);
    await visible(mini.getByRole("button", { name: "Воспроизвести" }));
    await page.keyboard.press("Space");
    await expect.poll(() => handler.playbackState.value.playing, wait).toBe(true);
  }, 90_000);

  it("seeks a recording 5 s with the arrows, goes to the next and previous with Ctrl+arrows, and reads its seek bar as time", async () => {
    const home = await tempDir();
    const support = join(home, ".local", "share", "sonolia");
    const savedFolder = join(support, "saved_tracks");
    await mkdir(savedFolder, { recursive: true });
    // Three kept songs of about 26 seconds of silent MP3, the newest first.
    const now = LocalDateTime.now();
    const songs = [1, 2, 3].map((k) => {
      const filePath = join(savedFolder, `song-${k}.mp3`);
      return makeTrack({
        id: `song-${k}`,
        rawTitle: `Исполнитель ${k} - Песня ${k}`,
        title: `Песня ${k}`,
        artist: `Исполнитель ${k}`,
        stationName: "Тестовая волна",
        stationFavicon: localLogo,
        startedAt: now.plusMicroseconds(-(4 - k) * 60_000_000).toString(),
        endedAt: now.plusMicroseconds(-(4 - k) * 60_000_000 + 26_000_000).toString(),
        filePath,
        isSaved: true,
        savedAt: now.plusMicroseconds(k * 1_000_000).toString(),
      });
    });
    for (const song of songs)
      await writeFile(song.filePath, mp3Frames(1000, { payload: Uint8Array.of(0) }));
    await writeFile(
      join(support, "preferences.json"),
      JSON.stringify({
        radio_track_history_v1: JSON.stringify([...songs].reverse().map((s) => s.toJson())),
      }),
    );
    const e2e = await startE2eDevice({
      home,
      assetsRoot: await tempDir(),
      stations: [makeStation({ id: "test-live", name: "Тестовая волна", favicon: localLogo })],
      realCount: 20,
    });
    session.defer(() => e2e.device.shutdown());
    const handler = e2e.device.mediaSession.handler;
    const page = await openScreen(e2e.device.screenAddress!);

    await shown(page.getByRole("button", { name: "Моё", exact: true })).click();
    await shown(page.getByRole("tab", { name: "Офлайн" })).click();
    const cards = page.getByTestId("track-list-saved").getByTestId("song-card");
    await expect.poll(() => cards.count(), wait).toBe(3);
    // The list as the page shows it, which previous and next walk.
    const order = await cards.evaluateAll((all) =>
      all.map((card) => /Песня \d/.exec(card.textContent ?? "")![0]),
    );
    const [before, middle, after] = order as [string, string, string];
    await cards.filter({ hasText: middle }).click();
    const player = page.getByTestId("recorded-track");
    const slider = player.getByRole("slider", { name: "Позиция" });
    await expect.poll(() => slider.isEnabled(), wait).toBe(true);
    await player.getByRole("button", { name: "Пауза" }).click();
    await expect.poll(() => handler.playbackState.value.playing, wait).toBe(false);

    // The seek bar reads as time, not milliseconds.
    await slider.focus();
    await page.keyboard.press("Home");
    await expect.poll(() => slider.getAttribute("aria-valuetext"), wait).toBe("0:00 из 0:26");
    const at = async () => Number(await slider.getAttribute("aria-valuenow"));
    // On the bar, an arrow moves it 5 s; twice quickly, 10 s.
    await page.keyboard.press("ArrowRight");
    // mpv lands on a frame near the target: within half a second is 5 s, not 10.
    await expect.poll(at, wait).toBeGreaterThanOrEqual(4500);
    expect(await at()).toBeLessThan(5500);
    await expect.poll(() => slider.getAttribute("aria-valuetext"), wait).toBe("0:05 из 0:26");
    // Away from the bar, the arrows seek too.
    await focusNothing(page);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect.poll(at, wait).toBeGreaterThanOrEqual(14_500);
    expect(await at()).toBeLessThan(15_500);
    await page.keyboard.press("ArrowLeft");
    await expect.poll(at, wait).toBeLessThan(10_500);
    expect(await at()).toBeGreaterThanOrEqual(9_500);
    await expect.poll(() => slider.getAttribute("aria-valuetext"), wait).toBe("0:10 из 0:26");
    // ↑ and ↓ away from the bar are the page's own (they scroll it), not a seek.
    const resting = await at();
    await page.keyboard.press("ArrowDown");
    await page.waitForTimeout(500);
    expect(Math.abs((await at()) - resting)).toBeLessThan(500);
    await keepScreenshot(page, "recorded_track_keyboard_light");

    // Space plays it again; Ctrl+arrows go to the next and the previous recording of the list.
    await page.keyboard.press("Space");
    await expect.poll(() => handler.playbackState.value.playing, wait).toBe(true);
    const title = player.getByRole("heading", { level: 2 });
    await page.keyboard.press("Control+ArrowRight");
    await expect.poll(() => title.innerText(), wait).toBe(after);
    expect(handler.currentRecording.value?.title).toBe(after);
    // On the bar too, Ctrl+arrows change the recording rather than move the bar.
    await slider.focus();
    await page.keyboard.press("Control+ArrowLeft");
    await expect.poll(() => title.innerText(), wait).toBe(middle);
    await page.keyboard.press("Control+ArrowLeft");
    await expect.poll(() => title.innerText(), wait).toBe(before);
    expect(handler.currentRecording.value?.title).toBe(before);

    // Escape closes the page, and the focus goes back to the card that opened it.
    await page.keyboard.press("Escape");
    await expect.poll(() => player.count(), wait).toBe(0);
    await expect
      .poll(() =>
        page.evaluate(
          () => document.activeElement?.closest('[data-testid="song-card"]')?.textContent ?? "",
        ),
      )
      .toContain(middle);
  }, 90_000);

  it("shows the volume on the now playing page in light and dark, narrow and wide", async () => {
    const station = await session.liveStation(4000);
    const e2e = await startE2eDevice({
      home: await tempDir(),
      assetsRoot: await tempDir(),
      stations: [
        makeStation({
          id: "test-live",
          name: "Тестовая волна",
          streamUrl: station.url,
          favicon: localLogo,
        }),
      ],
      realCount: 50,
    });
    session.defer(() => e2e.device.shutdown());
    await e2e.device.mediaSession.handler.setVolume(0.4);
    for (const { width, height } of [
      { width: 412, height: 915 },
      { width: 1280, height: 800 },
    ]) {
      for (const dark of [false, true]) {
        const page = await openScreen(e2e.device.screenAddress!, { width, height, dark });
        if (e2e.device.mediaSession.handler.currentStation.value === null) {
          await shown(page.getByRole("button", { name: "Каталог", exact: true })).click();
          await page.getByRole("textbox", { name: "Название, страна, жанр…" }).fill("Тестовая");
          await shown(page.getByRole("button", { name: "Тестовая волна" })).click();
        }
        const volume = page.getByRole("slider", { name: "Громкость" });
        // A wide window shows the player beside the tabs; a narrow one opens it from the mini player.
        const opener = page
          .getByTestId("mini-player")
          .getByRole("button", { name: /Тестовая волна/ });
        const either = async () =>
          (await shown(volume).isVisible()) || (await shown(opener).isVisible());
        await expect.poll(either, wait).toBe(true);
        if (!(await shown(volume).isVisible())) await shown(opener).click();
        await visible(volume);
        await expect.poll(() => shown(volume).getAttribute("aria-valuetext"), wait).toBe("40 %");
        await visible(page.getByTestId("track-card"));
        await keepScreenshot(page, `now_playing_volume_${width}_${dark ? "dark" : "light"}`);
        if (dark) {
          // The ring of the speaker button, reached from the keyboard.
          await page.keyboard.press("Shift");
          await shown(page.getByRole("button", { name: "Выключить звук" })).focus();
          await keepScreenshot(page, `focus_ring_speaker_${width}_dark`);
        }
        if (width > 840) {
          // Escape closes the pane beside the tabs, as it closes a pushed page; the mini player
          // comes back in its place.
          await focusNothing(page);
          await page.keyboard.press("Escape");
          await expect.poll(() => volume.count(), wait).toBe(0);
          await visible(opener);
        }
      }
    }
  }, 120_000);
});
