import { trimWhiteSpace, trimWhiteSpaceEnd } from "../../common/domain/text.ts";

/** Longest title that is kept whole; longer ones are cut and end in an ellipsis. */
const MAX_TITLE_LENGTH = 120;
const CUT_LENGTH = MAX_TITLE_LENGTH - 3;

const STREAM_TITLE_FIELD = /StreamTitle\s*=\s*['"]([^'"]*)['"]/i;
const STATION_FIELD_BLOCK =
  /\b(text|song_spot|MediaBaseId|itunesTrackId|amgTrackId|amgArtistId|TAID|TPID|cartcutId|amgArtworkURL|length|unsID|spotInstanceId)\s*=/i;
const HTML_TAG = /<[^>]+>/g;
const WHITE_SPACE_RUN = /\s+/g;

/**
 * Turns a raw stream title into the text shown, stored and used in file names; "" when the input
 * holds no usable title.
 */
export function sanitizeIcyTitle(input: string | null | undefined): string {
  let text = trimWhiteSpace((input ?? "").replaceAll("\u0000", ""));
  if (text === "") return "";

  const field = STREAM_TITLE_FIELD.exec(text);
  if (field) text = trimWhiteSpace(field[1] ?? "");

  // Stations sometimes send a block of their own key=value fields in place of a title.
  if (STATION_FIELD_BLOCK.test(text)) return "";

  text = text.replace(HTML_TAG, " ");
  text = text.replaceAll("&amp;", "&").replaceAll("&quot;", '"').replaceAll("&#39;", "'");
  text = trimWhiteSpace(text.replace(WHITE_SPACE_RUN, " "));

  if (text === "" || text === "-" || text.toLowerCase() === "unknown") return "";
  if (text.length <= MAX_TITLE_LENGTH) return text;

  let cut = text.slice(0, CUT_LENGTH);
  // Never leave half of a surrogate pair in front of the ellipsis.
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return trimWhiteSpaceEnd(cut) + "…";
}
