/** Captured songs for tests. */
import { RadioTrack } from "../../src/common/domain/radio_track.ts";

/** A song of "Эфир Б" three minutes long that ended at 15:03 local time, with `fields` changed. */
export function makeTrack(fields: Record<string, unknown> = {}): RadioTrack {
  return RadioTrack.fromJson({
    id: "t-1",
    rawTitle: "Исполнитель - Песня",
    title: "Песня",
    artist: "Исполнитель",
    stationId: "b",
    stationName: "Эфир Б",
    stationFavicon: "",
    startedAt: "2026-03-14T15:00:00.000",
    endedAt: "2026-03-14T15:03:00.000",
    filePath: "/tmp/t-1.mp3",
    isSaved: false,
    ...fields,
  });
}
