/** The player's round buttons, and the face of the playback state that they show. */
import FavoriteIcon from "@mui/icons-material/Favorite";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import ReplayIcon from "@mui/icons-material/Replay";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";

import { schemeOf } from "../core/theme/app_theme.ts";
import type { Station } from "../../common/domain/station.ts";
import type { PlaybackStateJson } from "../../common/bridge/protocol.ts";
import type { HandlerMirror } from "../services/service_mirrors.ts";
import { useListenable, useObservable } from "../services/use_observable.ts";
import {
  useFavorites,
  useHandler,
  useIsFavorite,
  useStreamConnection,
} from "../services/use_services.ts";

/** What the play/pause button shows: the connecting state or the playing flag. */
export type PlaybackFace = "connecting" | "playing" | "paused";

function playbackFace(state: PlaybackStateJson): PlaybackFace {
  if (state.processingState === "loading" || state.processingState === "buffering") {
    return "connecting";
  }
  return state.playing ? "playing" : "paused";
}

/**
 * The face of the published playback state, connecting while a start this screen asked for is on
 * its way; redraws only when the face changes.
 */
export function usePlaybackFace(): PlaybackFace {
  const handler = useHandler();
  const starting = useListenable(
    handler.startingStation,
    () => handler.startingStation.value !== null,
  );
  const face = useListenable(handler.playbackState, () =>
    playbackFace(handler.playbackState.value),
  );
  return starting ? "connecting" : face;
}

/**
 * What a live station's play button shows: its failure or its reconnection before the playback
 * state, which tells of neither.
 */
export type StationFace = PlaybackFace | "reconnecting" | "failed";

/** The face of `station`'s play button; redraws only when the face changes. */
export function useStationFace(station: Station): StationFace {
  const connection = useStreamConnection(station);
  const face = usePlaybackFace();
  return connection === "normal" ? face : connection;
}

/** Said when a station failed and the handler has no message of its own. */
const failedWithoutMessage = "Не удалось подключиться к радиостанции.";

/** The text of the current station's failure. */
export function useFailureMessage(): string {
  return useObservable(useHandler().errorMessage) ?? failedWithoutMessage;
}

/** Starts the current station again, as after a failure. */
export function retryStation(handler: HandlerMirror): void {
  const station = handler.currentStation.value;
  if (station !== null) handler.playStation(station).catch(() => undefined);
}

/**
 * What play/pause does for the published playback state: pauses what plays, plays otherwise, and
 * nothing while the player connects or the station is being reached again; a station that failed
 * starts again.
 */
export function togglePlayback(handler: HandlerMirror): void {
  if (handler.currentRecording.value === null && handler.currentStation.value !== null) {
    const connection = handler.streamConnection.value;
    if (connection === "failed") return retryStation(handler);
    if (connection === "reconnecting") return;
  }
  const face = playbackFace(handler.playbackState.value);
  if (face === "connecting" || handler.startingStation.value !== null) return;
  const call = face === "playing" ? handler.pause() : handler.play();
  call.catch(() => undefined);
}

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

/** The large play/pause of a live station; "Повторить" once the station failed. */
export function PlayPauseButton({ station }: { readonly station: Station }) {
  const handler = useHandler();
  const face = useStationFace(station);
  const busy = face === "connecting" || face === "reconnecting";
  const label = face === "failed" ? "Повторить" : face === "playing" ? "Пауза" : "Воспроизвести";
  // The tooltip is there in every face, so that the button stays the same element (and keeps the focus).
  return (
    <Tooltip title={face === "failed" ? label : ""}>
      <IconButton
        aria-label={label}
        disabled={busy}
        onClick={() => togglePlayback(handler)}
        sx={(theme) => {
          const s = schemeOf(theme);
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
        {busy ? (
          <CircularProgress
            size={32}
            thickness={4.5}
            aria-label={face === "reconnecting" ? "Переподключаемся…" : "Подключение…"}
            sx={{ color: "inherit" }}
          />
        ) : face === "failed" ? (
          <ReplayIcon sx={{ fontSize: 40 }} />
        ) : face === "playing" ? (
          <PauseIcon sx={{ fontSize: 40 }} />
        ) : (
          <PlayArrowIcon sx={{ fontSize: 40 }} />
        )}
      </IconButton>
    </Tooltip>
  );
}
