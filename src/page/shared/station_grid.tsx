/**
 * A station list as rows of tiles: one tile a row in a narrow window, as many as fit in a wider one,
 * each between `minTileWidth` and `maxTileWidth` wide. Only the rows in view are drawn.
 */
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import type { Key, ReactNode, UIEventHandler } from "react";

import type { Station } from "../../common/domain/station.ts";
import { StationTile, stationCardHeight } from "./station_tile.tsx";
import { useContentSize } from "./use_content_size.ts";
import { VirtualList } from "./virtual_list.tsx";

/** The widest a column of text rows (settings, songs, genres) grows, in pixels. */
export const textColumnWidth = 840;

/** Narrower, a tile leaves its name a dozen letters beside the logo and its buttons. */
export const minTileWidth = 380;
export const maxTileWidth = 480;
/** The side margins of the rows and the gap between tiles. */
const sidePadding = 16;
const gap = 8;
/** A row of tiles with its gaps above and below. */
export const tileRowHeight = stationCardHeight + gap;

/** How many tiles a row of this width holds. */
export function tileColumns(width: number): number {
  const inner = width - 2 * sidePadding + gap;
  const byMaximum = Math.ceil(inner / (maxTileWidth + gap));
  const byMinimum = Math.floor(inner / (minTileWidth + gap));
  return Math.max(1, Math.min(byMaximum, byMinimum));
}

/** A row drawn above or below the tiles. */
export interface GridRow {
  readonly key: Key;
  /** Its height in pixels until it is measured. */
  readonly estimate: number;
  readonly render: () => ReactNode;
}

export interface StationGridProps {
  readonly stations: readonly Station[];
  readonly onPlay: (station: Station) => Promise<void>;
  /** What a tile's tap makes the station queue; `stations` unless given. */
  readonly list?: readonly Station[];
  readonly lead?: GridRow;
  readonly trail?: GridRow;
  /**
   * Whether the lead and the trail are measured once drawn; needed when they may change height. The
   * rows of tiles are always as high as their estimate.
   */
  readonly measured?: boolean;
  /** Keeps rows by place, so a new list redraws its tiles in place instead of making new ones. */
  readonly keyByPlace?: boolean;
  readonly onScroll?: UIEventHandler<HTMLDivElement>;
  /** The outer box's; it needs a height. */
  readonly sx?: SxProps<Theme>;
  readonly listSx?: SxProps<Theme>;
  readonly testId?: string;
}

export function StationGrid({
  stations,
  onPlay,
  list = stations,
  lead,
  trail,
  measured = false,
  keyByPlace = false,
  onScroll,
  sx,
  listSx,
  testId,
}: StationGridProps) {
  const [measure, size] = useContentSize();
  const columns = tileColumns(size.width);
  const rows = Math.ceil(stations.length / columns);
  const first = lead === undefined ? 0 : 1;
  const count = first + rows + (trail === undefined ? 0 : 1);
  const rowOf = (index: number): number | null => {
    const row = index - first;
    return row >= 0 && row < rows ? row : null;
  };
  return (
    <Box ref={measure} sx={[{ height: "100%" }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <VirtualList
        count={count}
        measured={measured && ((index) => rowOf(index) === null)}
        testId={testId}
        onScroll={onScroll}
        sx={listSx}
        itemKey={(index) => {
          if (index < first) return lead!.key;
          const row = rowOf(index);
          if (row === null) return trail!.key;
          return keyByPlace ? row : `${columns}:${stations[row * columns]!.id}`;
        }}
        estimateSize={(index) => {
          if (index < first) return lead!.estimate;
          return rowOf(index) === null ? trail!.estimate : tileRowHeight;
        }}
        renderItem={(index) => {
          if (index < first) return lead!.render();
          const row = rowOf(index);
          if (row === null) return trail!.render();
          return (
            <Box
              sx={{
                display: "grid",
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                columnGap: `${gap}px`,
                px: `${sidePadding}px`,
                py: `${gap / 2}px`,
              }}
            >
              {stations.slice(row * columns, (row + 1) * columns).map((station, column) => (
                <StationTile
                  key={keyByPlace ? column : station.id}
                  station={station}
                  onPlay={onPlay}
                  list={list}
                />
              ))}
            </Box>
          );
        }}
      />
    </Box>
  );
}
