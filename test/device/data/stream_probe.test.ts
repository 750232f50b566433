/*
 * Probes stream addresses over real HTTP and checks which answers count as a playable station and
 * which are refused with a message for the user. Each table row describes a local test station;
 * the test starts it, probes its address and compares either the facts found or the error text.
 * Started stations are collected in one array and closed together after the last test.
 */
import { afterAll, describe, expect, it } from "vitest";

import { OwnStationError } from "../../../src/common/domain/own_station.ts";
import { probeStream, probeTexts } from "../../../src/device/data/stream_probe.ts";
import { NodeHttpClientFactory } from "../../../src/device/platform/http/node_http_client.ts";
import { userAgent } from "../../../src/device/platform/settings.ts";
import { IcyTestStation, type IcyTestStationOptions } from "../../support/icy_test_station.ts";

const clients = new NodeHttpClientFactory();
const stations: IcyTestStation[] = [];
afterAll(async () => {
  for (const station of stations) await station.close();
});

async function station(options: IcyTestStationOptions): Promise<IcyTestStation> {
  const started = await IcyTestStation.start(options);
  stations.push(started);
  return started;
}

const text = (value: string) => new TextEncoder().encode(value);

async function refusal(url: string, timeoutMs?: number): Promise<string> {
  // Success is mapped to null, so a probe that wrongly accepts the address fails the class check
  // below instead of passing unnoticed. Without a timeout the options stay empty and the probe
  // uses its own default.
  const error: unknown = await probeStream(clients, url, timeoutMs ? { timeoutMs } : {}).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(OwnStationError);
  expect((error as OwnStationError).code).toBe("streamUrl");
  return (error as Error).message;
}

describe("probeStream", () => {
  // The last column lists only the facts a row cares about, since the comparison ignores further
  // fields. The type is judged by more than the header: a row without a content type is still
  // accepted for its audio frames.
  it.each<[string, IcyTestStationOptions, object]>([
    [
      "an MP3 ICY station, as the proxy asks it",
      {
        audio: "mp3",
        headers: [
          ["icy-br", "128"],
          ["icy-name", " Эфир "],
        ],
      },
      { codec: "MP3", bitrate: 128, hls: false, name: "Эфир" },
    ],
    ["an AAC+ stream", { audio: "aac", contentType: "audio/aacp; charset=x" }, { codec: "AAC+" }],
    ['an "ICY 200 OK" answer', { audio: "mp3", statusLine: "icy" }, { codec: "MP3" }],
    [
      "Ogg under its application type",
      { audio: text("OggS\0rest"), contentType: "application/ogg", metaint: null },
      { codec: "OGG" },
    ],
    [
      "audio frames under no type but with icy headers",
      { audio: "aac", contentType: null, headers: [["icy-name", "x"]] },
      { codec: "AAC" },
    ],
    ["a redirect chain to the stream", { audio: "mp3", redirects: 3 }, { codec: "MP3" }],
    [
      "an HLS playlist",
      {
        audio: text("#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg.aac\n"),
        contentType: "application/vnd.apple.mpegurl",
        metaint: null,
        totalBytes: 48,
      },
      { codec: "", hls: true },
    ],
  ])("takes %s", async (_, options, facts) => {
    const served = await station(options);
    expect(await probeStream(clients, served.url)).toMatchObject(facts);
    const request = served.requests.at(-1)!;
    expect(request.header("user-agent")).toBe(userAgent);
    expect(request.header("icy-metadata")).toBe("1");
  });

  // Fixed messages come from the probe's own texts, while those with a status are written out: 404
  // gets an explanation after the number, 418 the number alone. Six redirects are too many,
  // whereas the table above accepts three.
  it.each<[string, IcyTestStationOptions, string]>([
    [
      "an HTML page",
      {
        audio: text("<!doctype html><title>Радио</title>"),
        contentType: "text/html",
        metaint: null,
      },
      probeTexts.notAudio,
    ],
    [
      "bytes that are no audio under no type, icy headers or not",
      {
        audio: text("plain words"),
        contentType: null,
        metaint: null,
        headers: [["icy-name", "x"]],
      },
      probeTexts.notAudio,
    ],
    [
      "an audio type with an empty body",
      { audio: "mp3", totalBytes: 0, metaint: null },
      probeTexts.notAudio,
    ],
    ["a 404", { status: 404, errorBody: "nope" }, "Сервер ответил: 404, адрес не найден."],
    ["a status without words of its own", { status: 418 }, "Сервер ответил: 418."],
    ["too many redirects", { audio: "mp3", redirects: 6 }, probeTexts.redirects],
    [
      "a playlist that is no HLS",
      {
        audio: text("[playlist]\nFile1=http://127.0.0.1:9/a\n"),
        contentType: "audio/x-scpls",
        metaint: null,
      },
      probeTexts.playlist,
    ],
  ])("refuses %s", async (_, options, message) => {
    const served = await station(options);
    expect(await refusal(served.url)).toBe(message);
  });

  it("refuses a port where nothing listens and a host that does not answer in time", async () => {
    expect(await refusal(`http://127.0.0.1:${await IcyTestStation.refusedPort()}/live`)).toBe(
      probeTexts.unreachable,
    );
    const silent = await IcyTestStation.unresponsivePort();
    try {
      const started = Date.now();
      expect(await refusal(`http://127.0.0.1:${silent.port}/live`, 500)).toBe(
        probeTexts.unreachable,
      );
      // The probe gets 500 ms. The wide margin up to 3000 tolerates a slow machine, yet still
      // shows that the given timeout ended the wait.
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      silent.close();
    }
  });

  // The rows cover two other schemes, an address with no scheme at all and one with a scheme but
  // no host. All four get the same message, so a missing host is treated like a missing scheme.
  it.each(["ftp://127.0.0.1/live", "file:///tmp/a.mp3", "127.0.0.1:8000/live", "http://"])(
    "refuses %s without opening anything",
    async (url) => {
      expect(await refusal(url)).toBe(probeTexts.schemeRequired);
    },
  );
});
