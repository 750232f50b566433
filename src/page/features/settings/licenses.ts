/**
 * The licences of the software the screen and the device contain, as the build writes them next to
 * the page: each licence text once, with the packages it covers.
 */
import { z } from "zod";

/** The file's name in the page folder. */
export const licensesFileName = "licenses.json";

/** One licence text and the packages ("name@version") it covers. */
export interface LicenseGroup {
  readonly packages: readonly string[];
  readonly text: string;
  /** The packages' notice files, when they have any. */
  readonly notices: readonly string[];
}

export interface LicensesFile {
  readonly licenses: readonly LicenseGroup[];
}

const licensesFileSchema = z.object({
  licenses: z.array(
    z.object({
      packages: z.array(z.string()).min(1),
      text: z.string(),
      notices: z.array(z.string()),
    }),
  ),
});

/** Reads the file's decoded JSON; fails with a `TypeError` when it has another shape. */
export function licenseGroupsFromJson(value: unknown): readonly LicenseGroup[] {
  const parsed = licensesFileSchema.safeParse(value);
  if (!parsed.success) throw new TypeError("The licence file has an unknown shape");
  return parsed.data.licenses;
}
