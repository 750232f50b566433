/*
 * Draws a station as a card that can be played, paused and marked as a favourite. `StationTile`
 * listens to the shared player, reduces its state to flags for its own station and builds the tap
 * action; `_StationCard` turns those flags into text, icons and colours without touching the
 * player. The heart is apart from that path: it reads and toggles the favourites itself. Starting
 * another station first hands over the visible list as the queue, then calls the shell's play
 * action.
 */
import CloudOffIcon from "@mui/icons-material/CloudOff";
import EqualizerIcon from "@mui/icons-material/Equalizer";
import FavoriteIcon from "@mui/icons-material/Favorite";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode } from "react";

import { schemeOf } from "../../core/theme/app_theme.ts";
import type { Station } from "../../../common/domain/station.ts";
import { useListenable } from "../../services/use_observable.ts";
import { useFavorites, useHandler, useIsFavorite } from "../../services/use_services.ts";
import { HoverTip } from "./hover_tip.tsx";
import { StationLogo } from "./station_logo.tsx";

/**
 * The tile is memoised with a shallow comparison, so `onPlay`, `list` and `menu` should keep their
 * identity between renders; a fresh array or element each time redraws every tile of the list.
 */
export interface StationTileProps {
  readonly station: Station;
  /** The shell's play action. */
  readonly onPlay: (station: Station) => Promise<void>;
  /** The list the tile belongs to, as shown; it becomes the station queue when the tile starts its station. */
  readonly list: readonly Station[];
  /** A menu button of the tile's own, after its play button. */
  readonly menu?: ReactNode;
}

/**
 * Ends the promise chains of the taps, which nobody awaits; without it a rejected call would
 * surface as an unhandled rejection.
 */
function ignore(): void {
  // A call the device could not take is told by the app already.
}

/** The one entry by which every station list shows a station. */
export const StationTile = memo(function StationTile({
  station,
  onPlay,
  list,
  menu,
}: StationTileProps) {
  // One player serves all tiles: its playback state says nothing about which station it belongs
  // to, so it means something here only together with `current`.
  const handler = useHandler();
  // Each flag is read as a boolean, so a tile redraws only when its own marks change.
  const current = useListenable(
    handler.currentStation,
    () => handler.currentStation.value?.id === station.id,
  );
  const playingNow = useListenable(
    handler.playbackState,
    () => handler.playbackState.value.playing,
  );
  // Waiting for the stream to open and refilling its buffer later both count as connecting.
  const loadingNow = useListenable(handler.playbackState, () => {
    const state = handler.playbackState.value.processingState;
    return state === "loading" || state === "buffering";
  });
  // Without `current`, every tile in the list would show the pause icon as soon as any station
  // played.
  const playing = current && playingNow;
  const connecting = current && loadingNow;

  // Null for an unavailable station, which disables both the card's surface and its round button;
  // otherwise the two share this one action.
  const onTap = station.isAvailable
    ? () => {
        // The current station is only paused or resumed, so its tap leaves the queue as it was,
        // even when the tile stands in a different list.
        if (current) {
          void (playing ? handler.pause() : handler.play()).catch(ignore);
          return;
        }
        // The queue is handed over before playback is requested, but neither call is awaited: each
        // fails on its own, and a refused queue does not stop the station from starting.
        void handler.setStationQueue(list).catch(ignore);
        void onPlay(station).catch(ignore);
      }
    : null;

  return (
    <_StationCard
      station={station}
      current={current}
      playing={playing}
      connecting={connecting}
      onTap={onTap}
      menu={menu}
    />
  );
});

/**
 * Plain values only, so the card can be drawn in any state without a player.
 */
export interface StationCardProps {
  readonly station: Station;
  readonly current: boolean;
  /**
   * May be true together with `connecting`, as when a playing stream refills its buffer.
   */
  readonly playing: boolean;
  readonly connecting: boolean;
  /** Null for a station that is not available: the card takes no taps then. */
  readonly onTap: (() => void) | null;
  readonly menu?: ReactNode;
}

/**
 * With 12 pixels of padding above and below, 56 + 2 * 12 gives the 80 of `stationCardHeight`; a
 * change to the logo, the padding or the line heights has to keep that sum.
 */
const logoEdge = 56;
/** A card's height: its padding around the logo, which the three lines (20 + 18 + 18) fill exactly. */
export const stationCardHeight = 80;

