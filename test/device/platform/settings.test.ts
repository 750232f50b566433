/*
 * Tests how the base address of the Radio Browser server is chosen from SONOLIA_DIRECTORY_URL. The
 * environment and the warning callback are both passed in, so the tests collect warnings in an
 * array and touch no real environment. A usable or blank value must give no warning, and an
 * unusable one exactly one warning plus the public server.
 */
import { describe, expect, it } from "vitest";

import { radioBrowserBaseUrl } from "../../../src/device/platform/settings.ts";

const publicServer = "https://all.api.radio-browser.info";

describe("the Radio Browser server of a run", () => {
  it.each<[string, string | undefined, string]>([
    ["unset", undefined, publicServer],
    ["empty", "", publicServer],
    ["blank", "  ", publicServer],
    ["a loopback stand-in", "http://127.0.0.1:8123", "http://127.0.0.1:8123"],
    ["one with a path and slashes", " http://127.0.0.1:8123/rb// ", "http://127.0.0.1:8123/rb"],
    [
      "another https server",
      "https://de1.api.radio-browser.info/",
      "https://de1.api.radio-browser.info",
    ],
  ])(
    "is the public one or the one named when SONOLIA_DIRECTORY_URL is %s",
    (_, value, expected) => {
      const warnings: string[] = [];
      expect(radioBrowserBaseUrl({ SONOLIA_DIRECTORY_URL: value }, (m) => warnings.push(m))).toBe(
        expected,
      );
      expect(warnings).toEqual([]);
    },
  );

  it.each([
    ["no address", "127.0.0.1:8123"],
    ["another scheme", "ftp://127.0.0.1/"],
    ["a query", "http://127.0.0.1:8123/?a=b"],
    ["a fragment", "http://127.0.0.1:8123/#top"],
  ])("says so in Russian and uses the public one for %s", (_, value) => {
    const warnings: string[] = [];
    expect(radioBrowserBaseUrl({ SONOLIA_DIRECTORY_URL: value }, (m) => warnings.push(m))).toBe(
      publicServer,
    );
    expect(warnings).toEqual([
      `Сонолия: в SONOLIA_DIRECTORY_URL не адрес http или https без запроса («${value}»); ` +
        `отметки о прослушивании и поиск в онлайн-каталоге уходят на ${publicServer}.`,
    ]);
  });

  it("quotes at most 200 characters of a long value, whole characters only", () => {
    const warnings: string[] = [];
    radioBrowserBaseUrl({ SONOLIA_DIRECTORY_URL: "🎵".repeat(5000) }, (m) => warnings.push(m));
    expect(warnings[0]).toContain(`«${"🎵".repeat(200)}…»`);
    // Each note takes two UTF-16 units, so 200 of them have length 400, which leaves under 200 for
    // the rest of the message. Cutting by units could split a pair.
    expect(warnings[0]!.length).toBeLessThan(600);
  });
});
