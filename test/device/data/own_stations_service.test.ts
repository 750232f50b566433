/*
 * Runs the service for the user's own stations against real files in a temporary folder and real
 * HTTP servers on this machine. `start` wires the repositories, the HTTP client and the music
 * export together; calling it again in the same test reads back what the first run stored, as a
 * restart would. The servers are shared by the tests, while the folder is new for each one.
 * Refusals are compared by the field they name and by their text.
 */
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { FormatError } from "../../../src/common/base/errors.ts";
import { OwnStationError, ownStationTexts } from "../../../src/common/domain/own_station.ts";
import { DirectoryStationsRepository } from "../../../src/device/data/directory_stations_repository.ts";
import { FavoritesRepository } from "../../../src/device/data/favorites_repository.ts";
import { OwnStationsRepository } from "../../../src/device/data/own_stations_repository.ts";
import {
  exportFileName,
  OwnStationsService,
  ownStationsTexts,
} from "../../../src/device/data/own_stations_service.ts";
import { NodeFileSystem } from "../../../src/device/platform/files/node_file_system.ts";
import { NodeHttpClientFactory } from "../../../src/device/platform/http/node_http_client.ts";
import { mediaStoreChannel } from "../../../src/device/platform/media_store/media_store_channel.ts";
import {
  MethodChannel,
  PlatformChannels,
} from "../../../src/device/platform/media_store/method_channel.ts";
import {
  exportFolderName,
  registerMusicExport,
} from "../../../src/device/platform/media_store/music_export.ts";
import { JsonFilePreferencesStore } from "../../../src/device/platform/preferences/preferences_store.ts";
import { StationDirectorySearch } from "../../../src/device/data/station_directory_search.ts";
import { directoryRecord, DirectoryStandIn } from "../../support/directory_stand_in.ts";
import { IcyTestStation } from "../../support/icy_test_station.ts";
import { makeStation } from "../../support/stations.ts";

/**
 * Four kinds of address: two that answer with audio, one that answers with a web page, and one
 * where the connection is refused. The last two must lead to different messages, "not audio" and
 * "unreachable".
 */
let mp3: IcyTestStation;
let aac: IcyTestStation;
let page: IcyTestStation;
let refused: string;
beforeAll(async () => {
  mp3 = await IcyTestStation.start({ audio: "mp3", headers: [["icy-br", "128"]] });
  aac = await IcyTestStation.start({ audio: "aac" });
  page = await IcyTestStation.start({
    audio: new TextEncoder().encode("<html></html>"),
    contentType: "text/html",
    metaint: null,
  });
  refused = `http://127.0.0.1:${await IcyTestStation.refusedPort()}/live`;
});
afterAll(async () => {
  await Promise.all([mp3.close(), aac.close(), page.close()]);
});

/**
 * Stored preferences, exported music and the playlist cache all live below this folder, so nothing
 * passes from one test to the next.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "own-service-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `own` and `favorites` are the very objects the service works on, so a test can look at its
 * effects or prepare state directly. `kept` is not handed to the service; it only shares the
 * preferences store.
 */
interface Run {
  readonly service: OwnStationsService;
  readonly own: OwnStationsRepository;
  readonly favorites: FavoritesRepository;
  readonly kept: DirectoryStationsRepository;
}

/** One run of the device's pieces over the files in `dir`. */
async function start(): Promise<Run> {
  const fileSystem = new NodeFileSystem();
  // One store serves all three repositories. Opening it reads the files in `dir`, which is how a
  // second run sees the stations of the first.
  const preferences = await JsonFilePreferencesStore.open(fileSystem, join(dir, "support"));
  const favorites = await FavoritesRepository.create(preferences);
  const own = await OwnStationsRepository.create(preferences);
  const channels = new PlatformChannels();
  // The export handler is registered on the same channels object that the service's
  // `MethodChannel` is given below, so `exportPlaylist` ends up in the Music folder under `dir`.
  registerMusicExport(channels, { musicDirectory: join(dir, "Music") });
  const service = new OwnStationsService({
    repository: own,
    favorites,
    httpClients: new NodeHttpClientFactory(),
    fileSystem,
    mediaStore: new MethodChannel(mediaStoreChannel, channels),
    temporaryDirectory: join(dir, "cache", "playlists"),
  });
  return { service, own, favorites, kept: await DirectoryStationsRepository.create(preferences) };
}

