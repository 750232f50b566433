/** A library of saved songs written into a home as the track store keeps it, for the benches. */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { LocalDateTime } from "../src/common/domain/local_date_time.ts";
import { RadioTrack } from "../src/common/domain/radio_track.ts";
import type { Station } from "../src/common/domain/station.ts";
import { applicationDirectories } from "../src/device/platform/directories/application_directories.ts";
import { NodeFileSystem } from "../src/device/platform/files/node_file_system.ts";
import { writeList } from "../src/device/data/track_history_store.ts";
import { encodeTrackRow } from "../src/device/data/track_rows.ts";
import { frameLength, mp3Frames } from "../test/support/audio_frames.ts";
import { makeStation } from "../test/support/stations.ts";

/** Stations without logos, so that the page loads nothing from outside this machine. */
export function libraryStations(): Station[] {
  const genres = [["Рок"], ["Поп", "Танцевальная"], ["Джаз"], ["Электроника"], []];
  return Array.from({ length: 12 }, (_, k) =>
    makeStation({
      id: `bench-${k}`,
      name: `Волна ${k + 1}`,
      streamUrl: `http://127.0.0.1:9/live-${k}`,
      favicon: "",
      genres: genres[k % genres.length],
      bitrate: 128,
    }),
  );
}

/**
 * Writes `size` saved songs into `home` as the track store keeps them: a file of whole 128 kbit/s
 * MPEG frames (8 to 16 KiB) in the saved folder for each, and the list of records in the store's
 * file, newest first. Gives the files' paths.
 */
export async function seedLibrary(home: string, size: number): Promise<string[]> {
  const directories = applicationDirectories({ home });
  const savedDirectory = join(directories.supportDirectory, "saved_tracks");
  await mkdir(savedDirectory, { recursive: true });
  await mkdir(join(directories.cacheDirectory, "radio_capture"), { recursive: true });

  const frame = frameLength();
  const frames = mp3Frames(40);
  const stations = libraryStations();
  const newest = LocalDateTime.now().minusMicroseconds(60_000_000);
  const records: RadioTrack[] = [];
  for (let i = 0; i < size; i++) {
    const station = stations[i % stations.length]!;
    const artist = i % 3 === 0 ? `Artist ${i % 97}` : `Исполнитель ${i % 89}`;
    const title = i % 5 === 0 ? `Song number ${i}` : `Песня номер ${i}`;
    const endedAt = newest.minusMicroseconds(i * 7 * 60_000_000);
    const startedAt = endedAt.minusMicroseconds(((i % 5) + 2) * 60_000_000);
    const id = `${endedAt.epochMicroseconds}_${station.id}`;
    records.push(
      new RadioTrack({
        id,
        rawTitle: `${artist} - ${title}`,
        title,
        artist,
        stationId: station.id,
        stationName: station.name,
        stationFavicon: station.favicon,
        stationGenres: [...station.genres],
        stationLocation: station.location,
        streamFormat: station.technicalLabel,
        startedAt,
        endedAt,
        filePath: join(savedDirectory, `${artist} - ${title}_${i}.mp3`),
        isPartial: i % 11 === 0,
        isSaved: true,
        savedAt: endedAt.plusMicroseconds(30_000_000),
      }),
    );
  }

  // A few files at a time: seeding is not what is measured.
  let next = 0;
  const writer = async (): Promise<void> => {
    while (next < records.length) {
      const i = next++;
      await writeFile(records[i]!.filePath, frames.subarray(0, (20 + (i % 20)) * frame));
    }
  };
  await Promise.all(Array.from({ length: 8 }, writer));

  await writeList(new NodeFileSystem(), directories.supportDirectory, records.map(encodeTrackRow));
  return records.map((r) => r.filePath);
}
