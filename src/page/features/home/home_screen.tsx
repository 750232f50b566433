import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import EqualizerIcon from "@mui/icons-material/Equalizer";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import Collapse from "@mui/material/Collapse";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { memo, useCallback, useMemo, useState, type ReactNode } from "react";

import { schemeOf } from "../../core/theme/app_theme.ts";
import { countOf, formatCount, nouns } from "../../../common/base/russian_format.ts";
import { sortStations, type CatalogSnapshot } from "../../../common/data/catalog_queries.ts";
import { CatalogSort } from "../../../common/domain/catalog_sort.ts";
import type { Station } from "../../../common/domain/station.ts";
import type {
  CatalogMirror,
  FavoritesMirror,
  HandlerMirror,
} from "../../services/service_mirrors.ts";
import { genreIcon } from "../catalog/genre_icon.ts";
import { ChipStrip, chipSx } from "../shared/chip_strip.tsx";
import { StationGrid } from "../shared/station_grid.tsx";
import { StationTile } from "../shared/station_tile.tsx";
import { VirtualList } from "../shared/virtual_list.tsx";
import { TabTitleBar } from "../shell/tab_title_bar.tsx";
import { RecentStationsSection } from "./recent_stations_section.tsx";
import { ServicesScope } from "../../services/services_scope.tsx";

export interface HomeScreenProps {
  readonly snapshot: CatalogSnapshot;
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
/** The "Найдено" line: 28 and its padding of 8 above and 4 below. */
const countRowHeight = 40;

/** The stations in the `popularity` order, as a new list. */
function byPopularity(stations: readonly Station[]): Station[] {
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
  const popular = useMemo(() => byPopularity(stations).slice(0, popularCount), [stations]);
  const genres = useMemo(() => catalog.genreCounts(stations), [catalog, stations]);
  const [scrolled, setScrolled] = useState(false);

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

export interface GenreBrowserProps {
  /** Genre → number of stations, most stations first. */
  readonly genreCounts: ReadonlyMap<string, number>;
  /** The stations browsed. */
  readonly stations: readonly Station[];
  readonly onPlay: (station: Station) => Promise<void>;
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
  const entries = useMemo(() => [...genreCounts], [genreCounts]);
  // The rows come and go as they scroll; which genres are open is kept here, as the list's.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const toggle = useCallback((genre: string) => {
    setExpanded((open) => {
      const next = new Set(open);
      if (!next.delete(genre)) next.add(genre);
      return next;
    });
  }, []);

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
  readonly onToggle: (genre: string) => void;
  readonly stations: readonly Station[];
  readonly onPlay: (station: Station) => Promise<void>;
  readonly onGenreSelected: (genre: string) => void;
}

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
  const shown = useMemo(
    () =>
      byPopularity(stations.filter((station) => station.genres.includes(genre))).slice(
        0,
        genreStationCount,
      ),
    [stations, genre],
  );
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

export interface StationResultsProps {
  /** Already filtered and sorted. */
  readonly stations: readonly Station[];
  readonly onPlay: (station: Station) => Promise<void>;
  /**
   * Drawn after the results; when there are none it stands in the empty placeholder's place, and
   * says itself that nothing was found.
   */
  readonly footer?: ReactNode;
}

/** The result list with its count, or the empty placeholder. */
export const _StationResults = memo(function StationResults({
  stations,
  onPlay,
  footer,
}: StationResultsProps) {
  if (stations.length === 0) {
    if (footer === undefined) return <_EmptyCatalog />;
    return <Box sx={{ height: "100%", overflowY: "auto" }}>{footer}</Box>;
  }
  return (
    <StationGrid
      stations={stations}
      onPlay={onPlay}
      keyByPlace
      measured={footer !== undefined}
      trail={
        footer === undefined ? undefined : { key: "\0footer", estimate: 96, render: () => footer }
      }
      lead={{
        key: "\0count",
        estimate: countRowHeight,
        render: () => (
          <Typography
            variant="subtitle1"
            component="p"
            sx={{ px: 2, pt: 1, pb: 0.5, fontWeight: 700, lineHeight: "28px" }}
          >
            {`Найдено: ${formatCount(stations.length)}`}
          </Typography>
        ),
      }}
    />
  );
});

/** What an empty result shows. */
export function _EmptyCatalog() {
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 4,
        textAlign: "center",
      }}
    >
      <SearchOffIcon sx={{ fontSize: 64, color: "text.secondary" }} />
      <Typography variant="body1" sx={{ color: "text.secondary" }}>
        Ничего не найдено. Измените запрос или фильтры.
      </Typography>
    </Box>
  );
}
