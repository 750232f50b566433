/**
 * The pane on the right of a wide window: the now playing page of the selected station, or the page
 * of the recording that was opened or is selected. It stays until the user closes it, and comes
 * back when something else is selected.
 */
import Box from "@mui/material/Box";
import { useMemo, useState } from "react";

import type { RadioTrack } from "../../common/domain/radio_track.ts";
import { useScreenServices } from "../services/screen_services_context.ts";
import type { HandlerMirror } from "../services/service_mirrors.ts";
import { useObservable } from "../services/use_observable.ts";
import { recordedTrackRoute } from "../features/library/recorded_track_screen.tsx";
import { nowPlayingRoute } from "../features/player/now_playing_screen.tsx";
import type { PushedPage } from "./navigation.tsx";
import { usePagesOpen } from "./navigation.tsx";
import { PaneModeContext, type PaneHost, type PaneMode } from "./pane_context.tsx";
import { PageShownContext } from "./page_visibility.ts";

export interface PlayerPaneState {
  /** The page the pane shows when it is shown. */
  readonly page: PushedPage | null;
  /** Whether the pane is on screen: a wide window, something selected, and not closed. */
  readonly shown: boolean;
  /**
   * Whether the pane is there at all: also while a window that had one is narrower for a while,
   * hidden, so that its page and the sheet it opened outlast the resize.
   */
  readonly mounted: boolean;
  readonly host: PaneHost;
  readonly mode: PaneMode;
}

/** The page of a recording the player holds, built as a reload builds it: it starts nothing. */
function heldRecordingPage(track: RadioTrack): PushedPage {
  return {
    name: recordedTrackRoute.name,
    params: { trackId: track.id, browse: track.isSaved ? "saved" : "history" },
  };
}

function selectionKey(page: PushedPage | null): string | null {
  if (page === null) return null;
  return page.name === recordedTrackRoute.name
    ? `recording:${page.params?.["trackId"]}`
    : page.name;
}

/** What the pane shows, and whether it does, for a window that has a pane when `wide`. */
export function usePlayerPane(handler: HandlerMirror, wide: boolean): PlayerPaneState {
  const station = useObservable(handler.currentStation);
  const recording = useObservable(handler.currentRecording);
  // The recording page the pane shows; kept while the player walks its queue, so it is not rebuilt.
  const [recordingPage, setRecordingPage] = useState<PushedPage | null>(null);
  const [closedKey, setClosedKey] = useState<string | null>(null);
  const [last, setLast] = useState({ station, recording });
  const [everWide, setEverWide] = useState(wide);
  if (wide && !everWide) setEverWide(true);

  if (last.station !== station || last.recording !== recording) {
    setLast({ station, recording });
    // A station picked, or the recording let go, ends the recording's page.
    if (station !== null && station !== last.station) setRecordingPage(null);
    else if (recording === null && last.recording !== null && station === null) {
      setRecordingPage(null);
    }
  }
  if (recording !== null && recordingPage === null) setRecordingPage(heldRecordingPage(recording));

  const page =
    recordingPage ??
    (recording !== null ? heldRecordingPage(recording) : null) ??
    (station !== null ? { name: nowPlayingRoute.name } : null);
  const key = selectionKey(page);

  const host = useMemo<PaneHost>(
    () => ({
      open(opened) {
        if (!wide) return false;
        if (opened.name === recordedTrackRoute.name) {
          setRecordingPage(opened);
          setClosedKey(null);
          return true;
        }
        if (opened.name === nowPlayingRoute.name) {
          setRecordingPage(null);
          setClosedKey(null);
          return true;
        }
        return false;
      },
    }),
    [wide],
  );
  const mode = useMemo<PaneMode>(() => ({ close: () => setClosedKey(key) }), [key]);
  const open = page !== null && closedKey !== key;
  return { page, shown: wide && open, mounted: everWide && open, host, mode };
}

/** How wide the pane is: 360 px, or 400 px once the window has room for it. */
export const paneWidth = { narrow: 360, wide: 400, wideFrom: 1200 } as const;

/** The pane itself, a landmark of its own beside the tabs' content; kept but not drawn when hidden. */
export function PlayerPane({ state }: { readonly state: PlayerPaneState }) {
  const services = useScreenServices();
  const covered = usePagesOpen();
  const hidden = !state.shown;
  const page = state.page;
  const route = page?.name === recordedTrackRoute.name ? recordedTrackRoute : nowPlayingRoute;
  return (
    <Box
      component="aside"
      aria-label="Плеер"
      data-testid="player-pane"
      aria-hidden={hidden || undefined}
      inert={hidden}
      sx={{
        display: hidden ? "none" : "flex",
        width: paneWidth.narrow,
        [`@media (min-width: ${paneWidth.wideFrom}px)`]: { width: paneWidth.wide },
        flexShrink: 0,
        height: "100%",
        flexDirection: "column",
        minHeight: 0,
        borderLeft: 1,
        borderColor: "divider",
        bgcolor: "background.default",
        overflow: "hidden",
        position: "relative",
      }}
    >
      <PageShownContext value={!covered && !hidden}>
        <PaneModeContext value={state.mode}>
          {page === null ? null : route.build(page.params ?? {}, services)}
        </PaneModeContext>
      </PageShownContext>
    </Box>
  );
}
