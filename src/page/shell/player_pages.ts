/**
 * The addresses of the two player pages, which the mini player, the pane and the lists open: the
 * routes that build them belong to their features.
 */
import type { RadioTrack } from "../../common/domain/radio_track.ts";
import type { PageParams, PushedPage } from "./pushed_page.ts";

export const nowPlayingPageName = "nowPlaying";
export const recordedTrackPageName = "recordedTrack";

/** The now playing page. */
export const nowPlayingPage: PushedPage = { name: nowPlayingPageName };

/** Which list the page browses: the saved songs only, or every kept one. */
export type Browse = "saved" | "history";

/**
 * The parameters of the pages that a person opened in this load of the page. The history keeps a
 * copy of them, which a reload, a return to the entry or another screen builds the page from: a
 * copy is not one of these, and plays nothing by itself.
 */
const tappedPages = new WeakSet<PageParams>();

/**
 * The page of `track` as a person opens it, browsing `browse`; by default the saved list for a
 * saved song and the whole history otherwise.
 */
export function recordedTrackPage(
  track: RadioTrack,
  browse: Browse = track.isSaved ? "saved" : "history",
): PushedPage {
  const params: PageParams = { trackId: track.id, browse };
  tappedPages.add(params);
  return { name: recordedTrackPageName, params };
}

/** Whether these parameters are a page a person opened, rather than one the history built again. */
export function openedByTap(params: PageParams): boolean {
  return tappedPages.has(params);
}
