/**
 * The full-page player of the live station: what is on air, the song, its capture with the button
 * that keeps it, the last playback error, the player's buttons and the station's details.
 */
import CheckIcon from "@mui/icons-material/Check";
import DownloadIcon from "@mui/icons-material/Download";
import DownloadDoneIcon from "@mui/icons-material/DownloadDone";
import FiberManualRecordIcon from "@mui/icons-material/FiberManualRecord";
import HighQualityIcon from "@mui/icons-material/HighQuality";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import MusicNoteIcon from "@mui/icons-material/MusicNote";
import PlaceOutlinedIcon from "@mui/icons-material/PlaceOutlined";
import StopIcon from "@mui/icons-material/Stop";
import TranslateIcon from "@mui/icons-material/Translate";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { useEffect, useRef, useState, type ReactNode } from "react";

import { schemeOf } from "../../core/theme/app_theme.ts";
import type { Station } from "../../../common/domain/station.ts";
import { CaptureAvailability } from "../../../common/player/track_capture_state.ts";
import type { FavoritesMirror, HandlerMirror } from "../../services/service_mirrors.ts";
import { useObservable } from "../../services/use_observable.ts";
import { useHandler, useStreamConnection } from "../../services/use_services.ts";
import { useContentSize } from "../../shared/use_content_size.ts";
import {
  FavoriteButton,
  PlayPauseButton,
  togglePlayback,
  useFailureMessage,
  useStationFace,
} from "../../shared/player_buttons.tsx";
import { VolumeControl } from "../../shared/volume_control.tsx";
import { StationRecentSongs } from "./station_recent_songs.tsx";
import { SleepTimerControl } from "./sleep_timer_control.tsx";
import { StationLogo } from "../../shared/station_logo.tsx";
import { ScheduleStationButton } from "../../shared/schedule/schedule_station_button.tsx";
import { PlayingNotices } from "./alarm_ringing.tsx";
import { usePlayerKeys } from "../../shell/keyboard_shortcuts.ts";
import { PageTopBar, type PageRoute } from "../../shell/navigation.tsx";
import { nowPlayingPageName } from "../../shell/player_pages.ts";
import { usePaneMode } from "../../shell/pane_context.tsx";
import {
  ModalBottomSheetHost,
  usePageContext,
  type PageContext,
} from "../../shell/page_context.tsx";
import { ServicesScope } from "../../services/services_scope.tsx";

export interface NowPlayingScreenProps {
  /** Given to the screen's parts, which read them through the `use_services` hooks. */
  readonly handler: HandlerMirror;
  readonly favorites: FavoritesMirror;
}

/** The now playing page as the navigation pushes it, and builds it again after a reload. */
export const nowPlayingRoute: PageRoute = {
  name: nowPlayingPageName,
  build: (_params, services) => (
    <NowPlayingScreen handler={services.handler} favorites={services.favorites} />
  ),
};

/** The page: its top bar, and the player of the selected station or a hint to pick one. */
export function NowPlayingScreen({ handler, favorites }: NowPlayingScreenProps) {
  const station = useObservable(handler.currentStation);
  // A pushed page's body is its main content; in the pane it is part of the pane's landmark.
  const pane = usePaneMode();
  const landmark = pane === null ? "main" : "div";
  // Ctrl+arrows walk the stations as the media buttons do.
  usePlayerKeys({
    playPause: () => togglePlayback(handler),
    previous: () => void handler.skipToPrevious().catch(() => undefined),
    next: () => void handler.skipToNext().catch(() => undefined),
    close: pane?.close,
  });
  return (
    <ServicesScope handler={handler} favorites={favorites}>
      <ModalBottomSheetHost>
        <PageTopBar title="Сейчас играет" />
        <PlayingNotices />
        {station === null ? (
          <Box component={landmark} sx={{ flex: 1, display: "grid", placeItems: "center", p: 3 }}>
            <Typography sx={{ textAlign: "center" }}>Выберите радиостанцию</Typography>
          </Box>
        ) : (
          // Another station gets a body of its own.
          <_PlayerBody key={station.id} station={station} landmark={landmark} />
        )}
      </ModalBottomSheetHost>
    </ServicesScope>
  );
}

/** The logo's edge length for a body area of this size: its width less 126, within bounds. */
export function logoEdgeFor(width: number, height: number): number {
  const upper = _isCompact(height) ? 190 : 220;
  return Math.min(upper, Math.max(164, width - 126));
}

function _isCompact(height: number): boolean {
  return height < 720;
}

