/**
 * The page of one recorded song. For now it only says that the player of recordings is still to
 * come; the route and its inputs are those the full page will take.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";

import type { RadioTrack } from "../../domain/radio_track.ts";
import type { HandlerMirror, HistoryMirror } from "../../screen/service_mirrors.ts";
import { PageBackButton, type PageRoute, type PushedPage } from "../shell/navigation.tsx";

export interface RecordedTrackScreenProps {
  /** The song to open; none when it is no longer kept (a reload after it was deleted). */
  readonly track: RadioTrack | null;
  /** The recordings that previous and next walk through. */
  readonly tracks: readonly RadioTrack[];
  readonly historyRepository: HistoryMirror;
  readonly handler: HandlerMirror;
}

/** The page of a recorded song: for now its title and a word that the player comes later. */
export function RecordedTrackScreen({ track }: RecordedTrackScreenProps) {
  const title = track === null ? "" : track.title === "" ? track.rawTitle : track.title;
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <PageBackButton />
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1, minWidth: 0 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 4 }}>
        <Typography sx={{ textAlign: "center", color: "text.secondary" }}>
          Проигрыватель записей появится в следующем обновлении.
        </Typography>
      </Box>
    </>
  );
}

/** Which list the page browses: the saved songs only, or every kept one. */
type Browse = "saved" | "history";

/** The page of `track`, browsing the saved list for a saved song and the whole history otherwise. */
export function recordedTrackPage(track: RadioTrack): PushedPage {
  const browse: Browse = track.isSaved ? "saved" : "history";
  return { name: recordedTrackRoute.name, params: { trackId: track.id, browse } };
}

export const recordedTrackRoute: PageRoute = {
  name: "recordedTrack",
  build: (params, services) => {
    const history = services.history;
    const tracks = params["browse"] === "saved" ? history.saved : history.history;
    const track = history.history.find((t) => t.id === params["trackId"]) ?? null;
    return (
      <RecordedTrackScreen
        track={track}
        tracks={tracks}
        historyRepository={history}
        handler={services.handler}
      />
    );
  },
};
