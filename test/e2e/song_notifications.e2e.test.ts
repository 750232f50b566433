/**
 * Song notifications, the station's recent songs and the folders, end to end: Debian's Chromium at
 * phone size against the real device with real mpv, an ICY test station that changes its title
 * every few seconds, a private session bus with a notification server of the test's own, and an
 * opener on PATH that only writes down what it was asked to open.
 */
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { startDevice } from "../../src/device/main.ts";
import { MpvAudioPlayer } from "../../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvAvailable } from "../../src/device/platform/audio_player/mpv_launch.ts";
import { findExecutable } from "../../src/device/platform/base/executables.ts";
import { chromiumPath, keepScreenshot } from "../support/browser.ts";
import { shown, useE2eSession, visible } from "../support/e2e_session.ts";
import { IcyTestStation } from "../support/icy_test_station.ts";
import { TestNotificationServer } from "../support/notification_server.ts";
import { TestSessionBus } from "../support/session_bus.ts";
import { makeStation } from "../support/stations.ts";
import { testCatalogAssets } from "../support/test_catalog.ts";
import { useTempDirs } from "../support/temp_dir.ts";

const tempDir = useTempDirs();
const session = useE2eSession();
const songEveryMs = 2500;
const wait = { timeout: 20_000 };

/** An `xdg-open` that writes its one argument on a line of the file it gives. */
async function recordingOpener(): Promise<{
  env: NodeJS.ProcessEnv;
  opened: () => Promise<string[]>;
}> {
  const bin = await tempDir();
  const calls = join(bin, "calls");
  const script = join(bin, "xdg-open");
  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${calls}'\n`);
  await chmod(script, 0o755);
  return {
    env: { PATH: bin },
    opened: async () =>
      (await readFile(calls, "utf8").catch(() => "")).split("\n").filter((line) => line !== ""),
  };
}

async function openSettings(page: Page): Promise<void> {
  await shown(page.getByRole("button", { name: "Настройки", exact: true })).click();
  await visible(page.getByRole("switch", { name: "Уведомлять о новой песне" }));
}

