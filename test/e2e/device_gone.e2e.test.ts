/**
 * A page left open after its device stopped, end to end: Debian's Chromium against the real device.
 * Whether nothing answers any more or a new run refuses the page's token, the page says plainly
 * that Сонолия is not running.
 */
import { describe, expect, it } from "vitest";

import { startDevice, type Device } from "../../src/device/main.ts";
import { MpvAudioPlayer } from "../../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvAvailable } from "../../src/device/platform/audio_player/mpv_launch.ts";
import { chromiumPath, keepScreenshot, phonePage } from "../support/browser.ts";
import { useE2eSession, visible } from "../support/e2e_session.ts";
import { IcyTestStation } from "../support/icy_test_station.ts";
import { makeStation } from "../support/stations.ts";
import { useTempDirs } from "../support/temp_dir.ts";
import { testCatalogAssets } from "../support/test_catalog.ts";

const tempDir = useTempDirs();
const session = useE2eSession();
const goneText = "Сонолия не запущена. Запустите её снова и откройте новый адрес.";

/**
 * Port 0 lets the system pick a free port; the restart case passes the first run's port instead,
 * so that the open page finds the new run at the same address.
 */
async function device(home: string, port = 0): Promise<Device> {
  const started = await startDevice({
    home,
    assets: await testCatalogAssets(
      await tempDir(),
      [makeStation({ id: "local", name: "Своя волна", favicon: "" })],
      0,
    ),
    player: new MpvAudioPlayer({ nullAudioOutput: true }),
    screen: { port },
    mediaBus: false,
    radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
  });
  let down: Promise<void> | null = null;
  // The test stops the first device itself and the session does so again at cleanup. Keeping the
  // promise makes both calls share one shutdown.
  const shutdown = (): Promise<void> => (down ??= started.shutdown());
  session.defer(shutdown);
  // The wrapper comes after the spread so that it replaces the device's own shutdown.
  return { ...started, shutdown };
}

describe.skipIf(chromiumPath === null || !mpvAvailable())("a page whose device is gone", () => {
  it.each([
    ["the device stopped", false],
    ["a new run on the same port refuses the page's token", true],
  ])(
    "says that Сонолия is not running once %s",
    async (_case, restart) => {
      const home = await tempDir();
      const first = await device(home);
      const { context, page } = await phonePage(session.browser);
      session.defer(() => context.close());
      await page.goto(first.screenAddress!);
      // The page must have loaded from the running device before that device is stopped.
      await visible(page.getByRole("button", { name: "Главная", exact: true }));

      // Taken before the shutdown, so the measured time includes the stopping itself.
      const stoppedAt = performance.now();
      await first.shutdown();
      // Started only after the shutdown is awaited, since the port must be free to be taken again.
      if (restart) await device(home, Number(new URL(first.screenAddress!).port));
      // The reconnecting notice comes first in both cases; the final text then gets 15 seconds,
      // which leaves room beyond the ten the page waits.
      await visible(page.getByText("Нет связи с устройством. Подключаемся…"));
      await visible(page.getByText(goneText), 15_000);
      // Not before its ten seconds.
      expect(performance.now() - stoppedAt).toBeGreaterThan(9_500);
      if (!restart) await keepScreenshot(page, "device_gone");
    },
    60_000,
  );
});
