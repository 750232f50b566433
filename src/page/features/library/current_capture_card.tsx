/** The history's first card: the song the recorder captures now, or why none is captured. */
import CheckIcon from "@mui/icons-material/Check";
import DownloadIcon from "@mui/icons-material/Download";
import EqualizerIcon from "@mui/icons-material/Equalizer";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { schemeOf } from "../../core/theme/app_theme.ts";
import { CaptureAvailability } from "../../../common/player/track_capture_state.ts";
import { useObservable } from "../../services/use_observable.ts";
import { useHandler } from "../../services/use_services.ts";
import { textColumnWidth } from "../../shared/station_grid.tsx";

/** The song that the recorder captures now, with the button that keeps it; nothing when none. */
export const _CurrentCaptureCard = memo(function CurrentCaptureCard() {
  const handler = useHandler();
  // Everything the card shows comes from this one observed value, so a new song, a changed message
  // or a requested save redraws it without any state kept here.
  const state = useObservable(handler.captureState);
  // Comes after both hooks, whose order must not change between renders. With null not even the
  // padded box is drawn, so the card's place takes no room.
  if (state === null) return null;
  // Shared by both forms of the card, so that switching between them keeps the same margins and
  // width.
  const box = { px: 2, pb: 1, maxWidth: textColumnWidth } as const;
  // Every availability but `recording` ends here, with the state's message as the explanation and
  // no save button, as no song is being captured.
  if (state.availability !== CaptureAvailability.recording) {
    return (
      <Box sx={box}>
        <Card variant="outlined" sx={{ p: 2, borderRadius: 4, display: "flex", gap: 1.5 }}>
          <InfoOutlinedIcon sx={{ color: "text.secondary", mt: 0.25 }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>Запись песни</Typography>
            <Typography variant="body2" sx={{ ...lines(2), color: "text.secondary" }}>
              {state.message}
            </Typography>
          </Box>
        </Card>
      </Box>
    );
  }
  // The button follows `saveRequested` from the observed state, not the click: it turns into the
  // disabled "Сохраняем до конца" only once the handler's state says so. A rejected save is
  // swallowed by the `catch`, so it raises no unhandled rejection and this card shows no error for
  // it.
  return (
    <Box sx={box}>
      <Card
        elevation={0}
        data-testid="capture-card"
        sx={(theme) => {
          const s = schemeOf(theme);
          return {
            p: 2,
            borderRadius: 4,
            bgcolor: s.primaryContainer,
            color: s.onPrimaryContainer,
          };
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <EqualizerIcon fontSize="small" />
          <Typography sx={{ fontWeight: 700 }}>Сейчас записывается</Typography>
        </Box>
        <Typography sx={{ ...lines(2), mt: 1, fontSize: "1.0625rem" }}>{state.title}</Typography>
        <Typography variant="body2" sx={{ mt: 0.5, opacity: 0.8 }}>
          {`${state.station?.name ?? ""} \u00b7 ${state.message}`}
        </Typography>
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1.5 }}>
          {state.saveRequested ? (
            <Button variant="contained" disableElevation disabled startIcon={<CheckIcon />}>
              Сохраняем до конца
            </Button>
          ) : (
            <Button
              variant="contained"
              disableElevation
              startIcon={<DownloadIcon />}
              onClick={() => void handler.saveCurrentTrack().catch(() => false)}
            >
              Сохранить песню
            </Button>
          )}
        </Box>
      </Card>
    </Box>
  );
});

/**
 * Cuts a text to `count` lines: with `lines(2)` a title that needs four shows two, the second
 * ending in an ellipsis. The clamp works only together with the box display, the vertical
 * orientation and the hidden overflow, and `anywhere` lets a long unbroken word wrap instead of
 * being cut at the side.
 */
function lines(count: number) {
  return {
    display: "-webkit-box",
    WebkitLineClamp: count,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    overflowWrap: "anywhere",
  } as const;
}
