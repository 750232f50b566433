/** The capture of the live station's song as the player shows it, with the button that keeps it. */
import CheckIcon from "@mui/icons-material/Check";
import DownloadIcon from "@mui/icons-material/Download";
import DownloadDoneIcon from "@mui/icons-material/DownloadDone";
import FiberManualRecordIcon from "@mui/icons-material/FiberManualRecord";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";

import { schemeOf } from "../../core/theme/app_theme.ts";
import type { Station } from "../../../common/domain/station.ts";
import { CaptureAvailability } from "../../../common/player/track_capture_state.ts";
import { useObservable } from "../../services/use_observable.ts";
import { useHandler } from "../../services/use_services.ts";

/**
 * Draws the handler's capture state for one station in one of three ways: nothing, a quiet note
 * with the state's own message, or a card with a status and a save button. It keeps no state of
 * its own. Pressing the button only sends a request to the handler, and the card changes once the
 * observed state reports that request.
 */
export interface CaptureActionProps {
  readonly station: Station;
}

/* eslint-disable react-hooks/rules-of-hooks -- a component with a private "_" name, which the rule takes for a plain function */
/** The capture of the shown station's song: recording with the button that keeps it, or why not. */
export function _CaptureAction({ station }: CaptureActionProps) {
  // Both hooks stand before the early returns, so that they run in the same order on every render.
  const handler = useHandler();
  const state = useObservable(handler.captureState);
  if (state === null) return null;
  // A capture that belongs to another station is hidden, compared by id. One with no station
  // passes and is shown whichever station the player has.
  if (state.station !== null && state.station.id !== station.id) return null;

  // Every availability other than recording ends here, with the reason taken from the state and no
  // button.
  if (state.availability !== CaptureAvailability.recording) {
    return (
      <Box
        sx={{
          display: "flex",
          alignItems: "flex-start",
          gap: 1,
          alignSelf: "stretch",
          mt: 1.5,
          px: 0.5,
          textAlign: "start",
          color: "text.secondary",
        }}
      >
        <InfoOutlinedIcon fontSize="small" sx={{ mt: "1px" }} />
        <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
          {state.message}
        </Typography>
      </Box>
    );
  }

  // A requested save outranks the partial flag: with both set the status is "Сохраняем до конца
  // песни", and "Записывается фрагмент" appears only before the request. The same flag picks the
  // icon, disables the button and changes its label to "Готово".
  const saving = state.saveRequested;
  const status = saving
    ? "Сохраняем до конца песни"
    : state.isPartial
      ? "Записывается фрагмент"
      : "Записывается с начала";
  // The status takes the width the button leaves and is cut with an ellipsis when too long; the
  // button never shrinks.
  return (
    <Card
      sx={(theme) => ({
        display: "flex",
        alignItems: "center",
        // Tight enough that the status fits beside the button in the 400 px pane.
        gap: 0.75,
        alignSelf: "stretch",
        mt: 1.5,
        pl: 1.75,
        pr: 1,
        py: 1,
        borderRadius: "20px",
        bgcolor: schemeOf(theme).surfaceContainer,
      })}
    >
      {saving ? (
        <DownloadDoneIcon sx={{ color: "primary.main" }} />
      ) : (
        <FiberManualRecordIcon fontSize="small" sx={{ color: "error.main" }} />
      )}
      <Typography
        variant="body2"
        noWrap
        sx={{ flex: 1, minWidth: 0, textAlign: "start", fontWeight: 500 }}
      >
        {status}
      </Typography>
      <Button
        variant="contained"
        size="small"
        disableElevation
        disabled={saving}
        startIcon={saving ? <CheckIcon /> : <DownloadIcon />}
        onClick={saving ? undefined : () => void handler.saveCurrentTrack().catch(() => false)}
        sx={(theme) => {
          // Hover repeats the resting background because a contained button would otherwise switch
          // to its own hover colour; the brightness filter darkens it by 4% instead. The disabled
          // colours are the surface's text colour at 12% for the background and 38% for the label.
          const s = schemeOf(theme);
          return {
            flexShrink: 0,
            borderRadius: "20px",
            textTransform: "none",
            px: 1.25,
            py: 0.75,
            bgcolor: s.secondaryContainer,
            color: s.onSecondaryContainer,
            "&:hover": { bgcolor: s.secondaryContainer, filter: "brightness(0.96)" },
            "&.Mui-disabled": {
              bgcolor: alpha(s.onSurface, 0.12),
              color: alpha(s.onSurface, 0.38),
            },
          };
        }}
      >
        {saving ? "Готово" : "Сохранить"}
      </Button>
    </Card>
  );
}
/* eslint-enable react-hooks/rules-of-hooks */
