/** The device of the benches that time a page: nothing of it reaches beyond this machine. */
import { startDevice, type Device } from "../src/device/main.ts";
import type { AssetStore } from "../src/device/platform/assets/asset_store.ts";
import { IcyTestStation } from "../test/support/icy_test_station.ts";
import { ScriptedPlayer } from "../test/support/scripted_player.ts";

/**
 * A device over `home` and `assets` with a scripted player, serving screens, off the media bus,
 * and with the station directory at a loopback port that refuses.
 */
export async function startPageBenchDevice(home: string, assets: AssetStore): Promise<Device> {
  return startDevice({
    home,
    assets,
    player: new ScriptedPlayer(),
    screen: {},
    mediaBus: false,
    radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
  });
}
