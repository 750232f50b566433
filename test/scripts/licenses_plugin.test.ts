import { fileURLToPath } from "node:url";

import { describe, expect, it } from "vitest";

import { collectLicenses, licenseGroupsOf } from "../../scripts/licenses_plugin.ts";
import { licenseGroupsFromJson } from "../../src/page/features/settings/licenses.ts";
import packageJson from "../../package.json" with { type: "json" };

const packageJsonPath = fileURLToPath(new URL("../../package.json", import.meta.url));

describe("the licences written beside the page", () => {
  it("cover the production dependencies of the screen and the device, and no tool of the build", async () => {
    const file = await collectLicenses(packageJsonPath);
    const packages = file.licenses.flatMap((group) => group.packages);
    const names = new Set(packages.map((pkg) => pkg.slice(0, pkg.lastIndexOf("@"))));
    for (const name of Object.keys(packageJson.dependencies)) expect(names).toContain(name);
    // Packages the dependencies bring along are covered too.
    expect(names).toContain("scheduler");
    for (const tool of [
      "vite",
      "vitest",
      "typescript",
      "eslint",
      "jsdom",
      "generate-license-file",
    ]) {
      expect(names).not.toContain(tool);
    }
    expect(packages.every((pkg) => /^.+@\d+\.\d+\.\d+/.test(pkg))).toBe(true);
    expect(file.licenses.every((group) => group.text !== "")).toBe(true);
    // The page reads what the build writes.
    expect(licenseGroupsFromJson(JSON.parse(JSON.stringify(file)))).toEqual(file.licenses);
  }, 60_000);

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
