/*
 * Draws a sticky app bar with one fixed heading, keeping no state and running no effects. The
 * props type sets what a parent must hand in: the data, the service mirrors, the play callback and
 * a starting genre.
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

export interface CatalogScreenProps {
  readonly snapshot: CatalogSnapshot;
  readonly catalogRepository: CatalogMirror;
  readonly favoritesRepository: FavoritesMirror;
  readonly handler: HandlerMirror;
  readonly onPlay: (station: Station) => Promise<void>;
  /** The genre filter the page starts with; "" for all genres. */
  readonly initialGenre: string;
}

/** The "Каталог" tab. */
export function CatalogScreen(_props: CatalogScreenProps) {
  // The variant sets only the h6 look; the component makes it an h1 in the document.
  return (
    <AppBar position="sticky">
      <Toolbar>
        <Typography variant="h6" component="h1">
          Каталог
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