export interface PlayerBodyProps {
  readonly station: Station;
  /** The element of the scrolling body: the page's main content, or a part of the pane. */
  readonly landmark?: "main" | "div";
}

/* eslint-disable react-hooks/rules-of-hooks -- a component with a private "_" name, which the rule takes for a plain function */
/** The player of one station, in one scrolling column. */
export function _PlayerBody({ station, landmark = "main" }: PlayerBodyProps) {
  const [measure, area] = useContentSize();
  const compact = _isCompact(area.height);
  const edge = logoEdgeFor(area.width, area.height);
  const context = usePageContext();
  return (
    <Box
      ref={measure}
      component={landmark}
      data-testid="player-body"
      sx={{ flex: 1, minHeight: 0, overflowX: "hidden", overflowY: "auto" }}
    >
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          px: 2.5,
          pt: 1,
          pb: 3,
          maxWidth: 560,
          mx: "auto",
        }}
      >
        <LiveMark station={station} />
        <Paper
          elevation={6}
          data-testid="station-logo-tile"
          sx={{
            mt: compact ? "10px" : "14px",
            mb: compact ? "12px" : "16px",
            borderRadius: `${0.25 * edge}px`,
            lineHeight: 0,
            overflow: "hidden",
          }}
        >
          <StationLogo name={station.name} address={station.favicon} edge={edge} />
        </Paper>
        <Typography
          variant="h5"
          component="h2"
          sx={{
            fontWeight: 800,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          {station.name}
        </Typography>
        <_PlayerControls station={station} />
        <Box sx={{ alignSelf: "stretch", mt: -0.5, mb: 2 }}>
          <VolumeControl />
        </Box>
        <SleepTimerControl />
        <_CurrentTrackCard station={station} />
        <_CaptureAction station={station} />
        <ErrorLine station={station} />
        <Button
          variant="text"
          startIcon={<InfoOutlinedIcon />}
          onClick={() => void _showStationInfo(context, station)}
          sx={{ mt: 1.5, textTransform: "none", fontSize: "0.9375rem" }}
        >
          Информация о станции
        </Button>
      </Box>
    </Box>
  );
}
/* eslint-enable react-hooks/rules-of-hooks */

/** The live mark, unless the station failed: then nothing is on air. */
function LiveMark({ station }: { readonly station: Station }) {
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

export interface PlayerControlsProps {
  readonly station: Station;
}

/* eslint-disable react-hooks/rules-of-hooks -- a component with a private "_" name, which the rule takes for a plain function */
/** Favourite, play/pause and stop, evenly spaced in one row. */
export function _PlayerControls({ station }: PlayerControlsProps) {
  const handler = useHandler();
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-evenly",
        alignSelf: "stretch",
        my: 2,
      }}
    >
      <FavoriteButton station={station} />
      <PlayPauseButton station={station} />
      <Tooltip title="Остановить">
        <IconButton
          size="large"
          onClick={() => void handler.stop().catch(() => undefined)}
          sx={{ color: "text.secondary" }}
        >
          <StopIcon fontSize="large" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
/* eslint-enable react-hooks/rules-of-hooks */

export interface CurrentTrackCardProps {
  readonly station: Station;
}

/**
 * How long the card takes to give way to the next one's, in milliseconds: the one shown fades out
 * over the first half, the next one fades in over the second, so that the two are never seen at once.
 */
export const trackCardFadeMs = 250;

/** What the card tells: the song, or how the station stands while there is no song to tell. */
interface TrackCardFace {
  readonly kind: "song" | "connecting" | "reconnecting" | "failed";
  readonly text: string;
}

function sameFace(a: TrackCardFace, b: TrackCardFace): boolean {
  return a.kind === b.kind && a.text === b.text;
}

/** The card's face now: one state at a time, the failure or the connection before the song. */
function useTrackCardFace(station: Station): TrackCardFace {
  const title = useObservable(useHandler().trackTitle);
  const face = useStationFace(station);
  const failure = useFailureMessage();
  if (face === "failed") return { kind: "failed", text: failure };
  if (face === "reconnecting") return { kind: "reconnecting", text: "Переподключаемся…" };
  if (face === "connecting") return { kind: "connecting", text: "Подключение…" };
  return { kind: "song", text: title === "" ? "Название композиции не передаётся" : title };
}

