/**
 * A short station list laid out as the station grid lays out its rows, all drawn at once: for a
 * few stations inside a page that scrolls as a whole.
 */
import Box from "@mui/material/Box";
import type { ReactNode } from "react";

import type { Station } from "../../common/domain/station.ts";
import { tileColumns } from "./station_grid.tsx";
import { StationTile } from "./station_tile.tsx";
import { useContentSize } from "./use_content_size.ts";

export interface StationTileRowsProps {
  readonly stations: readonly Station[];
  readonly onPlay: (station: Station) => Promise<void>;
  /** What a tile's tap makes the station queue; `stations` unless given. */
  readonly list?: readonly Station[];
  /** Drawn over a station's tile, such as a mark of where it comes from. */
  readonly mark?: (station: Station) => ReactNode;
  /** A menu button on a station's tile. */
  readonly menu?: (station: Station) => ReactNode;
  readonly label?: string;
  readonly testId?: string;
}

export function StationTileRows({
  stations,
  onPlay,
  list = stations,
  mark,
  menu,
  label,
  testId,
}: StationTileRowsProps) {
  const [measure, size] = useContentSize();
  const columns = tileColumns(size.width);
  return (
    // Measured without padding, as the station grid measures its rows' box.
    <Box ref={measure}>
      <Box
        component="ul"
        aria-label={label}
        data-testid={testId}
        sx={{
          listStyle: "none",
          m: 0,
          px: 2,
          py: 0.5,
          display: "grid",
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: 1,
        }}
      >
        {stations.map((station) => (
          <Box component="li" key={station.id} sx={{ position: "relative", minWidth: 0 }}>
            <StationTile station={station} onPlay={onPlay} list={list} menu={menu?.(station)} />
            {mark?.(station)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
