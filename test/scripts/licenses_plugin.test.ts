/*
 * Checks how package licences are gathered and grouped for the page to show. The first test runs
 * collectLicenses on this project's own package.json and reads the result back through the page's
 * parser, so writer and reader stay in step. The second runs it on a small project written to a
 * temporary folder, where each package stands for one rule. The last calls licenseGroupsOf
 * directly with ready-made groups to pin down order and tidying.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { describe, expect, it } from "vitest";

import { buildTools, collectLicenses, licenseGroupsOf } from "../../scripts/licenses_plugin.ts";
import { licenseGroupsFromJson } from "../../src/page/features/settings/licenses.ts";
import packageJson from "../../package.json" with { type: "json" };
import { useTempDirs } from "../support/temp_dir.ts";

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const packageJsonPath = fileURLToPath(new URL("../../package.json", import.meta.url));

describe("the licences written beside the page", () => {
  it("cover the production dependencies of the screen and the device, and no tool of the build", async () => {
    const file = await collectLicenses(packageJsonPath);
    const packages = file.licenses.flatMap((group) => group.packages);
    const names = new Set(packages.map((pkg) => pkg.slice(0, pkg.lastIndexOf("@"))));
    for (const name of Object.keys(packageJson.dependencies)) {
      // The build tools are listed among the dependencies too, so they are skipped here.
      if (!buildTools.includes(name)) expect(names).toContain(name);
    }
    // Packages the dependencies bring along are covered too.
    expect(names).toContain("scheduler");
    for (const tool of [
      "esbuild",
      "rollup",
      "tsx",
      "vite",
      "vitest",
      "typescript",
      "eslint",
      "jsdom",
      "generate-license-file",
    ]) {
      expect(names).not.toContain(tool);
    }
    // The pattern has no end anchor, so a version with a suffix after its three numbers passes as
    // well.
    expect(packages.every((pkg) => /^.+@\d+\.\d+\.\d+/.test(pkg))).toBe(true);
    expect(file.licenses.every((group) => group.text !== "")).toBe(true);
    // The page reads what the build writes.
    expect(licenseGroupsFromJson(JSON.parse(JSON.stringify(file)))).toEqual(file.licenses);
  }, 60_000);

  const tempDir = useTempDirs();

  it("come from the lock file's production packages and each one's own licence files", async () => {
    const project = await tempDir();
    // Creates the parent folders as needed, so the files can be written in any order.
    const write = async (path: string, text: string) => {
      await mkdir(dirname(join(project, path)), { recursive: true });
      await writeFile(join(project, path), text);
    };
    // JSON.stringify drops an undefined license, so a manifest made without one has no such field
    // at all.
    const manifest = (name: string, version: string, license?: unknown) =>
      JSON.stringify({ name, version, license });
    // Each entry tests a rule: "c" exists in two versions that must stay apart, "tool" is marked
    // dev, and "other-system-build" is optional and never written to disk, so it must be left out
    // without an error. The "" entry is the project itself and does not appear in the result.
    await write(
      "package-lock.json",
      JSON.stringify({
        lockfileVersion: 3,
        packages: {
          "": { name: "app", dependencies: { a: "^1", b: "^2", c: "^3" } },
          "node_modules/a": { version: "1.0.0" },
          "node_modules/a/node_modules/c": { version: "3.1.0" },
          "node_modules/b": { version: "2.0.0" },
          "node_modules/c": { version: "3.0.0" },
          "node_modules/@scope/d": { version: "4.0.0" },
          "node_modules/tool": { version: "9.0.0", dev: true },
          "node_modules/other-system-build": { version: "1.0.0", optional: true },
        },
      }),
    );
    await write("package.json", manifest("app", "0.1.0"));
    await write("node_modules/a/package.json", manifest("a", "1.0.0"));
    // The texts of "a" and "b" differ only in line endings and the final newline. Once tidied they
    // are equal, so both packages share one group, and their two notices become one.
    await write("node_modules/a/LICENSE", "MIT License\r\n\r\nCopyright A\r\n");
    await write("node_modules/a/NOTICE.txt", "Notice of A\n");
    await write("node_modules/a/node_modules/c/package.json", manifest("c", "3.1.0"));
    await write("node_modules/a/node_modules/c/license.md", "ISC License\n");
    await write("node_modules/b/package.json", manifest("b", "2.0.0"));
    await write("node_modules/b/LICENSE", "MIT License\n\nCopyright A\n");
    await write("node_modules/b/NOTICE", "Notice of A");
    // A licence folder is no licence file; the declared licence stands in for a missing one.
    await mkdir(join(project, "node_modules/c/license"), { recursive: true });
    await write("node_modules/c/package.json", manifest("c", "3.0.0", { type: "BSD-2-Clause" }));
    await write("node_modules/@scope/d/package.json", manifest("@scope/d", "4.0.0", "MIT"));
    await write("node_modules/tool/package.json", manifest("tool", "9.0.0"));
    // The tool does have a licence file, so its absence from the result comes from the dev mark.
    await write("node_modules/tool/LICENSE", "Tool licence");

    expect(await collectLicenses(join(project, "package.json"))).toEqual({
      licenses: [
        { packages: ["@scope/d@4.0.0"], text: "MIT", notices: [] },
        {
          packages: ["a@1.0.0", "b@2.0.0"],
          text: "MIT License\n\nCopyright A",
          notices: ["Notice of A"],
        },
        { packages: ["c@3.0.0"], text: "BSD-2-Clause", notices: [] },
        { packages: ["c@3.1.0"], text: "ISC License", notices: [] },
      ],
    });
  });

  it("are grouped in a stable order, with tidy texts", () => {
    const groups = licenseGroupsOf([
      {
        content: "\r\nZ License\r\n\r\nCopyright Z\r\n",
        notices: [" ", "NOTICE\r\n"],
        dependencies: ["zod@4.0.0", "ws@8.0.0", "zod@4.0.0"],
      },
      { content: "A License", notices: [], dependencies: ["@emotion/react@11.0.0"] },
      { content: "Orphan", notices: [], dependencies: [] },
    ]);
    expect(groups).toEqual([
      { packages: ["@emotion/react@11.0.0"], text: "A License", notices: [] },
      {
        packages: ["ws@8.0.0", "zod@4.0.0"],
        text: "Z License\n\nCopyright Z",
        notices: ["NOTICE"],
      },
    ]);
  });
});
