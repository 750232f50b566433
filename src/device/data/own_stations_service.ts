/**
 * What the screens ask of the listener's own stations: adding and editing one after its address
 * was checked, deleting one (a favourite stays a favourite, marked unavailable), importing a
 * playlist file's stations and exporting the favourites and own stations as an `.m3u` into the
 * music folder.
 */
import { FormatError, PlatformError } from "../../common/base/errors.ts";
import { parsePlaylist, writeM3u, type PlaylistEntry } from "../../common/data/playlist_files.ts";
import {
  maxOwnAddressLength,
  maxOwnNameLength,
  OwnStationError,
  ownStationInputProblem,
  type OwnStationField,
  type OwnStationInput,
} from "../../common/domain/own_station.ts";
import type { Station } from "../../common/domain/station.ts";
import { trimWhiteSpace } from "../../common/domain/text.ts";
import type { FileSystem } from "../platform/files/file_system.ts";
import type { HttpClientFactory } from "../platform/http/http.ts";
import { exportAudioMethod } from "../platform/media_store/media_store_channel.ts";
import type { FavoritesRepository } from "./favorites_repository.ts";
import type { OwnStationFields, OwnStationsRepository } from "./own_stations_repository.ts";
import { probeStream, type StreamFacts, type StreamProbeOptions } from "./stream_probe.ts";
import { goneAlready } from "../../common/base/detached.ts";

/** The native side of the music folder's export, as the track history uses it too. */
export interface MediaStoreInvoker {
  invokeMethod<T>(method: string, args: Record<string, unknown>): Promise<T | null>;
}

export interface OwnStationsDependencies {
  readonly repository: OwnStationsRepository;
  readonly favorites: FavoritesRepository;
  readonly httpClients: HttpClientFactory;
  readonly fileSystem: FileSystem;
  readonly mediaStore: MediaStoreInvoker;
  /** Where the playlist is written before it is copied into the music folder: the app's own. */
  readonly temporaryDirectory: string;
  /** The check of an address the listener typed. */
  readonly probe?: StreamProbeOptions;
  /** The quicker check of each imported address, which only learns its codec. */
  readonly importProbe?: StreamProbeOptions;
}

export const ownStationsTexts = Object.freeze({
  nothingToExport: "Нет станций для экспорта: добавьте свои или любимые станции.",
  notFound: "Станция не найдена.",
  addressTooLong: "Адрес слишком длинный.",
  logoTooLong: "Адрес логотипа слишком длинный.",
});

/** The exported playlist's name in the music folder; a second export gets a second name. */
export const exportFileName = "Станции Сонолии.m3u";
const importChecksAtOnce = 4;
const defaultImportProbe: StreamProbeOptions = { connectTimeoutMs: 4000, timeoutMs: 6000 };

export class OwnStationsService {
  constructor(private readonly _deps: OwnStationsDependencies) {}

  get repository(): OwnStationsRepository {
    return this._deps.repository;
  }

  /** Checks the input and the address; keeps the station or fails with an `OwnStationError`. */
  async add(input: OwnStationInput): Promise<Station> {
    const clean = checked(input);
    const existing = this._deps.repository.withStreamUrl(clean.streamUrl);
    if (existing !== null) {
      throw new OwnStationError("streamUrl", `Эта станция уже есть: «${existing.name}».`);
    }
    const facts = await probeStream(this._deps.httpClients, clean.streamUrl, this._deps.probe);
    const [station] = await this._deps.repository.add([stationFields(clean, facts)]);
    return station!;
  }

  /**
   * Keeps a station of the online directory as an own station: its whole record (name, address,
   * logo, codec, bitrate, country, genres, …) under an id of its own. Its address is not opened
   * again: the directory's searches list only streams that passed the directory's own checks.
   */
  async addFromDirectory(station: Station): Promise<Station> {
    const existing = this._deps.repository.withStreamUrl(station.streamUrl);
    if (existing !== null) {
      throw new OwnStationError("streamUrl", `Эта станция уже есть: «${existing.name}».`);
    }
    const { id: _directoryId, ...fields } = station.toJson();
    const [added] = await this._deps.repository.add([fields]);
    return added!;
  }

  /** Saves the changes; a changed address is checked again. */
  async update(id: string, input: OwnStationInput): Promise<Station> {
    const { repository, favorites } = this._deps;
    const current = repository.get(id);
    if (current === null) throw new OwnStationError("name", ownStationsTexts.notFound);
    const clean = checked(input);
    let changes: Partial<OwnStationFields> = { name: clean.name, favicon: clean.favicon };
    if (clean.streamUrl !== current.streamUrl) {
      const other = repository.withStreamUrl(clean.streamUrl);
      if (other !== null) {
        throw new OwnStationError("streamUrl", `Эта станция уже есть: «${other.name}».`);
      }
      const facts = await probeStream(this._deps.httpClients, clean.streamUrl, this._deps.probe);
      changes = { ...changes, ...streamFields(clean.streamUrl, facts) };
    }
    const updated = await repository.update(current.copyWith(changes));
    if (updated === null) throw new OwnStationError("name", ownStationsTexts.notFound);
    await favorites.refresh(updated);
    return updated;
  }

