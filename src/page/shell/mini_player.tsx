/**
 * The compact player above the tab bar: the live station or the recorded song that is selected,
 * with play/pause and stop, and for a live station the button that keeps the current song. A tap
 * on the bar opens the matching full player, pushed or in the pane of a wide window.
 */
import DownloadIcon from "@mui/icons-material/Download";
import DownloadDoneIcon from "@mui/icons-material/DownloadDone";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import ReplayIcon from "@mui/icons-material/Replay";
import StopIcon from "@mui/icons-material/Stop";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

import { schemeOf } from "../core/theme/app_theme.ts";
import type { RadioTrack } from "../../common/domain/radio_track.ts";
import type { Station } from "../../common/domain/station.ts";
import { CaptureAvailability } from "../../common/player/track_capture_state.ts";
import type { FavoritesMirror, HandlerMirror } from "../services/service_mirrors.ts";
import { useListenable, useObservable } from "../services/use_observable.ts";
import { useHandler } from "../services/use_services.ts";
import { ServicesScope } from "../services/services_scope.tsx";
import {
  retryStation,
  useFailureMessage,
  usePlaybackFace,
  useStationFace,
  type StationFace,
} from "../shared/player_buttons.tsx";
import { useOpenPlayerPage } from "./open_player_page.ts";
import { nowPlayingPage, recordedTrackPage } from "./player_pages.ts";
import { StationLogo } from "../shared/station_logo.tsx";

export interface MiniPlayerProps {
  readonly handler: HandlerMirror;
  /** The now playing page's, which the bar opens; the bar itself does not read it. */
  readonly favorites: FavoritesMirror;
}

/** The bar of the selected recording, else of the selected station; nothing when neither. */
export function MiniPlayer({ handler, favorites }: MiniPlayerProps) {
  const recording = useObservable(handler.currentRecording);
  const station = useObservable(handler.currentStation);
  if (recording === null && station === null) return null;
  return (
    <ServicesScope handler={handler} favorites={favorites}>
      {recording !== null ? (
        <_RecordingMiniPlayer track={recording} />
      ) : (
        station !== null && <_RadioMiniPlayer station={station} />
      )}
    </ServicesScope>
  );
}

export interface RadioMiniPlayerProps {
  readonly station: Station;
}

/* eslint-disable react-hooks/rules-of-hooks -- a component with a private "_" name, which the rule takes for a plain function */
/** The bar of a live station: its song and the button that keeps it. */
export function _RadioMiniPlayer({ station }: RadioMiniPlayerProps) {
  const openPlayer = useOpenPlayerPage();
  return (
    <_MiniPlayerSurface
      title={station.name}
      logoAddress={station.favicon}
      subtitle={<TrackTitleLine station={station} />}
      onTap={() => openPlayer(nowPlayingPage)}
      extraButton={<SaveButton />}
      playButton={<StationPlayPause station={station} />}
    />
  );
}
/* eslint-enable react-hooks/rules-of-hooks */

/** The song, or how the station stands while it connects, fails or is reached again. */
function TrackTitleLine({ station }: { readonly station: Station }) {
  const face = useStationFace(station);
  if (face === "failed") return <FailureSubtitle />;
  if (face === "reconnecting") return <Subtitle text="Переподключаемся…" />;
  if (face === "connecting") return <Subtitle text="Подключение…" />;
  return <SongSubtitle />;
}

function SongSubtitle() {
  const title = useObservable(useHandler().trackTitle);
  return <Subtitle text={title === "" ? "Прямой эфир" : title} />;
}

function FailureSubtitle() {
  return <Subtitle text={useFailureMessage()} error />;
}

/** Keeps the current song; it follows the capture whichever station that belongs to. */
function SaveButton() {
  const handler = useHandler();
  const form = useListenable(handler.captureState, () => {
    const state = handler.captureState.value;
    if (state === null || state.availability !== CaptureAvailability.recording) return null;
    return state.saveRequested ? "requested" : "offered";
  });
  if (form === null) return null;
  if (form === "requested") {
    return (
      <Tooltip title="Песня будет сохранена">
        {/* A disabled button tells its tooltip nothing; the span does. */}
        <span>
          <IconButton disabled aria-label="Песня будет сохранена">
            <DownloadDoneIcon />
          </IconButton>
        </span>
      </Tooltip>
    );
  }
  return (
    <Tooltip title="Сохранить текущую песню">
      <IconButton onClick={() => void handler.saveCurrentTrack().catch(() => false)}>
        <DownloadIcon />
      </IconButton>
    </Tooltip>
  );
}

export interface RecordingMiniPlayerProps {
  readonly track: RadioTrack;
}