describe.skipIf(chromiumPath === null || !mpvAvailable() || findExecutable("dbus-daemon") === null)(
  "song notifications in Chromium",
  () => {
    it("notifies each new song while no window has the focus, lists the station's songs, and opens their folder", async () => {
      const bus = await TestSessionBus.start(await tempDir());
      session.defer(() => bus.close());
      const server = await TestNotificationServer.start(bus.address);
      session.defer(async () => server.close());
      const icy = await session.liveStation(songEveryMs);
      const opener = await recordingOpener();
      const home = await tempDir();
      const device = await startDevice({
        home,
        assets: await testCatalogAssets(
          await tempDir(),
          [makeStation({ id: "test-live", name: "Тестовая волна", streamUrl: icy.url })],
          50,
        ),
        player: new MpvAudioPlayer({ nullAudioOutput: true }),
        screen: {},
        mediaBus: { address: bus.address },
        radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
        musicDirectory: join(home, "Музыка"),
        desktopEnv: opener.env,
      });
      session.defer(() => device.shutdown());
      const { light, dark } = await session.lightAndDark();
      const { page } = light;
      await page.goto(device.screenAddress!);
      await dark.page.goto(device.screenAddress!);

      // The switch, off at first; on from one screen, it shows on in the other.
      await openSettings(page);
      await openSettings(dark.page);
      const toggle = shown(page.getByRole("switch", { name: "Уведомлять о новой песне" }));
      expect(await toggle.isChecked()).toBe(false);
      await keepScreenshot(page, "settings_notifications_light");
      await toggle.click();
      await expect
        .poll(
          () =>
            shown(dark.page.getByRole("switch", { name: "Уведомлять о новой песне" })).isChecked(),
          wait,
        )
        .toBe(true);
      await keepScreenshot(dark.page, "settings_notifications_dark");

      // The buffer card opens the saved songs' folder.
      const savedFolder = join(home, ".local", "share", "sonolia", "saved_tracks");
      const openSaved = shown(page.getByRole("button", { name: /Открыть папку/ }));
      await openSaved.scrollIntoViewIfNeeded();
      await openSaved.click();
      await expect.poll(opener.opened, wait).toEqual([savedFolder]);
      await keepScreenshot(page, "settings_folder_light");

      // The dark window goes: the light one has the focus, so nothing is shown.
      await dark.page.close();
      expect(await page.evaluate(() => document.hasFocus())).toBe(true);
      await shown(page.getByRole("button", { name: "Каталог", exact: true })).click();
      await page.getByPlaceholder("Название, страна, жанр…").fill("Тестовая");
      await shown(page.getByRole("button", { name: "Тестовая волна" })).click();
      const mini = page.getByTestId("mini-player");
      await expect.poll(() => mini.innerText(), wait).toMatch(/Исполнитель \d+ - Песня \d+/);
      const firstSeen = await mini.innerText();
      await expect.poll(() => mini.innerText(), wait).not.toBe(firstSeen);
      expect(server.notifications).toEqual([]);

      // The window loses the focus: the next song is shown on the desktop, with the station.
      await page.evaluate(() => window.dispatchEvent(new Event("blur")));
      await expect.poll(() => server.notifications.length, wait).toBe(1);
      const [first] = server.notifications;
      expect(first).toMatchObject({ appName: "Сонолия", replacesId: 0, body: "Тестовая волна" });
      expect(first!.summary).toMatch(/^Исполнитель \d+ - Песня \d+$/);
      await expect.poll(() => server.notifications.length, wait).toBe(2);
      expect(server.notifications[1]!.replacesId).toBe(first!.id);
      await expect.poll(() => mini.innerText(), wait).toContain(server.notifications[1]!.summary);

      // Back in the window: nothing more.
      await page.evaluate(() => window.dispatchEvent(new Event("focus")));
      const count = server.notifications.length;
      const shownNow = await mini.innerText();
      await expect.poll(() => mini.innerText(), wait).not.toBe(shownNow);
      const after = await mini.innerText();
      await expect.poll(() => mini.innerText(), wait).not.toBe(after);
      expect(server.notifications.length).toBe(count);

      // The song on air is kept; it ends and is listed among the station's recent songs.
      await mini.click();
      await shown(page.getByRole("button", { name: "Сохранить" })).click();
      const kept = /Исполнитель \d+ - Песня \d+/.exec(
        await shown(page.getByTestId("track-card")).innerText(),
      )![0];
      await shown(page.getByRole("button", { name: "Информация о станции" })).click();
      const recent = page.getByRole("list", { name: "Недавние песни" });
      await expect.poll(() => recent.innerText(), wait).toContain(kept.split(" - ")[1]!);
      await keepScreenshot(page, "station_recent_songs_light");
      await page.emulateMedia({ colorScheme: "dark" });
      await keepScreenshot(page, "station_recent_songs_dark");
      await page.emulateMedia({ colorScheme: "light" });

      await recent.getByRole("button", { name: new RegExp(kept.split(" - ")[1]!) }).click();
      await visible(page.getByRole("heading", { name: "Запись эфира" }));
      await expect.poll(() => page.getByRole("dialog").count(), wait).toBe(0);
      await shown(page.getByRole("button", { name: "Открыть папку" })).click();
      await expect.poll(opener.opened, wait).toEqual([savedFolder, savedFolder]);
      await keepScreenshot(page, "recorded_track_folder_light");
      await page.emulateMedia({ colorScheme: "dark" });
      await keepScreenshot(page, "recorded_track_folder_dark");
      await page.emulateMedia({ colorScheme: "light" });

      // Back to the player, not to the sheet.
      await page.goBack();
      await visible(page.getByRole("heading", { name: "Сейчас играет" }));
      await expect.poll(() => page.getByRole("dialog").count(), wait).toBe(0);

      // In a wide window the sheet opens from the player beside the tabs, and the song's page
      // takes the player's place there.
      await page.goBack();
      await page.setViewportSize({ width: 1100, height: 760 });
      // The song played last: the station again, from the catalog.
      await shown(page.getByRole("button", { name: "Каталог", exact: true })).click();
      await page.getByPlaceholder("Название, страна, жанр…").fill("Тестовая");
      await shown(page.getByRole("button", { name: "Тестовая волна" })).click();
      const pane = page.getByTestId("player-pane");
      await visible(pane.getByRole("button", { name: "Информация о станции" }));
      await pane.getByRole("button", { name: "Информация о станции" }).click();
      await recent.getByRole("button", { name: new RegExp(kept.split(" - ")[1]!) }).click();
      await visible(pane.getByRole("heading", { name: "Запись эфира" }));
      await expect.poll(() => page.getByRole("dialog").count(), wait).toBe(0);
      await keepScreenshot(page, "recorded_track_pane_light");
      await page.emulateMedia({ colorScheme: "dark" });
      await keepScreenshot(page, "recorded_track_pane_dark");
    }, 120_000);
  },
);
