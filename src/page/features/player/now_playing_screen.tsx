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
import { alpha, keyframes } from "@mui/material/styles";
import { useCallback, useEffect, useState, type ReactNode } from "react";

import { schemeOf } from "../../core/theme/app_theme.ts";
import type { Station } from "../../../common/domain/station.ts";
import { CaptureAvailability } from "../../../common/player/track_capture_state.ts";
import type { FavoritesMirror, HandlerMirror } from "../../services/service_mirrors.ts";
import { useObservable } from "../../services/use_observable.ts";
import { useHandler } from "../../services/use_services.ts";
import { useContentSize } from "../shared/use_content_size.ts";
import { FavoriteButton, PlayPauseButton, togglePlayback } from "./player_buttons.tsx";
import { VolumeControl } from "./volume_control.tsx";
import { StationRecentSongs } from "./station_recent_songs.tsx";
import { SleepTimerControl } from "./sleep_timer_control.tsx";
import { StationLogo } from "../shared/station_logo.tsx";
import { usePlayerKeys } from "../shell/keyboard_shortcuts.ts";
import { PageTopBar, type PageRoute } from "../shell/navigation.tsx";
import { usePaneMode } from "../shell/pane_context.tsx";
import { ModalBottomSheetHost, usePageContext, type PageContext } from "../shell/page_context.tsx";
import { ServicesScope } from "../../services/services_scope.tsx";

export interface NowPlayingScreenProps {
  /** Given to the screen's parts, which read them through the `use_services` hooks. */
  readonly handler: HandlerMirror;
  readonly favorites: FavoritesMirror;
}

/** The now playing page as the navigation pushes it, and builds it again after a reload. */
export const nowPlayingRoute: PageRoute = {
  name: "nowPlaying",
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
        <_LiveIndicator color="error.main" />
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
        <ErrorLine />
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
      <PlayPauseButton />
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

/** How long one song's card takes to give way to the next one's, in milliseconds. */
export const trackCardFadeMs = 250;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

interface TrackFace {
  readonly id: number;
  readonly title: string;
  /** Whether it fades in; the card shown when the page opens is just there. */
  readonly enters: boolean;
}

/* eslint-disable react-hooks/rules-of-hooks -- a component with a private "_" name, which the rule takes for a plain function */
/** The song's card; a new title's card cross-fades over the last one's. */
export function _CurrentTrackCard({ station }: CurrentTrackCardProps) {
  const handler = useHandler();
  const title = useObservable(handler.trackTitle);
  const [faces, setFaces] = useState<readonly TrackFace[]>(() => [{ id: 0, title, enters: false }]);
  const current = faces.at(-1)!;
  if (current.title !== title) {
    setFaces([...faces, { id: current.id + 1, title, enters: true }]);
  }
  const leave = useCallback(
    (id: number) => setFaces((all) => all.filter((face) => face.id !== id)),
    [],
  );
  const location = station.location;
  return (
    <Box sx={{ display: "grid", alignSelf: "stretch" }}>
      {faces.map((face) => (
        <TrackCardFace
          key={face.id}
          face={face}
          location={location}
          leaving={face.id !== current.id}
          onGone={leave}
        />
      ))}
    </Box>
  );
}
/* eslint-enable react-hooks/rules-of-hooks */

function TrackCardFace({
  face,
  location,
  leaving,
  onGone,
}: {
  readonly face: TrackFace;
  readonly location: string;
  readonly leaving: boolean;
  readonly onGone: (id: number) => void;
}) {
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => onGone(face.id), trackCardFadeMs);
    return () => clearTimeout(timer);
  }, [leaving, face.id, onGone]);
  const animation = leaving
    ? `${fadeOut} ${trackCardFadeMs}ms ease forwards`
    : face.enters
      ? `${fadeIn} ${trackCardFadeMs}ms ease`
      : "none";
  return (
    <Card
      aria-hidden={leaving}
      data-testid={leaving ? undefined : "track-card"}
      sx={{
        gridArea: "1 / 1",
        alignSelf: "center",
        borderRadius: "20px",
        px: 2.5,
        py: 2,
        animation,
        pointerEvents: leaving ? "none" : undefined,
      }}
    >
      <Typography
        sx={{
          fontSize: "1.2rem",
          fontWeight: 700,
          lineHeight: 1.35,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          overflowWrap: "anywhere",
        }}
      >
        {face.title === "" ? "Название композиции не передаётся" : face.title}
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

function ErrorLine() {
  const error = useObservable(useHandler().errorMessage);
  if (error === null) return null;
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
        <StationRecentSongs station={station} />
      </Box>
    ),
  });
}
