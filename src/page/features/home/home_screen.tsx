/*
 * Draws the start tab from a catalog snapshot as one scrolling grid, whose lead row holds the
 * genre chips, the recently played stations and the heading of the popular list. The stations pass
 * through two memoized derivations, the short popular list and the genre counts, so a redraw
 * caused by scrolling sorts and counts nothing again. The only state kept here is whether the grid
 * has left its top, which raises the title bar. Taps go back to the owner through the two
 * callbacks.
 */
import EqualizerIcon from "@mui/icons-material/Equalizer";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import { useMemo, useState } from "react";

import { formatCount } from "../../../common/base/russian_format.ts";
import { sortStations, type CatalogSnapshot } from "../../../common/data/catalog_queries.ts";
import { CatalogSort } from "../../../common/domain/catalog_sort.ts";
import type { Station } from "../../../common/domain/station.ts";
import type {
  CatalogMirror,
  FavoritesMirror,
  HandlerMirror,
} from "../../services/service_mirrors.ts";
import { ChipStrip, chipSx } from "../../shared/chip_strip.tsx";
import { StationGrid } from "../../shared/station_grid.tsx";
import { TabTitleBar } from "../../shell/tab_title_bar.tsx";
import { RecentStationsSection } from "./recent_stations_section.tsx";
import { ServicesScope } from "../../services/services_scope.tsx";

export interface HomeScreenProps {
  readonly snapshot: CatalogSnapshot;
  /**
   * Counts the genres here, and is also handed on through `ServicesScope`.
   */
  readonly catalog: CatalogMirror;
  /** Given to the screen's parts, which read them through the `use_services` hooks. */
  readonly favorites: FavoritesMirror;
  readonly handler: HandlerMirror;
  readonly onPlay: (station: Station) => Promise<void>;
  /** Opens the catalog tab with this genre as its filter. */
  readonly onGenreSelected: (genre: string) => void;
}

/** How many of the most popular stations the home tab lists. */
const popularCount = 20;

/** The stations in the `popularity` order, as a new list. */
function byPopularity(stations: readonly Station[]): Station[] {
  // The spread gives `sortStations` an array of its own, so the snapshot's list keeps its order
  // whatever the sort does to its argument.
  return sortStations([...stations], CatalogSort.popularity);
}

/** The "Главная" tab: greeting, a chip per genre and the most popular stations. */
export function HomeScreen({
  snapshot,
  catalog,
  favorites,
  handler,
  onPlay,
  onGenreSelected,
}: HomeScreenProps) {
  const stations = snapshot.stations;
  // Sorting comes before the cut: of 500 stations all are ordered and the first 20 kept, while a
  // catalog of 12 gives all 12.
  const popular = useMemo(() => byPopularity(stations).slice(0, popularCount), [stations]);
  // Counted over the whole catalog, not over the popular stations below; the chips follow the
  // order in which the result yields its pairs.
  const genres = useMemo(() => catalog.genreCounts(stations), [catalog, stations]);
  const [scrolled, setScrolled] = useState(false);

  // An element built here but mounted inside the grid as its lead row, so it scrolls away with the
  // tiles.
  const header = (
    <Box>
      <Typography variant="body1" sx={{ px: 2, pt: 0.5, color: "text.secondary" }}>
        Радио со всего мира — без регистрации
      </Typography>
      <ChipStrip label="Жанры">
        {[...genres].map(([genre, count]) => (
          <Chip
            key={genre}
            icon={<EqualizerIcon />}
            label={`${genre} · ${formatCount(count)}`}
            variant="outlined"
            onClick={() => onGenreSelected(genre)}
            sx={chipSx()}
          />
        ))}
      </ChipStrip>
      <RecentStationsSection onPlay={onPlay} />
      <Typography
        variant="h2"
        sx={{ px: 2, pt: 1, pb: 1, fontSize: 22, lineHeight: "28px", fontWeight: 800 }}
      >
        Популярные сейчас
      </Typography>
    </Box>
  );

  // The scope has to enclose the grid: the header's parts look up their services from where they
  // are mounted, not from where `header` was written.
  return (
    <ServicesScope catalog={catalog} favorites={favorites} handler={handler}>
      <Box component="main" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <TabTitleBar title="Сонолия" raised={scrolled} />
        <StationGrid
          stations={popular}
          onPlay={onPlay}
          measured
          lead={{ key: "\0header", estimate: 212, render: () => header }}
          trail={{ key: "\0end", estimate: 96, render: () => <Box sx={{ height: 96 }} /> }}
          onScroll={(event) => setScrolled(event.currentTarget.scrollTop > 0)}
          sx={{ height: "auto", flex: 1, minHeight: 0 }}
        />
      </Box>
    </ServicesScope>
  );
}
