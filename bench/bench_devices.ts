/**
 * The device, or the playback handler alone, that the benches run: nothing of either reaches beyond
 * this machine, as the station directory they would register a play with is a refused loopback port.
 */
import { createRadioAudioHandler, startDevice, type Device } from "../src/device/main.ts";
import { FavoritesRepository } from "../src/device/data/favorites_repository.ts";
import type { AssetStore } from "../src/device/platform/assets/asset_store.ts";
import type { TrackHistoryRepository } from "../src/device/data/track_history_repository.ts";
import { MpvAudioPlayer } from "../src/device/platform/audio_player/mpv_audio_player.ts";
import { NodeFileSystem } from "../src/device/platform/files/node_file_system.ts";
import { NodeHttpClientFactory } from "../src/device/platform/http/node_http_client.ts";
import { NodeLoopbackServerFactory } from "../src/device/platform/http/node_loopback_server.ts";
import type { RadioAudioHandler } from "../src/device/player/radio_audio_handler.ts";
import { RadioStreamRecorder } from "../src/device/player/radio_stream_recorder.ts";
import { LocalDateTime } from "../src/common/domain/local_date_time.ts";
import { IcyTestStation } from "../test/support/icy_test_station.ts";
import { ScriptedPlayer } from "../test/support/scripted_player.ts";
import { makeStation } from "../test/support/stations.ts";
import { openHistory, WallClock } from "../test/support/track_history_fixture.ts";

function refusedDirectory(port: number): string {
  return `http://127.0.0.1:${port}`;
}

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
    radioBrowserBaseUrl: refusedDirectory(await IcyTestStation.refusedPort()),
  });
}

/** The playback handler over real mpv without sound, with its history and favourites in `home`. */
export async function mpvBenchHandler(
  home: string,
): Promise<{ handler: RadioAudioHandler; player: MpvAudioPlayer }> {
  const player = new MpvAudioPlayer({ nullAudioOutput: true });
  const { repository: history, preferences } = await openHistory(home, { clock: new WallClock() });
  const handler = createRadioAudioHandler(history, await FavoritesRepository.create(preferences), {
    player,
    fileSystem: new NodeFileSystem(),
    radioBrowserBaseUrl: refusedDirectory(await IcyTestStation.refusedPort()),
  });
  return { handler, player };
}

/** The stream recorder alone, relaying `stationUrl` with capture into a history over `home`. */
export interface BenchRelay {
  /** The proxy's address, which a player reads. */
  readonly address: string;
  readonly recorder: RadioStreamRecorder;
  readonly history: TrackHistoryRepository;
  stop(): Promise<void>;
}

export async function startBenchRelay(home: string, stationUrl: string): Promise<BenchRelay> {
  const fileSystem = new NodeFileSystem();
  // The wall clock: a fixed test clock would give every capture file the same name, so that each
  // song's file would be truncated by the next one.
  const { repository } = await openHistory(home, { fileSystem, clock: new WallClock() });
  const recorder = new RadioStreamRecorder(() => {}, repository, {
    fileSystem,
    httpServerFactory: new NodeLoopbackServerFactory(),
    httpClientFactory: new NodeHttpClientFactory(),
    clock: () => LocalDateTime.now(),
  });
  const address = await recorder.start(makeStation({ streamUrl: stationUrl }));
  if (address === null) throw new Error("the recorder did not relay the station");
  return { address, recorder, history: repository, stop: () => recorder.stop() };
}
