/**
 * Country names in Russian: the fixed table first, then the platform's own names of the region
 * codes, then whatever the catalog calls the country.
 */

const regionNames = new Intl.DisplayNames(["ru"], { type: "region", fallback: "code" });
const notCountries = new Set(["ZZ", "XA", "XB"]);
/** Names the platform gave, by code; a few hundred codes at most. */
const platformNames = new Map<string, string | null>();

/** The platform's Russian name of a two-letter region code, or none when it knows none. */
export function platformCountryName(code: string): string | null {
  let name = platformNames.get(code);
  if (name !== undefined) return name;
  name = null;
  // "ZZ" is the unknown region and "XA", "XB" the platform's test regions; a code the platform
  // does not know comes back as it is.
  if (/^[A-Z]{2}$/.test(code) && !notCountries.has(code)) {
    try {
      const shown = regionNames.of(code);
      if (shown !== undefined && shown !== code) name = shown;
    } catch {
      name = null;
    }
  }
  platformNames.set(code, name);
  return name;
}

/** Folds what a Russian search does not tell apart: letter case, and ё from е. */
export function searchFold(text: string): string {
  return text.toLowerCase().replace(/ё/g, "е");
}
