/**
 * The end of the catalog's results while a search text is set: the button that asks the online
 * directory, then what it found, in the same tiles, each station not in the built-in catalog
 * marked as an online one.
 */
import TravelExploreIcon from "@mui/icons-material/TravelExplore";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { memo, useMemo, type ReactNode } from "react";

import { formatCount } from "../../../common/base/russian_format.ts";
import type { Station } from "../../../common/domain/station.ts";
import { StationTileRows } from "../../shared/station_tile_rows.tsx";
import { OnlineStationMenu } from "./online_station_menu.tsx";
import { useOnlineSearch } from "./use_online_search.ts";

export interface OnlineSearchResultsProps {
  /** The search text as typed. */
  readonly query: string;
  /** The built-in results shown above: the directory's copies of them are not shown again. */
  readonly shown: readonly Station[];
  /** The built-in catalog's stations, which get no online mark. */
  readonly catalogStations: readonly Station[];
  readonly onPlay: (station: Station) => Promise<void>;
  /** Says above the search that the built-in catalog found nothing; it goes once stations are found online. */
  readonly nothingAbove?: ReactNode;
}

export const OnlineSearchResults = memo(function OnlineSearchResults({
  query,
  shown,
  catalogStations,
  onPlay,
  nothingAbove = null,
}: OnlineSearchResultsProps) {
  const { state, search } = useOnlineSearch(query);
  const catalogIds = useMemo(() => new Set(catalogStations.map((s) => s.id)), [catalogStations]);
  const found = useMemo(() => {
    if (state.status !== "done") return [];
    const shownIds = new Set(shown.map((station) => station.id));
    return state.stations.filter((station) => !shownIds.has(station.id));
  }, [state, shown]);

  return (
    <>
      {found.length === 0 && nothingAbove}
      <Box component="section" aria-label="Онлайн-каталог" sx={{ pt: 1, pb: 12 }}>
        {state.status === "done" ? (
          <Typography
            variant="subtitle1"
            component="h2"
            sx={{ px: 2, pt: 1, pb: 0.5, fontWeight: 700, lineHeight: "28px" }}
          >
            {found.length === 0
              ? "В онлайн-каталоге ничего нового не нашлось."
              : `В онлайн-каталоге: ${formatCount(found.length)}`}
          </Typography>
        ) : (
          <Box sx={{ px: 2, py: 1 }}>
            <Button
              variant="outlined"
              fullWidth
              startIcon={
                state.status === "loading" ? (
                  <CircularProgress size={18} thickness={5} color="inherit" />
                ) : (
                  <TravelExploreIcon />
                )
              }
              disabled={state.status === "loading"}
              onClick={search}
              sx={{ borderRadius: "20px", textTransform: "none", borderColor: "scheme.outline" }}
            >
              Искать в онлайн-каталоге
            </Button>
            <Box role="status" sx={{ pt: 1, textAlign: "center" }}>
              {state.status === "loading" && (
                <Typography variant="body2" sx={{ color: "text.secondary" }}>
                  Ищем в онлайн-каталоге…
                </Typography>
              )}
              {state.status === "failed" && (
                <Typography variant="body2" sx={{ color: "error.main" }}>
                  {state.message}
                </Typography>
              )}
            </Box>
          </Box>
        )}
        {found.length > 0 && (
          <StationTileRows
            stations={found}
            onPlay={onPlay}
            label="Станции онлайн-каталога"
            testId="online-results"
            mark={(station) => (catalogIds.has(station.id) ? null : <OnlineMark />)}
            menu={onlineStationMenu}
          />
        )}
      </Box>
    </>
  );
});

function onlineStationMenu(station: Station) {
  return <OnlineStationMenu station={station} />;
}

/** The small label on the logo of a station found online only. */
function OnlineMark() {
  return (
    <Box
      component="span"
      role="img"
      aria-label="Из онлайн-каталога"
      sx={{
        position: "absolute",
        top: 4,
        left: 6,
        px: 0.75,
        borderRadius: "8px",
        fontSize: 11,
        fontWeight: 700,
        lineHeight: "16px",
        bgcolor: "scheme.tertiaryContainer",
        color: "scheme.onTertiaryContainer",
        pointerEvents: "none",
      }}
    >
      онлайн
    </Box>
  );
}
