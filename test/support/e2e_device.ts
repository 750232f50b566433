/**
 * The real device for end-to-end runs: a temp home, real mpv with --ao=null, screens served, no
 * session bus, play registrations refused on this machine, and a catalog with our own loopback
 * stations first (see test_catalog.ts).
 */
import type { Station } from "../../src/common/domain/station.ts";
import { startDevice, type Device } from "../../src/device/main.ts";
import { MpvAudioPlayer } from "../../src/device/platform/audio_player/mpv_audio_player.ts";
import { IcyTestStation } from "./icy_test_station.ts";
import { testCatalogAssets } from "./test_catalog.ts";

export interface E2eDevice {
  readonly device: Device;
  readonly home: string;
  /** Stops this device and starts another on the same home and catalog. */
  restart(): Promise<E2eDevice>;
}

export async function startE2eDevice(options: {
  readonly home: string;
  readonly assetsRoot: string;
  readonly stations: readonly Station[];
  readonly realCount?: number;
  /** The directory's server (searches and play registrations); one that refuses unless given. */
  readonly directoryUrl?: string;
}): Promise<E2eDevice> {
  const assets = await testCatalogAssets(options.assetsRoot, options.stations, options.realCount);
  const device = await startDevice({
    home: options.home,
    assets,
    player: new MpvAudioPlayer({ nullAudioOutput: true }),
    screen: {},
    mediaBus: false,
    // Play registrations and searches are refused at once, on this machine, unless a stand-in is named.
    radioBrowserBaseUrl:
      options.directoryUrl ?? `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
  });
  return {
    device,
    home: options.home,
    async restart() {
      await device.shutdown();
      return startE2eDevice(options);
    },
  };
}
