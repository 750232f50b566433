/*
 * Shows a sticky app bar with a fixed heading and holds no state. The parent must supply the
 * favorites, history and handler mirrors together with the play callback.
 */
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";

import type { Station } from "../../domain/station.ts";
import type {
  FavoritesMirror,
  HandlerMirror,
  HistoryMirror,
} from "../../screen/service_mirrors.ts";

export interface MyLibraryScreenProps {
  readonly favoritesRepository: FavoritesMirror;
  readonly historyRepository: HistoryMirror;
  readonly handler: HandlerMirror;
  /**
   * Returns a promise, so a caller has a rejection to handle as well as completion.
   */
  readonly onPlay: (station: Station) => Promise<void>;
}

/** The "Моё" tab. */
export function MyLibraryScreen(_props: MyLibraryScreenProps) {
  return (
    <AppBar position="sticky">
      <Toolbar>
        <Typography variant="h6" component="h1">
          Моё
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
