/**
 * Recordings by schedule end to end: Debian's Chromium against the real device with real mpv and
 * an ICY test station, the schedule's clock sped up so that a quarter of an hour passes in seconds.
 * A recording is planned in "Моё" → "Расписание", runs with no one touching the page, and its songs
 * are named after it in the history.
 */
import { describe, expect, it } from "vitest";

import { startDevice } from "../../src/device/main.ts";
import { MpvAudioPlayer } from "../../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvAvailable } from "../../src/device/platform/audio_player/mpv_launch.ts";
import { scaledClock } from "../../src/device/player/recording_schedule.ts";
import { localStartOf, localStartText } from "../../src/common/domain/schedule_times.ts";
import { chromiumPath, keepScreenshot, phoneViewport } from "../support/browser.ts";
import { openLibraryTab, shown, useE2eSession, visible } from "../support/e2e_session.ts";
import { IcyTestStation } from "../support/icy_test_station.ts";
import { makeStation } from "../support/stations.ts";
import { useTempDirs } from "../support/temp_dir.ts";
import { testCatalogAssets } from "../support/test_catalog.ts";

const tempDir = useTempDirs();
const session = useE2eSession();
const wait = { timeout: 20_000 };
/** A minute of the schedule lasts half a second. */
const scale = 120;

describe.skipIf(chromiumPath === null || !mpvAvailable())(
  "recordings by schedule in Chromium",
  () => {
    it("plans a recording in the dialog, which runs by itself and names its songs in the history", async () => {
      const station = await session.liveStation(1500);
      const clock = scaledClock(scale);
      const device = await startDevice({
        home: await tempDir(),
        assets: await testCatalogAssets(
          await tempDir(),
          [makeStation({ id: "test-live", name: "Тестовая волна", streamUrl: station.url })],
          50,
        ),
        player: new MpvAudioPlayer({ nullAudioOutput: true }),
        screen: {},
        mediaBus: false,
        scheduleClock: clock,
        radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
      });
      session.defer(() => device.shutdown());

      const page = await session.windowPage(device.screenAddress!, phoneViewport, "light");
      await shown(page.getByRole("button", { name: "Моё", exact: true })).click();
      await shown(page.getByRole("tab", { name: "Расписание" })).click();
      await shown(page.getByRole("button", { name: "Запланировать запись" })).click();
      const dialog = page.getByRole("dialog", { name: "Запись по расписанию" });
      await dialog.getByRole("combobox", { name: "Станция" }).fill("Тестовая");
      await page.getByRole("option", { name: "Тестовая волна" }).click();
      await dialog.getByLabel("Название").fill("Ночной эфир");
      // Two schedule minutes ahead: a second from now.
      const start = localStartText(localStartOf(Math.ceil(clock.now() / 60_000) * 60_000 + 60_000));
      await dialog.getByLabel("Начало").fill(start);
      await dialog.getByLabel("Длительность, мин").fill("15");
      await keepScreenshot(page, "schedule_dialog_light");
      await dialog.getByRole("button", { name: "Сохранить" }).click();
      await expect.poll(() => dialog.count(), wait).toBe(0);

      const rows = page.getByRole("list", { name: "Запланированные записи" });
      await visible(rows.getByText("Ночной эфир"));
      await visible(page.getByRole("status").getByText(/Идёт запись «Ночной эфир» до/));
      await keepScreenshot(page, "schedule_running_light");
      // Over, it stops by itself; a one-off recording is then switched off.
      await expect.poll(() => page.getByRole("status").count(), wait).toBe(0);
      await visible(rows.getByText("Выключена"));

      const history = await openLibraryTab(page, "История");
      // Its songs sit under one header that names the recording and counts them.
      const header = history.getByRole("heading", { name: /^Запись: Ночной эфир, \d+ [а-я]+, / });
      await expect
        .poll(async () => {
          if ((await header.count()) !== 1) return 0;
          return Number(
            /, (\d+)\s(?:песня|песни|песен)$/.exec(
              (await header.getAttribute("aria-label")) ?? "",
            )?.[1],
          );
        }, wait)
        .toBeGreaterThanOrEqual(2);
      await keepScreenshot(page, "schedule_songs_light");
    }, 120_000);
  },
);