/* eslint-disable react-hooks/rules-of-hooks -- a component with a private "_" name, which the rule takes for a plain function */
/** The song's card; a new face fades in once the last one has faded out. */
export function _CurrentTrackCard({ station }: CurrentTrackCardProps) {
  const target = useTrackCardFace(station);
  const [shown, setShown] = useState(target);
  const latest = useRef(target);
  useEffect(() => {
    latest.current = target;
  });
  const leaving = !sameFace(shown, target);
  useEffect(() => {
    if (!leaving) return;
    // The face that is wanted when this one has gone, however often it changed meanwhile.
    const timer = setTimeout(() => setShown(latest.current), trackCardFadeMs / 2);
    return () => clearTimeout(timer);
  }, [leaving]);
  const location = station.location;
  return (
    <Card
      data-testid="track-card"
      data-state={shown.kind}
      sx={{
        alignSelf: "stretch",
        borderRadius: "20px",
        px: 2.5,
        py: 2,
        opacity: leaving ? 0 : 1,
        transition: `opacity ${trackCardFadeMs / 2}ms ease`,
      }}
    >
      <Typography
        sx={{
          fontSize: "1.2rem",
          fontWeight: 700,
          lineHeight: 1.35,
          color: shown.kind === "failed" ? "error.main" : undefined,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          overflowWrap: "anywhere",
        }}
      >
        {shown.text}
      </Typography>
      {location !== "" && (
        <Typography
          variant="body2"
          noWrap
          sx={{ mt: 0.5, color: "text.secondary", fontSize: "0.8125rem" }}
        >
          {location}
        </Typography>
      )}
    </Card>
  );
}
/* eslint-enable react-hooks/rules-of-hooks */

export interface CaptureActionProps {
  readonly station: Station;
}

/* eslint-disable react-hooks/rules-of-hooks -- a component with a private "_" name, which the rule takes for a plain function */
/** The capture of the shown station's song: recording with the button that keeps it, or why not. */
export function _CaptureAction({ station }: CaptureActionProps) {
  const handler = useHandler();
  const state = useObservable(handler.captureState);
  if (state === null) return null;
  if (state.station !== null && state.station.id !== station.id) return null;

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

  const saving = state.saveRequested;
  const status = saving
    ? "Сохраняем до конца песни"
    : state.isPartial
      ? "Записывается фрагмент"
      : "Записывается с начала";
  return (
    <Card
      sx={(theme) => ({
        display: "flex",
        alignItems: "center",
        gap: 1,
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
          const s = schemeOf(theme);
          return {
            flexShrink: 0,
            borderRadius: "20px",
            textTransform: "none",
            px: 1.5,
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

/** The last error, unless it is the station's failure, which the track card tells. */
function ErrorLine({ station }: { readonly station: Station }) {
  const error = useObservable(useHandler().errorMessage);
  const failed = useStreamConnection(station) === "failed";
  if (error === null || failed) return null;
  return (
    <Typography
      variant="body2"
      role="status"
      sx={{ mt: 1.5, color: "error.main", textAlign: "center", overflowWrap: "anywhere" }}
    >
      {error}
    </Typography>
  );
}

export interface InfoRowProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly value: string;
}

/** One detail of the station sheet: its icon, its label and its value. */
export function _InfoRow({ icon, label, value }: InfoRowProps) {
  return (
    <ListItem disableGutters>
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={label} secondary={value} />
    </ListItem>
  );
}

/** Opens the station's details in a modal bottom sheet; completes when the sheet is closed. */
export function _showStationInfo(context: PageContext, station: Station): Promise<void> {
  const genres = station.genres.length === 0 ? "Не указаны" : station.genres.join(", ");
  const languages = station.languages.length === 0 ? "Не указаны" : station.languages.join(", ");
  return context.showModalBottomSheet({
    label: station.name,
    header: (
      <Typography variant="h6" component="h2" sx={{ fontWeight: 800, px: 3, pt: 0.5, mb: 0.5 }}>
        {station.name}
      </Typography>
    ),
    content: (
      <Box sx={{ px: 3, pb: 3 }}>
        <List disablePadding aria-label={station.name}>
          <_InfoRow
            icon={<PlaceOutlinedIcon />}
            label="Расположение"
            value={station.location === "" ? "Не указано" : station.location}
          />
          <_InfoRow icon={<MusicNoteIcon />} label="Жанры" value={genres} />
          <_InfoRow icon={<TranslateIcon />} label="Языки" value={languages} />
          <_InfoRow
            icon={<HighQualityIcon />}
            label="Качество потока"
            value={station.technicalLabel === "" ? "Не определено" : station.technicalLabel}
          />
        </List>
        <ScheduleStationButton station={station} />
        <StationRecentSongs station={station} />
      </Box>
    ),
  });
}
