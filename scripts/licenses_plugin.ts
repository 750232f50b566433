/**
 * Writes the licences of the production dependencies (the screen's packages and the device's) into
 * the built page folder, where the about page reads them. They are collected from the installed
 * packages at each build, so they always match what the build contains.
 */
import { getProjectLicenses, type ILicense } from "generate-license-file";
import type { Plugin } from "vite";

import {
  licensesFileName,
  type LicenseGroup,
  type LicensesFile,
} from "../src/page/features/settings/licenses.ts";

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Line ends as "\n", and no blank lines or spaces at either end. */
function tidy(text: string): string {
  return text.replace(/\r\n?/g, "\n").trim();
}

/** The groups in a stable order: packages by name, groups by their first package. */
export function licenseGroupsOf(found: readonly ILicense[]): LicenseGroup[] {
  return found
    .map((license) => ({
      packages: [...new Set(license.dependencies)].sort(compareText),
      text: tidy(license.content),
      notices: license.notices.map(tidy).filter((notice) => notice !== ""),
    }))
    .filter((group) => group.packages.length > 0)
    .sort((a, b) => compareText(a.packages[0]!, b.packages[0]!));
}

/** The licences of the production dependencies of the project whose package.json is given. */
export async function collectLicenses(packageJson: string): Promise<LicensesFile> {
  return { licenses: licenseGroupsOf(await getProjectLicenses(packageJson)) };
}

export interface LicensesFileOptions {
  /** The project's package.json. */
  readonly packageJson: string;
}

/** Emits the licences as one JSON file beside the page; only when building. */
export function licensesFile({ packageJson }: LicensesFileOptions): Plugin {
  let collecting: Promise<LicensesFile> | null = null;
  return {
    name: "licenses-file",
    apply: "build",
    buildStart() {
      // Reading every package's licence takes a while; it runs beside the bundling.
      collecting = collectLicenses(packageJson);
      // Awaited in generateBundle; a failure there fails the build.
      collecting.catch(() => undefined);
    },
    async generateBundle() {
      const licenses = await (collecting ?? collectLicenses(packageJson));
      this.emitFile({
        type: "asset",
        fileName: licensesFileName,
        source: JSON.stringify(licenses),
      });
    },
  };
}