/** The card a tile draws: logo, three lines, the heart and the play/pause button. */
export function _StationCard({
  station,
  current,
  playing,
  connecting,
  onTap,
  menu,
}: StationCardProps) {
  // May be empty; the third line is then left out unless the station is current, and the
  // separating dot appears only when both parts are there.
  const technical = station.technicalLabel;
  // Connecting outranks playing. The text is worked out for every card but shown only on the
  // current one, so "На паузе" never appears on the others.
  const state = connecting ? "Подключение…" : playing ? "Сейчас играет" : "На паузе";
  // Follows `playing` alone, as the tap does: while a playing station buffers, the button shows a
  // spinner but is still named "Пауза" and pauses.
  const playTip = playing ? "Пауза" : "Слушать";
  // The tap surface fills the card beneath the content. The content ignores pointer events so that
  // taps fall through to it, and the button group turns them back on for itself. Nesting the
  // buttons inside the surface would put one button in another. `data-current` is left off
  // entirely when false.
  return (
    <Card
      data-current={current || undefined}
      sx={(theme) => {
        const s = schemeOf(theme);
        // The outline is drawn inwards by its own width, so marking a card as current neither
        // changes its size nor gets clipped by `overflow`.
        return {
          position: "relative",
          borderRadius: "20px",
          overflow: "hidden",
          ...(current && {
            backgroundColor: `color-mix(in srgb, ${s.primaryContainer} 50%, ${s.surfaceContainerLow})`,
            outline: `1.5px solid ${s.primary}`,
            outlineOffset: "-1.5px",
          }),
        };
      }}
    >
      {/* The card's own tap lies under its content; the two buttons stand above it. */}
      <ButtonBase
        aria-label={station.name}
        disabled={onTap === null}
        onClick={onTap ?? undefined}
        sx={{ position: "absolute", inset: 0, borderRadius: "20px" }}
      />
      <Box
        sx={{
          position: "relative",
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          py: 1.5,
          pl: 1.5,
          pr: 1,
          pointerEvents: "none",
        }}
      >
        <Box sx={{ position: "relative", flexShrink: 0 }}>
          <StationLogo name={station.name} address={station.favicon} edge={logoEdge} />
          {current && (
            <Box
              data-testid="station-badge"
              sx={{
                position: "absolute",
                right: -4,
                bottom: -4,
                width: 22,
                height: 22,
                borderRadius: "50%",
                display: "grid",
                placeItems: "center",
                bgcolor: "primary.main",
                color: "primary.contrastText",
                border: 2,
                borderColor: "scheme.surfaceContainerLow",
              }}
            >
              {playing ? (
                <EqualizerIcon sx={{ fontSize: 14 }} />
              ) : (
                <PauseIcon sx={{ fontSize: 14 }} />
              )}
            </Box>
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0 }}>
            <Typography
              variant="body1"
              noWrap
              sx={{ fontWeight: 700, lineHeight: "20px", minWidth: 0 }}
            >
              {station.name}
            </Typography>
            {!station.isAvailable && (
              <CloudOffIcon sx={{ fontSize: 18, color: "error.main", flexShrink: 0 }} />
            )}
          </Box>
          <Typography variant="body2" noWrap sx={{ color: "text.secondary", lineHeight: "18px" }}>
            {station.location === "" ? "Интернет-радио" : station.location}
          </Typography>
          {(current || technical !== "") && (
            <Typography
              variant="caption"
              noWrap
              component="div"
              sx={{ color: "primary.main", lineHeight: "18px" }}
            >
              {current && (
                <Box component="span" sx={{ fontWeight: 800 }}>
                  {state}
                </Box>
              )}
              {current && technical !== "" && " · "}
              {technical}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, pointerEvents: "auto" }}>
          <FavoriteButton station={station} />
          <HoverTip title={playTip}>
            <IconButton
              aria-label={playTip}
              disabled={onTap === null}
              onClick={onTap ?? undefined}
              sx={(theme) => {
                const s = schemeOf(theme);
                // The disabled colours are set explicitly because the button's own background
                // would otherwise keep it looking active for an unavailable station.
                return {
                  width: 40,
                  height: 40,
                  bgcolor: s.secondaryContainer,
                  color: s.onSecondaryContainer,
                  "&:hover": {
                    bgcolor: `color-mix(in srgb, ${s.onSecondaryContainer} 8%, ${s.secondaryContainer})`,
                  },
                  "&.Mui-disabled": {
                    bgcolor: `color-mix(in srgb, ${s.onSurface} 12%, transparent)`,
                    color: `color-mix(in srgb, ${s.onSurface} 38%, transparent)`,
                  },
                };
              }}
            >
              {connecting ? (
                <CircularProgress size={18} thickness={5} color="inherit" />
              ) : playing ? (
                <PauseIcon />
              ) : (
                <PlayArrowIcon />
              )}
            </IconButton>
          </HoverTip>
          {menu}
        </Box>
      </Box>
    </Card>
  );
}

/** The heart: follows the favourites by itself. */
function FavoriteButton({ station }: { readonly station: Station }) {
  // Independent of `onTap`, so a station that is not available can still be added or removed.
  const favorites = useFavorites();
  const favorite = useIsFavorite(station);
  // Names what a press will do, not the present state, and serves as both the tooltip and the
  // accessible name.
  const tip = favorite ? "Удалить из избранного" : "В избранное";
  return (
    <HoverTip title={tip}>
      <IconButton
        aria-label={tip}
        onClick={() => void favorites.toggle(station).catch(ignore)}
        sx={{ color: favorite ? "error.main" : "text.secondary" }}
      >
        {favorite ? <FavoriteIcon /> : <FavoriteBorderIcon />}
      </IconButton>
    </HoverTip>
  );
}
