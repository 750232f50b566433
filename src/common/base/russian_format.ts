/**
 * Counts, sizes and dates as a Russian listener reads them, from the platform's own rules: plural
 * forms from `Intl.PluralRules`, digits grouped and decimals with a comma from `Intl.NumberFormat`,
 * month names from `Intl.DateTimeFormat`.
 */

/** The three forms of a noun after a number: 1 станция, 2 станции, 5 станций. */
export interface RussianNounForms {
  readonly one: string;
  readonly few: string;
  readonly many: string;
}

const plurals = new Intl.PluralRules("ru");
const integers = new Intl.NumberFormat("ru", { maximumFractionDigits: 0 });
const tenths = new Intl.NumberFormat("ru", { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const longDates = new Intl.DateTimeFormat("ru", { dateStyle: "long" });

/** The form of `forms` that goes after `count`. */
export function russianNoun(count: number, forms: RussianNounForms): string {
  switch (plurals.select(count)) {
    case "one":
      return forms.one;
    case "few":
      return forms.few;
    case "many":
      return forms.many;
    default:
      // Fractions take the genitive singular, which is the "few" form for these nouns.
      return forms.few;
  }
}

/** The platform groups digits with a no-break space; Russian print uses a thin one. */
function thinGroups(text: string): string {
  return text.replace(/\u00a0/g, "\u202f");
}

/** A whole number with its digits grouped by a thin space: "12 345". */
export function formatCount(count: number): string {
  return thinGroups(integers.format(count));
}

/** A count and its noun: "1 станция", "22 станции", "12 345 станций". */
export function countOf(count: number, forms: RussianNounForms): string {
  return `${formatCount(count)} ${russianNoun(count, forms)}`;
}

const mebibyte = 1024 * 1024;

/** A file size in megabytes, one decimal: "3,7 МБ". */
export function formatMegabytes(bytes: number): string {
  return `${thinGroups(tenths.format(Math.max(0, bytes) / mebibyte))} МБ`;
}

/** A file size below a megabyte in kilobytes, one decimal: "2,0 КБ". */
export function formatKilobytes(bytes: number): string {
  return `${thinGroups(tenths.format(Math.max(0, bytes) / 1024))} КБ`;
}

/** A calendar date, day month year: "12 января 2026 г.". */
export function formatLongDate(year: number, month: number, day: number): string {
  return longDates.format(new Date(year, month - 1, day));
}

/**
 * An ISO date at the start of `text` ("2026-01-12", "2026-01-12T10:00:00Z") as `formatLongDate`
 * writes it, or the text as it is when it holds none.
 */
export function formatIsoDate(text: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (match === null) return text;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return text;
  return formatLongDate(year, month, day);
}

/** Nouns the screens count. */
export const nouns = Object.freeze({
  station: { one: "станция", few: "станции", many: "станций" },
  recording: { one: "запись", few: "записи", many: "записей" },
  song: { one: "песня", few: "песни", many: "песен" },
} satisfies Record<string, RussianNounForms>);