/* eslint-disable react-hooks/rules-of-hooks -- a component with a private "_" name, which the rule takes for a plain function */
/** The bar of a recorded song. */
export function _RecordingMiniPlayer({ track }: RecordingMiniPlayerProps) {
  const openPlayer = useOpenPlayerPage();
  const subtitle =
    track.artist === ""
      ? `Офлайн \u00b7 ${track.stationName}`
      : `${track.artist} \u00b7 ${track.stationName}`;
  return (
    <_MiniPlayerSurface
      title={track.title === "" ? track.rawTitle : track.title}
      logoAddress={track.stationFavicon}
      subtitle={<Subtitle text={subtitle} />}
      onTap={() => openPlayer(recordedTrackPage(track))}
    />
  );
}
/* eslint-enable react-hooks/rules-of-hooks */

function Subtitle({ text, error = false }: { readonly text: string; readonly error?: boolean }) {
  return (
    <Typography
      variant="body2"
      noWrap
      title={error ? text : undefined}
      sx={{ color: error ? "error.main" : "text.secondary", fontSize: "0.8125rem" }}
    >
      {text}
    </Typography>
  );
}

export interface MiniPlayerSurfaceProps {
  readonly title: string;
  /** The logo's address; may be empty. */
  readonly logoAddress: string;
  readonly subtitle: ReactNode;
  readonly onTap: () => void;
  /** Shown before play/pause. */
  readonly extraButton?: ReactNode;
  /** In place of the play/pause that follows the playback state. */
  readonly playButton?: ReactNode;
}

/* eslint-disable react-hooks/rules-of-hooks -- a component with a private "_" name, which the rule takes for a plain function */
/** The bar both forms share: logo, title and subtitle, the extra button, play/pause and stop. */
export function _MiniPlayerSurface({
  title,
  logoAddress,
  subtitle,
  onTap,
  extraButton,
  playButton,
}: MiniPlayerSurfaceProps) {
  const handler = useHandler();
  return (
    <Box
      data-testid="mini-player"
      sx={(theme) => ({
        position: "relative",
        bgcolor: schemeOf(theme).surfaceContainerHigh,
        pl: "max(12px, env(safe-area-inset-left))",
        pr: "max(4px, env(safe-area-inset-right))",
        py: 1,
        display: "flex",
        alignItems: "center",
        gap: 1.5,
      })}
    >
      {/* The whole bar opens the player; the buttons lie on top of it. */}
      <ButtonBase
        aria-label={`Открыть плеер: ${title}`}
        onClick={onTap}
        sx={{ position: "absolute", inset: 0, width: "100%" }}
      />
      <Box sx={{ pointerEvents: "none", display: "flex", flexShrink: 0 }}>
        <StationLogo name={title} address={logoAddress} edge={44} />
      </Box>
      <Box sx={{ pointerEvents: "none", flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, lineHeight: 1.35 }}>
          {title}
        </Typography>
        {subtitle}
      </Box>
      <Box sx={{ position: "relative", display: "flex", alignItems: "center", flexShrink: 0 }}>
        {extraButton}
        {playButton ?? <MiniPlayPause />}
        <Tooltip title="Остановить">
          <IconButton onClick={() => void handler.stop().catch(() => undefined)}>
            <StopIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
/* eslint-enable react-hooks/rules-of-hooks */

function MiniPlayPause() {
  return <MiniPlayPauseFace face={usePlaybackFace()} />;
}

/** A live station's play/pause: "Повторить" once it failed, the progress while it is reached again. */
function StationPlayPause({ station }: { readonly station: Station }) {
  return <MiniPlayPauseFace face={useStationFace(station)} />;
}

function MiniPlayPauseFace({ face }: { readonly face: StationFace }) {
  const handler = useHandler();
  if (face === "connecting" || face === "reconnecting") {
    return (
      <Box sx={{ width: 40, height: 40, display: "grid", placeItems: "center" }}>
        <CircularProgress
          size={24}
          aria-label={face === "reconnecting" ? "Переподключаемся…" : "Подключение…"}
        />
      </Box>
    );
  }
  const playing = face === "playing";
  const failed = face === "failed";
  const onClick = failed
    ? () => retryStation(handler)
    : () => void (playing ? handler.pause() : handler.play()).catch(() => undefined);
  const label = failed ? "Повторить" : playing ? "Пауза" : "Воспроизвести";
  return (
    <Tooltip title={failed ? label : ""}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={(theme) => {
          const s = schemeOf(theme);
          return {
            mx: 0.5,
            bgcolor: s.primary,
            color: s.onPrimary,
            "&:hover": { bgcolor: s.primary, filter: "brightness(1.08)" },
          };
        }}
      >
        {failed ? <ReplayIcon /> : playing ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
    </Tooltip>
  );
}
