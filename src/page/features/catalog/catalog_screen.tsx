import CategoryOutlinedIcon from "@mui/icons-material/CategoryOutlined";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import FilterAltOffIcon from "@mui/icons-material/FilterAltOff";
import GridViewRoundedIcon from "@mui/icons-material/GridViewRounded";
import PlaceOutlinedIcon from "@mui/icons-material/PlaceOutlined";
import PublicIcon from "@mui/icons-material/Public";
import SearchIcon from "@mui/icons-material/Search";
import SortIcon from "@mui/icons-material/Sort";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import {
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ChangeEvent,
  type KeyboardEvent,
} from "react";
import { countOf, nouns } from "../../../common/base/russian_format.ts";
import { sortStations, type CatalogSnapshot } from "../../../common/data/catalog_queries.ts";
import {
  CatalogSort,
  catalogSortLabels,
  catalogSorts,
} from "../../../common/domain/catalog_sort.ts";
import type { Station } from "../../../common/domain/station.ts";
import { trimWhiteSpace } from "../../../common/domain/text.ts";
import type {
  CatalogMirror,
  FavoritesMirror,
  HandlerMirror,
} from "../../services/service_mirrors.ts";
import { _GenreBrowser } from "../../shared/genre_browser.tsx";
import { _EmptyCatalog, _StationResults } from "../../shared/station_results.tsx";
import { ChipStrip, chipSx } from "../../shared/chip_strip.tsx";
import { HoverTip } from "../../shared/hover_tip.tsx";
import { TabTitleBar } from "../../shell/tab_title_bar.tsx";
import { genreIcon } from "../../shared/genre_icon.ts";
import { OnlineSearchResults } from "./online_search_results.tsx";
import { ServicesScope } from "../../services/services_scope.tsx";
import { _ChoiceSheet, type _Choice, type ChoiceSearch } from "./choice_sheet.tsx";

export {
  CatalogSort,
  catalogSortLabels,
  catalogSorts,
} from "../../../common/domain/catalog_sort.ts";
export { genreIcon } from "../../shared/genre_icon.ts";

export interface CatalogScreenProps {
  readonly snapshot: CatalogSnapshot;
  readonly catalog: CatalogMirror;
  /** Given to the screen's parts, which read them through the `use_services` hooks. */
  readonly favorites: FavoritesMirror;
  readonly handler: HandlerMirror;
  readonly onPlay: (station: Station) => Promise<void>;
  /** The genre filter the page starts with; "" for all genres. */
  readonly initialGenre: string;
}

const countrySearch: ChoiceSearch = {
  hint: "Найти страну",
  emptyText: "Такой страны нет в каталоге. Проверьте название.",
};

/** Country code → number of stations of that country. */
function countryCounts(stations: readonly Station[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const station of stations) {
    if (station.countryCode === "") continue;
    counts.set(station.countryCode, (counts.get(station.countryCode) ?? 0) + 1);
  }
  return counts;
}

/** Sorts the results in place in the chosen order, and gives them back. */
export function _sortStations(results: Station[], sort: CatalogSort): Station[] {
  return sortStations(results, sort);
}

type SheetKind = "genre" | "country";

