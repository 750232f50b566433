/** The mark of a live broadcast, and the player's mark of a station that has not failed. */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

import type { Station } from "../../../common/domain/station.ts";
import { useStreamConnection } from "../../services/use_services.ts";

/** The live mark, unless the station failed: then nothing is on air. */
export function LiveMark({ station }: { readonly station: Station }) {
  if (useStreamConnection(station) === "failed") return null;
  return <_LiveIndicator color="error.main" />;
}

export interface LiveIndicatorProps {
  /** The colour of the mark, as `sx` takes it. */
  readonly color: string;
}

/** The mark of a live broadcast: a dot and "ПРЯМОЙ ЭФИР". */
export function _LiveIndicator({ color }: LiveIndicatorProps) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, color }}>
      <Box
        aria-hidden
        sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: "currentColor", flexShrink: 0 }}
      />
      <Typography
        component="span"
        sx={{ fontSize: "0.75rem", fontWeight: 800, letterSpacing: "0.8px", lineHeight: 1.4 }}
      >
        ПРЯМОЙ ЭФИР
      </Typography>
    </Box>
  );
}
