/** The player's round buttons, and the face of the playback state that they show. */
import FavoriteIcon from "@mui/icons-material/Favorite";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";

import { schemeOf } from "../../core/theme/app_theme.ts";
import type { Station } from "../../../common/domain/station.ts";
import type { PlaybackStateJson } from "../../../common/bridge/protocol.ts";
import type { HandlerMirror } from "../../services/service_mirrors.ts";
import { useListenable } from "../../services/use_observable.ts";
import { useFavorites, useHandler, useIsFavorite } from "../../services/use_services.ts";

/** What the play/pause button shows: the connecting state or the playing flag. */
export type PlaybackFace = "connecting" | "playing" | "paused";

/**
 * The processing state is checked before the playing flag, so the flag counts only once loading
 * and buffering are over: playing true with "buffering" gives "connecting", and playing true with
 * any other processing state gives "playing".
 */
function playbackFace(state: PlaybackStateJson): PlaybackFace {
  if (state.processingState === "loading" || state.processingState === "buffering") {
    return "connecting";
  }
  return state.playing ? "playing" : "paused";
}

/** The face of the published playback state; redraws only when the face changes. */
export function usePlaybackFace(): PlaybackFace {
  const handler = useHandler();
  // The reader returns a plain string instead of the state object, so two different states with
  // the same face compare equal.
  return useListenable(handler.playbackState, () => playbackFace(handler.playbackState.value));
}

/**
 * What play/pause does for the published playback state: pauses what plays, plays otherwise, and
 * nothing while the player connects.
 */
export function togglePlayback(handler: HandlerMirror): void {
  // The face is worked out from the state at the moment of the call, not from the last render, so
  // a tap that lands just after loading began does nothing even if the button was still drawn as
  // enabled.
  const face = playbackFace(handler.playbackState.value);
  if (face === "connecting") return;
  const call = face === "playing" ? handler.pause() : handler.play();
  // A failed command is dropped here to avoid an unhandled rejection; the face still comes only
  // from the published state.
  call.catch(() => undefined);
}

/**
 * A click sets no state of its own: the heart, its colour and the tooltip all follow
 * useIsFavorite, and a failed toggle is swallowed.
 */
export function FavoriteButton({ station }: { readonly station: Station }) {
  const favorites = useFavorites();
  const favorite = useIsFavorite(station);
  return (
    <Tooltip title={favorite ? "Удалить из избранного" : "В избранное"}>
      <IconButton
        size="large"
        onClick={() => void favorites.toggle(station).catch(() => undefined)}
        sx={{ color: "text.secondary" }}
      >
        {favorite ? (
          <FavoriteIcon fontSize="large" sx={{ color: "error.main" }} />
        ) : (
          <FavoriteBorderIcon fontSize="large" />
        )}
      </IconButton>
    </Tooltip>
  );
}

/**
 * While connecting, the button is disabled and shows a spinner, but keeps the play label, since
 * only "playing" switches it to pause.
 */
export function PlayPauseButton() {
  const handler = useHandler();
  const face = usePlaybackFace();
  return (
    <IconButton
      aria-label={face === "playing" ? "Пауза" : "Воспроизвести"}
      disabled={face === "connecting"}
      onClick={() => togglePlayback(handler)}
      sx={(theme) => {
        const s = schemeOf(theme);
        // Hover and disabled repeat the primary fill because Material UI would otherwise replace
        // it with its own faint or transparent one; the spinner inherits onPrimary from here.
        return {
          width: 76,
          height: 76,
          bgcolor: s.primary,
          color: s.onPrimary,
          "&:hover": { bgcolor: s.primary, filter: "brightness(1.08)" },
          "&.Mui-disabled": { bgcolor: s.primary, color: s.onPrimary, opacity: 0.85 },
        };
      }}
    >
      {face === "connecting" ? (
        <CircularProgress size={32} thickness={4.5} sx={{ color: "inherit" }} />
      ) : face === "playing" ? (
        <PauseIcon sx={{ fontSize: 40 }} />
      ) : (
        <PlayArrowIcon sx={{ fontSize: 40 }} />
      )}
    </IconButton>
  );
}