/** The "Каталог" tab: search, a genre and a country filter, two orders, and the genre browser. */
export function CatalogScreen({
  snapshot,
  catalog,
  favorites,
  handler,
  onPlay,
  initialGenre,
}: CatalogScreenProps) {
  const stations = snapshot.stations;
  const [query, setQuery] = useState("");
  const [genre, setGenre] = useState(initialGenre);
  const [country, setCountry] = useState("");
  const [sort, setSort] = useState<CatalogSort>(CatalogSort.popularity);

  // A new initial genre from the shell while the page stays replaces the genre; the rest stays.
  const [givenGenre, setGivenGenre] = useState(initialGenre);
  if (givenGenre !== initialGenre) {
    setGivenGenre(initialGenre);
    setGenre(initialGenre);
  }

  const genres = useMemo(() => catalog.genreCounts(stations), [catalog, stations]);
  const countries = useMemo(() => catalog.countries(stations), [catalog, stations]);
  const stationsByCountry = useMemo(() => countryCounts(stations), [stations]);
  // The sort is stable, so filtering the catalog sorted once per order gives the results in the
  // same order as sorting them after each keystroke would.
  const ordered = useMemo(() => _sortStations([...stations], sort), [stations, sort]);
  const browsing = trimWhiteSpace(query) === "" && genre === "" && country === "";
  // While browsing nothing shows the results, so they are not worked out.
  const results = useMemo(
    () => (browsing ? [] : catalog.filter(ordered, country, genre, query)),
    [browsing, catalog, ordered, country, genre, query],
  );
  // While a text is set, the results end with the search of the online directory; with no result
  // of its own the catalog says so above it, until the directory has found stations.
  const onlineSearch = useMemo(
    () =>
      trimWhiteSpace(query) === "" ? undefined : (
        <OnlineSearchResults
          query={query}
          shown={results}
          catalogStations={stations}
          onPlay={onPlay}
          nothingAbove={results.length === 0 ? <EmptyAboveOnline /> : null}
        />
      ),
    [query, results, stations, onPlay],
  );

  const genreChoices = useMemo(
    (): readonly _Choice[] => [
      { value: "", label: "Все жанры", subtitle: null, icon: GridViewRoundedIcon },
      ...[...genres].map(([name, count]) => ({
        value: name,
        label: name,
        subtitle: countOf(count, nouns.station),
        icon: genreIcon(name),
      })),
    ],
    [genres],
  );
  const countryChoices = useMemo(
    (): readonly _Choice[] => [
      { value: "", label: "Все страны", subtitle: null, icon: PublicIcon },
      ...[...countries].map(([code, name]) => ({
        value: code,
        label: name,
        subtitle: countOf(stationsByCountry.get(code) ?? 0, nouns.station),
        icon: PlaceOutlinedIcon,
      })),
    ],
    [countries, stationsByCountry],
  );

  // Both sheets are made, closed, once the screen has been drawn, so that a chip only opens its
  // sheet; a chip tapped before that makes its own at once.
  const [shownSheet, setShownSheet] = useState<SheetKind | null>(null);
  const [sheetsMade, setSheetsMade] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => startTransition(() => setSheetsMade(true)));
    return () => cancelAnimationFrame(frame);
  }, []);
  const _closeGenreSheet = useCallback((value: string | null) => {
    setShownSheet(null);
    if (value !== null) setGenre(value);
  }, []);
  const _closeCountrySheet = useCallback((value: string | null) => {
    setShownSheet(null);
    if (value !== null) setCountry(value);
  }, []);

  // The bar, the field and the chips change only with the order and the filters: a keystroke's
  // redraw of the page leaves them alone.
  const header = useMemo(() => {
    const countryName = countries.get(country);
    return (
      <>
        {/* The bar, the field and the chips span the column the tiles below fill. */}
        <TabTitleBar title="Каталог">
          <SortButton sort={sort} onSort={setSort} />
        </TabTitleBar>
        <Box sx={{ px: 2, pt: 0.5, flexShrink: 0 }}>
          <SearchField onQueryChange={setQuery} />
        </Box>
        <ChipStrip label="Фильтры">
          <Chip
            icon={<CategoryOutlinedIcon />}
            label={genre === "" ? "Жанры" : genre}
            variant="outlined"
            aria-pressed={genre !== ""}
            onClick={() => setShownSheet("genre")}
            sx={chipSx(genre !== "")}
          />
          <Chip
            icon={<PublicIcon />}
            label={countryName === undefined || countryName === "" ? "Страны" : countryName}
            variant="outlined"
            aria-pressed={country !== ""}
            onClick={() => setShownSheet("country")}
            sx={chipSx(country !== "")}
          />
          {(genre !== "" || country !== "") && (
            <Chip
              icon={<FilterAltOffIcon />}
              label="Сбросить"
              variant="outlined"
              onClick={() => {
                setGenre("");
                setCountry("");
              }}
              sx={chipSx()}
            />
          )}
        </ChipStrip>
      </>
    );
  }, [sort, genre, country, countries]);

  return (
    <ServicesScope catalog={catalog} favorites={favorites} handler={handler}>
      <Box component="main" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        {header}
        <Box sx={{ flex: 1, minHeight: 0 }}>
          {browsing ? (
            <_GenreBrowser
              genreCounts={genres}
              stations={stations}
              onPlay={onPlay}
              onGenreSelected={setGenre}
            />
          ) : (
            <_StationResults stations={results} onPlay={onPlay} footer={onlineSearch} />
          )}
        </Box>
        {(sheetsMade || shownSheet === "genre") && (
          <_ChoiceSheet
            open={shownSheet === "genre"}
            title="Выберите жанр"
            selected={genre}
            choices={genreChoices}
            onClose={_closeGenreSheet}
          />
        )}
        {(sheetsMade || shownSheet === "country") && (
          <_ChoiceSheet
            open={shownSheet === "country"}
            title="Выберите страну"
            selected={country}
            choices={countryChoices}
            search={countrySearch}
            onClose={_closeCountrySheet}
          />
        )}
      </Box>
    </ServicesScope>
  );
}

