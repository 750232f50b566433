/**
 * The full-page player of the live station: what is on air, the song, its capture with the button
 * that keeps it, the last playback error, the player's buttons and the station's details.
 */
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import StopIcon from "@mui/icons-material/Stop";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";

import type { Station } from "../../../common/domain/station.ts";
import type { FavoritesMirror, HandlerMirror } from "../../services/service_mirrors.ts";
import { useObservable } from "../../services/use_observable.ts";
import { useHandler, useStreamConnection } from "../../services/use_services.ts";
import { useContentSize } from "../../shared/use_content_size.ts";
import { FavoriteButton, PlayPauseButton, togglePlayback } from "../../shared/player_buttons.tsx";
import { VolumeControl } from "../../shared/volume_control.tsx";
import { SleepTimerControl } from "./sleep_timer_control.tsx";
import { StationLogo } from "../../shared/station_logo.tsx";
import { PlayingNotices } from "./alarm_ringing.tsx";
import { usePlayerKeys } from "../../shell/keyboard_shortcuts.ts";
import { PageTopBar, type PageRoute } from "../../shell/navigation.tsx";
import { nowPlayingPageName } from "../../shell/player_pages.ts";
import { usePaneMode } from "../../shell/pane_context.tsx";
import { ModalBottomSheetHost, usePageContext } from "../../shell/page_context.tsx";
import { ServicesScope } from "../../services/services_scope.tsx";
import { _CaptureAction } from "./capture_action.tsx";
import { _CurrentTrackCard } from "./current_track_card.tsx";
import { LiveMark } from "./live_indicator.tsx";
import { _showStationInfo } from "./station_info_sheet.tsx";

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
