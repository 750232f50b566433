/** A filtered list of stations with its count, or what an empty one says. */
import SearchOffIcon from "@mui/icons-material/SearchOff";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode } from "react";

import { formatCount } from "../../common/base/russian_format.ts";
import type { Station } from "../../common/domain/station.ts";
import { StationGrid } from "./station_grid.tsx";

/** The "Найдено" line: 28 and its padding of 8 above and 4 below. */
const countRowHeight = 40;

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
