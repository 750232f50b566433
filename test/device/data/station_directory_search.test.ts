import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import {
  DirectorySearchCancelledError,
  DirectoryUnavailableError,
  StationDirectorySearch,
} from "../../../src/device/data/station_directory_search.ts";
import { NodeHttpClientFactory } from "../../../src/device/platform/http/node_http_client.ts";
import { userAgent } from "../../../src/device/platform/settings.ts";
import { directoryRecord, DirectoryStandIn } from "../../support/directory_stand_in.ts";
import { IcyTestStation } from "../../support/icy_test_station.ts";

let standIn: DirectoryStandIn;

beforeAll(async () => {
  // The records cover one rule each: a2 appears twice, a3 has no stream address, and a4 has the
  // text "null" as its favicon. The sixty "Many" records exceed the limit of 50, with clicks
  // falling from 1000 so that m0 comes first.
  standIn = await DirectoryStandIn.start([
    directoryRecord("a1", "Radio Alpha", { clickcount: 5, tags: "jazz,smooth jazz" }),
    directoryRecord("a2", "Alpha Rock", { clickcount: 90, tags: "rock", bitrate: 192000 }),
    directoryRecord("a3", "Alpha Без Адреса", { url: "", url_resolved: "" }),
    directoryRecord("a4", "Alpha Favicon", { favicon: "null", clickcount: 1 }),
    directoryRecord("a2", "Alpha Rock Copy", { clickcount: 80 }),
    ...Array.from({ length: 60 }, (_, i) =>
      directoryRecord(`m${i}`, `Many ${i}`, { clickcount: 1000 - i }),
    ),
  ]);
});

afterAll(() => standIn.close());

afterEach(() => {
  standIn.answer = { kind: "records" };
  standIn.delayMs = 0;
  standIn.requests.length = 0;
});

function search(options: { baseUrl?: string; timeoutMs?: number; minIntervalMs?: number } = {}) {
  // Searches are not spaced out unless a test asks for it, which keeps the others fast. The
  // timeout is passed only when given, so the class's own default applies otherwise.
  return new StationDirectorySearch({
    httpClients: new NodeHttpClientFactory(),
    baseUrl: options.baseUrl ?? standIn.baseUrl,
    minIntervalMs: options.minIntervalMs ?? 0,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
}

describe("StationDirectorySearch", () => {
  it("asks the directory by name with the app's user agent and reads its records as stations", async () => {
    const directory = search();
    const found = await directory.search("  alpha ", {});

    expect(standIn.searches).toHaveLength(1);
    const [request] = standIn.searches;
    expect(request!.userAgent).toBe(userAgent);
    expect(Object.fromEntries(request!.query)).toEqual({
      name: "alpha",
      limit: "50",
      hidebroken: "true",
      order: "clickcount",
      reverse: "true",
    });
    // Most clicked first; the one without a stream address is left out, a repeated id once.
    expect(found.map((station) => station.id)).toEqual(["a2", "a1", "a4"]);
    const [rock, alpha, favicon] = found;
    // The record carries 192000, and the station gives it in thousands.
    expect(rock!.bitrate).toBe(192);
    expect(rock!.genres).toEqual(["Рок"]);
    expect(alpha!.genres).toEqual(["Джаз и блюз"]);
    expect(alpha!.streamUrl).toBe("http://127.0.0.1:9/a1");
    expect(alpha!.countryCode).toBe("DE");
    expect(favicon!.favicon).toBe("");
    // A lookup by id knows the stations a search has returned; m1 exists in the directory but was
    // not among these results.
    expect(directory.find("a1")).toEqual(alpha);
    expect(directory.find("m1")).toBeUndefined();
  });

  it("gives at most 50 stations, and a blank text asks nothing", async () => {
    const directory = search();
    const found = await directory.search("many", {});
    expect(found).toHaveLength(50);
    expect(found[0]!.id).toBe("m0");
    expect(await directory.search(" \t", {})).toEqual([]);
    expect(standIn.searches).toHaveLength(1);
  });

  it.each<[string, () => Promise<{ baseUrl?: string; timeoutMs?: number }>]>([
    [
      "a server that refuses",
      async () => ({ baseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}` }),
    ],
    [
      "a server that never answers",
      async () => {
        standIn.answer = { kind: "hang" };
        return { timeoutMs: 300 };
      },
    ],
    [
      "an answer that comes too late",
      async () => {
        standIn.delayMs = 1000;
        return { timeoutMs: 300 };
      },
    ],
    [
      "an error status",
      async () => {
        // The body is a valid empty list, so the status alone has to cause the failure.
        standIn.answer = { kind: "raw", status: 503, body: "[]" };
        return {};
      },
    ],
    [
      "an answer that is not JSON",
      async () => {
        standIn.answer = { kind: "raw", status: 200, body: "<html>Maintenance</html>" };
        return {};
      },
    ],
    [
      "JSON that is no list",
      async () => {
        standIn.answer = { kind: "raw", status: 200, body: '{"error":"busy"}' };
        return {};
      },
    ],
  ])("fails as unavailable on %s", async (_case, arrange) => {
    const directory = search(await arrange());
    const started = performance.now();
    // The rejection is turned into a value. Should the search succeed, this would hold an array
    // and the class check below would fail.
    const failure = await directory.search("alpha", {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DirectoryUnavailableError);
    expect((failure as Error).message).toBe("Онлайн-каталог недоступен.");
    expect(performance.now() - started).toBeLessThan(3000);
  });

  it("calls off a screen's search when the same screen searches again, and on cancel", async () => {
    const directory = search();
    const screen = {};
    const other = {};
    standIn.answer = { kind: "hang" };
    const first = directory.search("alpha", screen).catch((error: unknown) => error);
    const elsewhere = directory.search("alpha", other).catch((error: unknown) => error);
    // Both requests must have reached the server before the next search starts; otherwise the test
    // would not show that a request already in flight is called off.
    await expect.poll(() => standIn.openConnections).toBe(2);

    standIn.answer = { kind: "records" };
    const second = await directory.search("many", screen);
    expect(await first).toBeInstanceOf(DirectorySearchCancelledError);
    expect(second).toHaveLength(50);

    directory.cancel(other);
    expect(await elsewhere).toBeInstanceOf(DirectorySearchCancelledError);
    // Neither request is left open at the directory.
    await expect.poll(() => standIn.openConnections).toBe(0);
  });

  it("keeps searches apart in time, whoever asks", async () => {
    const directory = search({ minIntervalMs: 200 });
    const started = performance.now();
    await Promise.all([
      directory.search("alpha", {}),
      directory.search("alpha", {}),
      directory.search("alpha", {}),
    ]);
    expect(standIn.searches).toHaveLength(3);
    // With gaps of 200 ms the three searches start at about 0, 200 and 400 ms. The bound of 390
    // leaves a little room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(390);
  });

  it("calls off a search still waiting for its turn without asking the directory", async () => {
    const directory = search({ minIntervalMs: 500 });
    const screen = {};
    await directory.search("alpha", {});
    // The search just finished has used the current turn, so this one has to wait up to 500 ms and
    // is cancelled within that time. The single recorded request is the first search's.
    const waiting = directory.search("alpha", screen).catch((error: unknown) => error);
    directory.cancel(screen);
    expect(await waiting).toBeInstanceOf(DirectorySearchCancelledError);
    expect(standIn.searches).toHaveLength(1);
  });
});
