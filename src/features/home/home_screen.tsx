/*
 * Renders a constant heading inside a sticky app bar, without state or effects. Its props contract
 * asks the parent for the catalog data, the service mirrors and two callbacks, one to play a
 * station and one to report a genre.
 */
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";

import type { CatalogSnapshot } from "../../data/catalog_repository.ts";
import type { Station } from "../../domain/station.ts";
import type {
  CatalogMirror,
  FavoritesMirror,
  HandlerMirror,
} from "../../screen/service_mirrors.ts";

export interface HomeScreenProps {
  readonly snapshot: CatalogSnapshot;
  readonly catalogRepository: CatalogMirror;
  readonly favoritesRepository: FavoritesMirror;
  readonly handler: HandlerMirror;
  readonly onPlay: (station: Station) => Promise<void>;
  /** Opens the catalog tab with this genre as its filter. */
  readonly onGenreSelected: (genre: string) => void;
}

/** The "Главная" tab. */
export function HomeScreen(_props: HomeScreenProps) {
  // Sticky keeps the bar in the page's flow, so content added after it starts below it without a
  // spacer.
  return (
    <AppBar position="sticky">
      <Toolbar>
        <Typography variant="h6" component="h1">
          Главная
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
