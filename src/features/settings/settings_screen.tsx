/*
 * Puts a fixed heading in a sticky app bar, with a props type that requires the catalog snapshot
 * and the history mirror.
 */
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";

import type { CatalogSnapshot } from "../../data/catalog_repository.ts";
import type { HistoryMirror } from "../../screen/service_mirrors.ts";

export interface SettingsScreenProps {
  readonly snapshot: CatalogSnapshot;
  readonly historyRepository: HistoryMirror;
}

/** The "Настройки" tab. */
export function SettingsScreen(_props: SettingsScreenProps) {
  // The bar is the single root element; anything added beside it needs a fragment around both.
  return (
    <AppBar position="sticky">
      <Toolbar>
        <Typography variant="h6" component="h1">
          Настройки
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
