/*
 * Covers how the catalog repository loads its JSON asset. A successful read is held as one
 * snapshot, while a failed read or unusable text leaves the snapshot null, so a later call can try
 * again. Most cases pass text through an in-memory asset store whose read counter shows whether
 * the held snapshot was used. The last case sends the shipped station file down the same path and
 * checks its data, so an edit to that file alone can make this suite fail.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";

import { CatalogRepository } from "../../../src/device/data/catalog_repository.ts";
import { CatalogSnapshot } from "../../../src/common/data/catalog_queries.ts";
import type { AssetStore } from "../../../src/device/platform/assets/asset_store.ts";
import { FileSystemError, FormatError } from "../../../src/common/base/errors.ts";
import { genreNames } from "../../../src/common/domain/genre_names.ts";

const key = "assets/catalog/stations.json";

/** Assets held in memory; counts the reads. */
class MemoryAssets implements AssetStore {
  reads = 0;
  constructor(readonly files: Map<string, string>) {}
  async loadString(name: string): Promise<string> {
    // Counted before the lookup, so a failed read counts as well; the retry case relies on this to
    // reach 2.
    this.reads++;
    const text = this.files.get(name);
    if (text === undefined) throw new FileSystemError("no such asset", name, "ENOENT");
    return text;
  }
}

const assetsWith = (text: string) => new MemoryAssets(new Map([[key, text]]));

describe("CatalogRepository.load", () => {
  const catalogText = JSON.stringify({
    generatedAt: "2026-01-12",
    source: "test",
    stations: [{ id: "x", name: "X", streamUrl: "http://x" }],
  });

  it("reads the asset once and then returns the same snapshot", async () => {
    const assets = assetsWith(catalogText);
    const repository = new CatalogRepository(assets);
    expect(repository.snapshot).toBeNull();
    const first = await repository.load();
    const second = await repository.load();
    // `toBe` compares identity, so parsing again into an equal snapshot would fail here.
    expect(second).toBe(first);
    expect(repository.snapshot).toBe(first);
    expect(assets.reads).toBe(1);
    expect(first.stations.map((s) => s.id)).toEqual(["x"]);
  });

  it("passes a read failure on and reads again next time", async () => {
    const assets = new MemoryAssets(new Map());
    const repository = new CatalogRepository(assets);
    await expect(repository.load()).rejects.toBeInstanceOf(FileSystemError);
    // The store reads from this same map, so the asset appears between the two calls. A repository
    // that held on to the first rejection would fail the second load.
    assets.files.set(key, catalogText);
    await expect(repository.load()).resolves.toBeInstanceOf(CatalogSnapshot);
    expect(assets.reads).toBe(2);
  });

  // Text that does not parse gives FormatError, while valid JSON of the wrong shape gives
  // TypeError. The `never[]` parameters let error classes with different constructors share one
  // column.
  it.each<[string, string, new (...args: never[]) => Error]>([
    ["bad JSON", '{"stations": [', FormatError],
    ["an empty file", "", FormatError],
    ["a top-level array", "[]", TypeError],
    ["a top-level null", "null", TypeError],
    ["a top-level text", '"catalog"', TypeError],
    ["a stations object", '{"stations": {}}', TypeError],
  ])("fails on %s and keeps no snapshot", async (_, text, failure) => {
    const repository = new CatalogRepository(assetsWith(text));
    await expect(repository.load()).rejects.toBeInstanceOf(failure);
    expect(repository.snapshot).toBeNull();
  });

  it("loads the shipped catalog, every station usable and in a known genre", async () => {
    const text = await readFile(
      new URL("../../../assets/catalog/stations.json", import.meta.url),
      "utf8",
    );
    const snapshot = await new CatalogRepository(assetsWith(text)).load();
    // Parsed apart from the repository, so a station dropped while loading shows up as a
    // difference in length.
    const raw = JSON.parse(text) as { stations: unknown[] };
    expect(snapshot.stations.length).toBe(raw.stations.length);
    expect(snapshot.stations.length).toBeGreaterThan(1000);
    expect(snapshot.generatedAt).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(snapshot.source).toMatch(/^Radio Browser, /);
    const known = new Set<string>(genreNames);
    const ids = new Set<string>();
    const nameAndStream = new Set<string>();
    for (const s of snapshot.stations) {
      expect(s.name).not.toBe("");
      // Listed once, with its bit rate in kbit/s.
      const key = JSON.stringify([s.name.toLowerCase(), s.streamUrl]);
      // The name is lower-cased in the key, so two entries on one stream whose names differ just
      // in case count as a repeat.
      expect(nameAndStream, s.name).not.toContain(key);
      nameAndStream.add(key);
      expect(s.bitrate).toBeLessThan(8000);
      expect(["http:", "https:"]).toContain(new URL(s.streamUrl).protocol);
      expect(s.favicon).not.toBe("null");
      expect(s.isAvailable).toBe(true);
      for (const genre of s.genres) expect(known).toContain(genre);
      // A set drops repeats: a genre listed twice would give a size of 1 against a length of 2.
      expect(new Set(s.genres).size).toBe(s.genres.length);
      ids.add(s.id);
    }
    expect(ids.size).toBe(snapshot.stations.length);
    // The file is written in the stored form: reading it back changes nothing.
    expect(snapshot.stations.map((s) => s.toJson())).toEqual(raw.stations);
  });
});
