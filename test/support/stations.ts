import { Station } from "../../src/common/domain/station.ts";

/** A usable station; `fields` are station JSON keys that replace the defaults. */
export function makeStation(fields: Record<string, unknown> = {}): Station {
  return Station.fromJson({
    id: "st-1",
    name: "Эфир Один",
    streamUrl: "http://127.0.0.1:9/live",
    favicon: "https://example.invalid/logo.png",
    genres: ["Рок", "Поп"],
    country: "Germany",
    countryCode: "DE",
    state: "Bavaria",
    codec: "MP3",
    bitrate: 128,
    ...fields,
  });
}