  /** Deletes the station; as a favourite it stays, marked unavailable. */
  async remove(id: string): Promise<void> {
    const removed = await this._deps.repository.remove(id);
    if (removed !== null) await this._deps.favorites.refresh(removed.withAvailability(false));
  }

  /**
   * Adds the playlist's stations whose addresses are not own stations yet; gives how many. Each
   * address is opened briefly to learn its codec (so that MP3 and AAC streams are recorded); one
   * that does not answer is added all the same, without a codec.
   */
  async importPlaylist(text: string): Promise<number> {
    const { repository } = this._deps;
    // The entries the station dialog would take, as it would take them.
    const entries = parsePlaylist(text).flatMap((entry) => {
      const input = importable(entry);
      return input === null || repository.withStreamUrl(input.streamUrl) !== null ? [] : [input];
    });
    const facts = await mapAtMost(entries, importChecksAtOnce, (entry) =>
      probeStream(
        this._deps.httpClients,
        entry.streamUrl,
        this._deps.importProbe ?? defaultImportProbe,
      ).catch((): StreamFacts | null => null),
    );
    // Stations added meanwhile by another screen are not added twice.
    const fields = entries.flatMap((entry, index) =>
      repository.withStreamUrl(entry.streamUrl) !== null
        ? []
        : [stationFields(entry, facts[index] ?? null)],
    );
    return (await repository.add(fields)).length;
  }

  /** Writes the own stations, then the favourites, each address once; gives the file's path. */
  async exportPlaylist(): Promise<string> {
    const { repository, favorites, fileSystem, mediaStore, temporaryDirectory } = this._deps;
    const seen = new Set<string>();
    const entries: PlaylistEntry[] = [];
    for (const station of [...repository.stations, ...favorites.stations]) {
      if (station.streamUrl === "" || seen.has(station.streamUrl)) continue;
      seen.add(station.streamUrl);
      entries.push({ name: station.name, url: station.streamUrl });
    }
    if (entries.length === 0) throw new FormatError(ownStationsTexts.nothingToExport);
    await fileSystem.createDirectory(temporaryDirectory);
    const temp = `${temporaryDirectory.replace(/\/+$/, "")}/stations-${Date.now()}.m3u`;
    const sink = await fileSystem.openWrite(temp);
    try {
      await sink.write(new TextEncoder().encode(writeM3u(entries)));
    } finally {
      await sink.close();
    }
    try {
      const path = await mediaStore.invokeMethod<string>(exportAudioMethod, {
        sourcePath: temp,
        displayName: exportFileName,
        mimeType: "audio/x-mpegurl",
      });
      if (path === null) throw new PlatformError("error", "Не удалось записать плейлист.");
      return path;
    } finally {
      await fileSystem.delete(temp).catch(goneAlready);
    }
  }
}

/**
 * The first thing wrong with the input, as the station dialog sees it: its own checks, and the
 * lengths its fields take (a longer name is cut there as it is typed, so it is cut here too).
 */
function inputProblem(
  input: OwnStationInput,
): { readonly field: OwnStationField; readonly message: string } | null {
  const problem = ownStationInputProblem(input);
  if (problem !== null) return problem;
  if (trimWhiteSpace(input.streamUrl).length > maxOwnAddressLength) {
    return { field: "streamUrl", message: ownStationsTexts.addressTooLong };
  }
  if (trimWhiteSpace(input.favicon).length > maxOwnAddressLength) {
    return { field: "favicon", message: ownStationsTexts.logoTooLong };
  }
  return null;
}

function cleaned(input: OwnStationInput): OwnStationInput {
  return {
    name: shortName(input.name),
    streamUrl: trimWhiteSpace(input.streamUrl),
    favicon: trimWhiteSpace(input.favicon),
  };
}

/** The input trimmed, or the first reason it cannot be kept. */
function checked(input: OwnStationInput): OwnStationInput {
  const problem = inputProblem(input);
  if (problem !== null) throw new OwnStationError(problem.field, problem.message);
  return cleaned(input);
}

/** A playlist's entry as the dialog would keep it; `null` when the dialog would refuse it. */
function importable(entry: PlaylistEntry): OwnStationInput | null {
  const input = { name: entry.name, streamUrl: entry.url, favicon: "" };
  return inputProblem(input) === null ? cleaned(input) : null;
}

function shortName(name: string): string {
  return trimWhiteSpace(name).slice(0, maxOwnNameLength);
}

function streamFields(streamUrl: string, facts: StreamFacts | null) {
  return {
    streamUrl,
    codec: facts?.codec ?? "",
    bitrate: facts?.bitrate ?? 0,
    hls: facts?.hls ?? false,
    lastCheckAt: facts === null ? "" : new Date().toISOString(),
  };
}

function stationFields(input: OwnStationInput, facts: StreamFacts | null): OwnStationFields {
  return {
    name: input.name,
    homepage: "",
    favicon: input.favicon,
    tags: [],
    genres: [],
    country: "",
    countryCode: "",
    state: "",
    languages: [],
    votes: 0,
    clickCount: 0,
    isAvailable: true,
    ...streamFields(input.streamUrl, facts),
  };
}

/** `work` over the items, at most `limit` at a time; the answers in the items' order. */
async function mapAtMost<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