/**
 * The search field. Its text is its own, so a keystroke redraws only the field; the page follows
 * the text as a transition, which the next keystroke may cut short.
 */
function SearchField({ onQueryChange }: { readonly onQueryChange: (query: string) => void }) {
  const [text, setText] = useState("");
  const change = (next: string) => {
    setText(next);
    startTransition(() => onQueryChange(next));
  };
  // Escape empties the field; in an empty field it leaves it.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Escape" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (text !== "") change("");
    else event.currentTarget.blur();
  };
  return (
    <TextField
      fullWidth
      hiddenLabel
      size="small"
      placeholder="Название, страна, жанр…"
      value={text}
      onChange={(event: ChangeEvent<HTMLInputElement>) => change(event.target.value)}
      slotProps={{
        htmlInput: {
          "aria-label": "Название, страна, жанр…",
          enterKeyHint: "search",
          onKeyDown,
        },
        input: {
          sx: { minHeight: 56, fontSize: 16 },
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment:
            text === "" ? null : (
              <InputAdornment position="end">
                {/* The first letter typed brings the button: a tip made only while it shows. */}
                <HoverTip title="Очистить">
                  <IconButton aria-label="Очистить" edge="end" onClick={() => change("")}>
                    <CloseIcon />
                  </IconButton>
                </HoverTip>
              </InputAdornment>
            ),
        },
      }}
    />
  );
}

function SortButton({
  sort,
  onSort,
}: {
  readonly sort: CatalogSort;
  readonly onSort: (sort: CatalogSort) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="Сортировка">
        <IconButton
          aria-label="Сортировка"
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <SortIcon />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        // Inside the page's landmark, as the rest of the page is.
        container={anchor?.closest("main")}
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
      >
        {catalogSorts.map((order) => (
          <MenuItem
            key={order}
            role="menuitemradio"
            aria-checked={order === sort}
            selected={order === sort}
            onClick={() => {
              setAnchor(null);
              onSort(order);
            }}
          >
            <ListItemIcon>{order === sort && <CheckIcon fontSize="small" />}</ListItemIcon>
            <ListItemText>{catalogSortLabels[order]}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The empty placeholder as it stands above the online search, in a band of its own height. */
function EmptyAboveOnline() {
  return (
    <Box sx={{ height: 240 }}>
      <_EmptyCatalog />
    </Box>
  );
}
