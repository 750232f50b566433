/** The catalog by genre: each genre a card that folds open on its most popular stations. */
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Collapse from "@mui/material/Collapse";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { memo, useCallback, useMemo, useState } from "react";

import { countOf, formatCount, nouns } from "../../common/base/russian_format.ts";
import { sortStations } from "../../common/data/catalog_queries.ts";
import { CatalogSort } from "../../common/domain/catalog_sort.ts";
import type { Station } from "../../common/domain/station.ts";
import { schemeOf } from "../core/theme/app_theme.ts";
import { genreIcon } from "./genre_icon.ts";
import { StationTile } from "./station_tile.tsx";
import { VirtualList } from "./virtual_list.tsx";

/**
 * The browser receives two independent inputs: the map decides which genres appear, in what order
 * and with which number, while the station list only fills the cards that are open. Nothing here
 * checks one against the other.
 */
export interface GenreBrowserProps {
  /** Genre → number of stations, most stations first. */
  readonly genreCounts: ReadonlyMap<string, number>;
  /** The stations browsed. */
  readonly stations: readonly Station[];
  readonly onPlay: (station: Station) => Promise<void>;
  /**
   * Called with the genre's name from the button below an open card's stations; folding a card
   * open or shut does not call it.
   */
  readonly onGenreSelected: (genre: string) => void;
}

/** How many stations a genre of the browser shows. */
const genreStationCount = 6;

/** Genre after genre, each folded up, with its most popular stations inside. */
export const _GenreBrowser = memo(function GenreBrowser({
  genreCounts,
  stations,
  onPlay,
  onGenreSelected,
}: GenreBrowserProps) {
  // A Map iterates in insertion order, so the order of the map becomes the order of the cards. The
  // array gives the access by index that the list needs. It is rebuilt only for a new map object,
  // so entries added to the same map in place would not show.
  const entries = useMemo(() => [...genreCounts], [genreCounts]);
  // The rows come and go as they scroll; which genres are open is kept here, as the list's.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // The updater form reads the latest set, so the callback needs no dependencies and stays the
  // same function for every card.
  const toggle = useCallback((genre: string) => {
    setExpanded((open) => {
      // Copied because React skips the update when it gets the same Set object back, even if its
      // contents changed.
      const next = new Set(open);
      // `delete` returns true only if the genre was in the set, so one call both tests and closes.
      // From {A}, toggling A gives an empty set, and toggling B gives {A, B}.
      if (!next.delete(genre)) next.add(genre);
      return next;
    });
  }, []);

  // Row 0 is the heading, so row n shows `entries[n - 1]`: three genres make four rows, and row 3
  // reads entry 2. An empty map leaves just the heading. Rows are keyed by genre name, which a Map
  // keeps unique.
  return (
    <VirtualList
      count={entries.length + 1}
      itemKey={(index) => (index === 0 ? "\0header" : entries[index - 1]![0])}
      estimateSize={(index) => (index === 0 ? 88 : 80)}
      renderItem={(index) => {
        if (index === 0) {
          return (
            // The genres span the catalog's column, as its search field and chips above do.
            <Box sx={{ px: 2, pt: 2, pb: 1.5 }}>
              <Typography variant="h2" sx={{ fontSize: 22, lineHeight: "28px", fontWeight: 800 }}>
                Выберите настроение
              </Typography>
              <Typography variant="body2" sx={{ mt: 0.5, color: "text.secondary" }}>
                Жанры свёрнуты — раскройте нужный и сразу включайте эфир.
              </Typography>
            </Box>
          );
        }
        // Not undefined as long as the index stays below `count`, since row 0 has already returned
        // above.
        const [genre, count] = entries[index - 1]!;
        return (
          <GenreCard
            genre={genre}
            count={count}
            open={expanded.has(genre)}
            onToggle={toggle}
            stations={stations}
            onPlay={onPlay}
            onGenreSelected={onGenreSelected}
          />
        );
      }}
    />
  );
});

interface GenreCardProps {
  readonly genre: string;
  readonly count: number;
  readonly open: boolean;
  /**
   * Takes the genre, so that one function can serve all the cards without a closure for each.
   */
  readonly onToggle: (genre: string) => void;
  readonly stations: readonly Station[];
  readonly onPlay: (station: Station) => Promise<void>;
  readonly onGenreSelected: (genre: string) => void;
}

/**
 * Holds no state of its own: `open` comes from the browser's set. `unmountOnExit` keeps the
 * stations out of the tree while the card is folded, so the filtering and sorting in GenreStations
 * run only for cards that are open or still folding shut.
 */
function GenreCard({
  genre,
  count,
  open,
  onToggle,
  stations,
  onPlay,
  onGenreSelected,
}: GenreCardProps) {
  const Icon = genreIcon(genre);
  return (
    <Box sx={{ px: 2, py: 0.5 }}>
      <Card>
        <ListItemButton
          aria-expanded={open}
          onClick={() => onToggle(genre)}
          sx={{ gap: 2, py: 1.5, px: 2 }}
        >
          <Avatar
            sx={(theme) => ({
              bgcolor: schemeOf(theme).primaryContainer,
              color: schemeOf(theme).onPrimaryContainer,
            })}
          >
            {/* eslint-disable-next-line react-hooks/static-components -- one of the fixed genre icons, made once at load */}
            <Icon />
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="body1" noWrap sx={{ fontWeight: 700 }}>
              {genre}
            </Typography>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {countOf(count, nouns.station)}
            </Typography>
          </Box>
          <ExpandMoreIcon
            sx={{
              color: "text.secondary",
              transition: "transform 200ms",
              transform: open ? "rotate(180deg)" : "none",
            }}
          />
        </ListItemButton>
        <Collapse in={open} unmountOnExit>
          <GenreStations
            genre={genre}
            count={count}
            stations={stations}
            onPlay={onPlay}
            onGenreSelected={onGenreSelected}
          />
        </Collapse>
      </Card>
    </Box>
  );
}

function GenreStations({
  genre,
  count,
  stations,
  onPlay,
  onGenreSelected,
}: Omit<GenreCardProps, "open" | "onToggle">) {
  // Sorting comes before the cut, so the six kept are the first of the whole genre, not of the
  // first six found. With 40 matches 6 are shown, with 4 all 4, with none just the button. A
  // station with several genres turns up under each of them. The memo also keeps the array's
  // identity, as every tile receives it as `list`.
  const shown = useMemo(
    () =>
      sortStations(
        stations.filter((station) => station.genres.includes(genre)),
        CatalogSort.popularity,
      ).slice(0, genreStationCount),
    [stations, genre],
  );
  // The inner `min` lets a column shrink below 340px: a grid 300px wide gets one 300px column
  // instead of overflowing. The last cell spans all columns, and its button shows the full
  // `count`, not the number of tiles.
  return (
    <Box
      sx={{
        px: 1,
        pb: 1.5,
        display: "grid",
        gridTemplateColumns: "repeat(auto-fill, minmax(min(100%, 340px), 1fr))",
        gap: 1,
      }}
    >
      {shown.map((station) => (
        <StationTile key={station.id} station={station} onPlay={onPlay} list={shown} />
      ))}
      <Box sx={{ px: 1, pt: 0.5, gridColumn: "1 / -1" }}>
        <Button
          variant="outlined"
          fullWidth
          endIcon={<ArrowForwardIcon />}
          onClick={() => onGenreSelected(genre)}
          sx={{ borderRadius: "20px", textTransform: "none", borderColor: "scheme.outline" }}
        >
          {`Все станции: ${formatCount(count)}`}
        </Button>
      </Box>
    </Box>
  );
}
