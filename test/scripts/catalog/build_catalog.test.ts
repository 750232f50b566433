/*
 * Exercises the catalog build both as a function and as a command, writing into a temporary folder
 * made anew for each test. The direct calls check how the catalog gets its date; the child
 * processes check where the input is looked for and what is printed. The resulting files are read
 * back and must hold the fixture's 50 stations.
 */
import { execFile } from "node:child_process";
import { copyFile, cp, mkdir, mkdtemp, readFile, rm, symlink, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { buildCatalogFile } from "../../../scripts/catalog/build_catalog.ts";
import { CatalogSnapshot } from "../../../src/common/data/catalog_queries.ts";

const fixture = new URL("../../fixtures/radio_browser_sample50.json", import.meta.url);

describe("build_catalog script", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "catalog-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("dates the catalog from the file name, else from the file's day", async () => {
    const dated = join(folder, "dump-2025-12-29.json");
    const undated = join(folder, "dump.json");
    await copyFile(fixture, dated);
    await copyFile(fixture, undated);
    // Months count from zero, so 2 is March. Local noon keeps the date at 5 March in UTC too for
    // offsets under twelve hours.
    const day = new Date(2024, 2, 5, 12, 0, 0);
    await utimes(undated, day, day);
    const output = join(folder, "stations.json");

    expect((await buildCatalogFile(dated, output)).generatedAt).toBe("2025-12-29");
    // Writes over the first result, so the count below is that of the undated build.
    expect((await buildCatalogFile(undated, output)).generatedAt).toBe("2024-03-05");
    const written = JSON.parse(await readFile(output, "utf8")) as { stations: unknown[] };
    expect(written.stations).toHaveLength(50);
  });

  // A copy of the script in a repository of its own, so that its default cannot be where this one is.
  it("reads the shared dump beside its own repository when given none, wherever it runs from", async () => {
    const repository = join(folder, "checkout");
    // Three levels up from this test's folder is the repository root.
    const main = new URL("../../..", import.meta.url).pathname;
    await mkdir(join(repository, "assets", "catalog"), { recursive: true });
    await copyFile(join(main, "package.json"), join(repository, "package.json"));
    // Copied rather than linked because Node resolves a linked module to its real path, which
    // would lead the script back to the main repository. `src` and `node_modules` only supply
    // imports, so links do for them.
    await cp(join(main, "scripts", "catalog"), join(repository, "scripts", "catalog"), {
      recursive: true,
    });
    await symlink(join(main, "src"), join(repository, "src"));
    await symlink(join(main, "node_modules"), join(repository, "node_modules"));
    // Run from the folder above, so that the working folder says nothing of where the dump is.
    const tsx = pathToFileURL(join(main, "node_modules", "tsx", "dist", "loader.mjs")).href;
    const run = () =>
      promisify(execFile)(
        process.execPath,
        ["--import", tsx, join("checkout", "scripts", "catalog", "build_catalog.ts")],
        { cwd: folder },
      );

    // A non-zero exit rejects with an error carrying the code and stderr; catch turns it into a
    // value to inspect. A run that succeeded would have no code 1 and fail the next check.
    const missing = await run().catch((error: { code: number; stderr: string }) => error);
    expect(missing).toMatchObject({ code: 1 });
    expect((missing as { stderr: string }).stderr).toContain(
      `No Radio Browser dump at ${join(folder, "shared", "data", "radio-browser-top5000-2026-01-12.json")}.`,
    );

    // Created only now, since the first run needed the dump to be absent. `shared` sits next to
    // `checkout`, not inside it.
    await mkdir(join(folder, "shared", "data"), { recursive: true });
    await copyFile(
      fixture,
      join(folder, "shared", "data", "radio-browser-top5000-2026-01-12.json"),
    );
    const { stdout } = await run();
    // The date comes from the dump's name, while the count comes from the fixture copied under it.
    expect(stdout).toContain("50 stations (2026-01-12;");
    const written = JSON.parse(
      await readFile(join(repository, "assets", "catalog", "stations.json"), "utf8"),
    ) as Record<string, unknown>;
    expect(CatalogSnapshot.fromJson(written).stations).toHaveLength(50);
  });

  // The relative script and input paths resolve against the repository root given as cwd; the
  // output path is absolute, so the result lands in the temporary folder.
  it("runs from the command line with an input and an output path", async () => {
    const output = join(folder, "out.json");
    const { stdout } = await promisify(execFile)(
      "npx",
      [
        "tsx",
        "scripts/catalog/build_catalog.ts",
        "test/fixtures/radio_browser_sample50.json",
        output,
      ],
      { cwd: new URL("../../..", import.meta.url).pathname },
    );
    expect(stdout).toContain("50 stations");
    const written = JSON.parse(await readFile(output, "utf8")) as Record<string, unknown>;
    expect(CatalogSnapshot.fromJson(written).stations).toHaveLength(50);
  });
});