/**
 * Turns a rejection into a value. A promise that resolves gives null and fails the `instanceof`
 * check, as does an error of another class, so a test cannot pass on an unexpected failure.
 */
async function failure(promise: Promise<unknown>): Promise<OwnStationError> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(OwnStationError);
  return error as OwnStationError;
}

describe("OwnStationsService", () => {
  it("keeps a checked station with the codec its answer gives, and refuses what is not a stream", async () => {
    const { service, own } = await start();
    const station = await service.add({
      name: "  Мой эфир ",
      streamUrl: ` ${mp3.url} `,
      favicon: "",
    });
    // The spaces around the name and the address are gone, and the bitrate of 128 is the one the
    // server sends in its `icy-br` header.
    expect(station).toMatchObject({
      name: "Мой эфир",
      streamUrl: mp3.url,
      codec: "MP3",
      bitrate: 128,
      hls: false,
      isAvailable: true,
    });

    // These run at once, but the station above is already stored, so the last one finds its
    // address taken. The first uses that same address and is still refused for its name, so the
    // name is judged before the duplicate. `Promise.all` keeps the order of the array whichever
    // finishes first.
    const refusals = await Promise.all([
      failure(service.add({ name: "", streamUrl: mp3.url, favicon: "" })),
      failure(service.add({ name: "Страница", streamUrl: page.url, favicon: "" })),
      failure(service.add({ name: "Нет", streamUrl: refused, favicon: "" })),
      failure(service.add({ name: "ftp", streamUrl: "ftp://127.0.0.1/a", favicon: "" })),
      failure(service.add({ name: "Лого", streamUrl: aac.url, favicon: "data:x" })),
      failure(service.add({ name: "Снова", streamUrl: mp3.url, favicon: "" })),
    ]);
    // The code names the input field at fault. The duplicate's message quotes the name of the
    // station already stored, not the one just typed.
    expect(refusals.map((e) => [e.code, e.message])).toEqual([
      ["name", ownStationTexts.nameRequired],
      ["streamUrl", ownStationTexts.notAudio],
      ["streamUrl", ownStationTexts.unreachable],
      ["streamUrl", ownStationTexts.schemeRequired],
      ["favicon", ownStationTexts.logoScheme],
      ["streamUrl", "Эта станция уже есть: «Мой эфир»."],
    ]);
    expect(own.stations).toEqual([station]);
  });

  it("edits and deletes a favourite own station, which stays a favourite, unavailable, across runs", async () => {
    const first = await start();
    const station = await first.service.add({ name: "Раз", streamUrl: mp3.url, favicon: "" });
    await first.favorites.toggle(station);

    // An unchanged address is not opened again; a new one is, and gives its own codec.
    const requests = mp3.requests.length;
    // The server is shared and its request list may hold earlier calls, so the count is compared
    // with the one taken just before.
    const renamed = await first.service.update(station.id, {
      name: "Два",
      streamUrl: mp3.url,
      favicon: "https://127.0.0.1/logo.png",
    });
    expect(mp3.requests.length).toBe(requests);
    // A new address does not give a new id. Favourites are matched by id, so the favourite can
    // follow the edit, and its record is replaced by the edited one.
    const moved = await first.service.update(station.id, {
      name: "Два",
      streamUrl: aac.url,
      favicon: renamed.favicon,
    });
    expect(moved).toMatchObject({ id: station.id, codec: "AAC", streamUrl: aac.url });
    expect(first.favorites.stations).toEqual([moved]);
    expect(
      (
        await failure(
          first.service.update(station.id, { name: "Два", streamUrl: page.url, favicon: "" }),
        )
      ).message,
    ).toBe(ownStationTexts.notAudio);
    // A refused edit leaves the stored station exactly as the last accepted edit made it.
    expect(first.own.get(station.id)).toEqual(moved);

    // The catalog's reconciliation leaves an own favourite as it is.
    await first.favorites.reconcile([makeStation({ id: "other" })]);
    expect(first.favorites.stations[0]!.isAvailable).toBe(true);

    await first.service.remove(station.id);
    expect(first.own.stations).toEqual([]);
    const second = await start();
    expect(second.own.stations).toEqual([]);
    // The favourite keeps its last edited record, with the AAC address, and differs only in the
    // availability flag.
    expect(second.favorites.stations).toEqual([moved.withAvailability(false)]);
  });

  it("imports a playlist's new addresses, learning the codec of those that answer", async () => {
    const { service, own } = await start();
    await service.add({ name: "Уже есть", streamUrl: mp3.url, favicon: "" });
    // Of three entries the first is already stored, so two are added. The third refuses the
    // connection and is kept all the same, with an empty codec: unlike `add`, an import does not
    // require an answer.
    const pls = `[playlist]\nFile1=${mp3.url}\nTitle1=Дубль\nFile2=${aac.url}\nTitle2=AAC\nFile3=${refused}\nTitle3=Молчит\nNumberOfEntries=3\n`;
    expect(await service.importPlaylist(pls)).toBe(2);
    expect(own.stations.map((s) => [s.name, s.codec])).toEqual([
      ["Уже есть", "MP3"],
      ["AAC", "AAC"],
      ["Молчит", ""],
    ]);
    // A known address under another title and in another playlist format is still a duplicate.
    // Finding nothing new gives 0; only text that is no playlist at all is an error.
    expect(await service.importPlaylist(`#EXTM3U\n#EXTINF:-1,Снова\n${aac.url}\n`)).toBe(0);
    await expect(service.importPlaylist("<html>")).rejects.toThrow(FormatError);
    expect(own.stations).toHaveLength(3);
  });

  it("imports only what the station dialog would take, and tells how many were added", async () => {
    const { service, own } = await start();
    // 500,026 characters, on this machine's refused port: it is never opened.
    const long = `${refused}/${"x".repeat(500_026 - refused.length - 1)}`;
    expect(long).toHaveLength(500_026);
    const name = "Имя".repeat(100);
    // Of three entries two are added. The huge address drops its whole entry, whereas the name of
    // 300 characters is only cut to its first 200.
    const m3u = `#EXTM3U\n#EXTINF:-1,MP3\n${mp3.url}\n#EXTINF:-1,Огромная\n${long}\n#EXTINF:-1,${name}\n${aac.url}\n`;
    expect(await service.importPlaylist(m3u)).toBe(2);
    expect(own.stations.map((s) => [s.name, s.streamUrl])).toEqual([
      ["MP3", mp3.url],
      [name.slice(0, 200), aac.url],
    ]);
    // Nor does the device take such an address from a dialog, before opening it.
    const refusal = await failure(service.add({ name: "Огромная", streamUrl: long, favicon: "" }));
    expect([refusal.code, refusal.message]).toEqual(["streamUrl", "Адрес слишком длинный."]);
    // 17 + 2000 + 4 = 2021 characters. The stream address used with it is the web page, which
    // would be refused as not audio, so getting the logo's error shows that the logo's length is
    // judged first.
    const logo = `http://127.0.0.1/${"l".repeat(2000)}.png`;
    const logoRefusal = await failure(
      service.add({ name: "Лого", streamUrl: page.url, favicon: logo }),
    );
    expect([logoRefusal.code, logoRefusal.message]).toEqual([
      "favicon",
      "Адрес логотипа слишком длинный.",
    ]);
    expect(own.stations).toHaveLength(2);
  });

  it("exports own stations, then favourites, each address once, under a new name each time", async () => {
    const { service, favorites } = await start();
    // With neither own stations nor favourites the export is refused and no empty file is made.
    await expect(service.exportPlaylist()).rejects.toThrow(ownStationsTexts.nothingToExport);
    const mine = await service.add({ name: "Мой", streamUrl: mp3.url, favicon: "" });
    // The station is now both an own one and a favourite, yet its address must appear once in the
    // file, in the place of the own station.
    await favorites.toggle(mine);
    await favorites.toggle(makeStation({ id: "cat", name: "Каталог", streamUrl: aac.url }));

    const path = await service.exportPlaylist();
    const folder = join(dir, "Music", exportFolderName);
    expect(path).toBe(join(folder, exportFileName));
    expect(await readFile(path, "utf8")).toBe(
      `#EXTM3U\n#EXTINF:-1,Мой\n${mp3.url}\n#EXTINF:-1,Каталог\n${aac.url}\n`,
    );
    // The user's umask, not the app's own 0600.
    const umask = process.umask();
    // With a umask of 022, for example, 0666 & ~022 gives 0644.
    expect((await stat(path)).mode & 0o777).toBe(0o666 & ~umask);
    // The first file is still there, so the second export takes a numbered name and overwrites
    // nothing.
    expect(await service.exportPlaylist()).toBe(join(folder, "Станции Сонолии (2).m3u"));
    // Nothing is left behind in the app's own folder.
    expect(await readdir(join(dir, "cache", "playlists"))).toEqual([]);
  });

  it("keeps an online result whole under an own id without opening its address, once per address, across runs", async () => {
    // The directory's address refuses: a check of it would fail, so none may be made.
    const record = directoryRecord("9f1c0de0-0000-4000-8000-000000000001", "Радио Онлайн", {
      url_resolved: refused,
      favicon: "http://127.0.0.1:9/logo.png",
      homepage: "http://127.0.0.1:9/",
      codec: "AAC+",
      bitrate: 64,
      tags: "jazz,smooth jazz",
      language: "russian",
    });
    const standIn = await DirectoryStandIn.start([record]);
    try {
      const search = new StationDirectorySearch({
        httpClients: new NodeHttpClientFactory(),
        baseUrl: standIn.baseUrl,
      });
      const [found] = await search.search("онлайн", {});
      // The full station comes from the same search object that made the request, looked up by the
      // id of its result.
      const online = search.find(found!.id)!;

      const first = await start();
      const added = await first.service.addFromDirectory(online);
      // The ids are split off so that everything else can be compared whole: the id is the only
      // field allowed to change.
      const { id: ownId, ...whole } = added.toJson();
      const { id: onlineId, ...original } = online.toJson();
      expect(onlineId).toBe(record["stationuuid"]);
      expect(ownId).toMatch(/^own-[0-9a-f-]{36}$/);
      expect(whole).toEqual(original);
      // A refused address can tell nothing about its codec or bitrate, so these values can only
      // come from the directory's record. The genre is derived from its jazz tags.
      expect(whole).toMatchObject({
        streamUrl: refused,
        codec: "AAC+",
        bitrate: 64,
        country: "Germany",
        genres: expect.arrayContaining(["Джаз и блюз"]) as unknown,
      });

      // Kept from the online directory in another run, it is refused as the dialog refuses it.
      await first.kept.keep(online);
      const again = await start();
      expect(again.own.stations.map((s) => s.toJson())).toEqual([added.toJson()]);
      // The kept station has the online id and the stored one an `own-` id, so the refusal rests
      // on the address they share.
      const refusal = await failure(again.service.addFromDirectory(again.kept.get(onlineId)!));
      expect([refusal.code, refusal.message]).toEqual([
        "streamUrl",
        "Эта станция уже есть: «Радио Онлайн».",
      ]);
      expect(again.own.stations).toHaveLength(1);
    } finally {
      // This server belongs to this test alone and is closed here even when an expectation fails.
      await standIn.close();
    }
  });
});
