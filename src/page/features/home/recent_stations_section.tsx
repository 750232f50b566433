/*
 * Shows the recently played stations as tile rows under their own heading, redrawn when the list
 * they are read from reports a change.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

import type { Station } from "../../../common/domain/station.ts";
import { useListenable } from "../../services/use_observable.ts";
import { useRecentStations } from "../../services/use_services.ts";
import { StationTileRows } from "../../shared/station_tile_rows.tsx";

/** "Недавно слушали": the stations played last, newest first; nothing while there are none. */
export function RecentStationsSection({
  onPlay,
}: {
  readonly onPlay: (station: Station) => Promise<void>;
}) {
  const recent = useRecentStations();
  const stations = useListenable(recent, () => recent.stations);
  // Leaves only after both hooks have run, since React needs the same hooks on every render; the
  // heading goes together with the tiles.
  if (stations.length === 0) return null;
  return (
    <Box component="section" aria-labelledby="recent-stations-heading">
      <Typography
        id="recent-stations-heading"
        variant="h2"
        sx={{ px: 2, pt: 1, pb: 1, fontSize: 22, lineHeight: "28px", fontWeight: 800 }}
      >
        Недавно слушали
      </Typography>
      <StationTileRows stations={stations} onPlay={onPlay} testId="recent-stations" />
    </Box>
  );
}
