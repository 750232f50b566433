import CloudOffIcon from "@mui/icons-material/CloudOff";
import EqualizerIcon from "@mui/icons-material/Equalizer";
import FavoriteIcon from "@mui/icons-material/Favorite";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import PriorityHighIcon from "@mui/icons-material/PriorityHigh";
import ReplayIcon from "@mui/icons-material/Replay";
import SyncIcon from "@mui/icons-material/Sync";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import { memo, type ReactNode } from "react";

import type { Station } from "../../common/domain/station.ts";
import type { StreamConnection } from "../../common/player/stream_connection.ts";
import { useListenable } from "../services/use_observable.ts";
import {
  useFavorites,
  useHandler,
  useIsFavorite,
  useStreamConnection,
} from "../services/use_services.ts";
import { retryStation, useFailureMessage } from "./player_buttons.tsx";
import { HoverTip } from "./hover_tip.tsx";
import { StationLogo } from "./station_logo.tsx";
import { tileClass } from "./station_tile_styles.tsx";

export interface StationTileProps {
  readonly station: Station;
  /** The shell's play action. */
  readonly onPlay: (station: Station) => Promise<void>;
  /** The list the tile belongs to, as shown; it becomes the station queue when the tile starts its station. */
  readonly list: readonly Station[];
  /** A menu button of the tile's own, after its play button. */
  readonly menu?: ReactNode;
}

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
  const loadingNow = useListenable(handler.playbackState, () => {
    const state = handler.playbackState.value.processingState;
    return state === "loading" || state === "buffering";
  });
  // Asked from this screen, the station connects from the tap on; the state published meanwhile
  // is still the last station's.
  const starting = useListenable(
    handler.startingStation,
    () => handler.startingStation.value === station.id,
  );
  const playing = current && playingNow && !starting;
  const connecting = current && (loadingNow || starting);
  const connection = useStreamConnection(station);

  const onTap = station.isAvailable
    ? () => {
        // A station that failed starts again; the queue stays as it is.
        if (connection === "failed") return retryStation(handler);
        if (current) {
          void (playing ? handler.pause() : handler.play()).catch(ignore);
          return;
        }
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
      connection={connection}
      onTap={onTap}
      menu={menu}
    />
  );
});

export interface StationCardProps {
  readonly station: Station;
  readonly current: boolean;
  readonly playing: boolean;
  readonly connecting: boolean;
  /** How the current station's stream stands; "normal" for every other. */
  readonly connection?: StreamConnection;
  /** Null for a station that is not available: the card takes no taps then. */
  readonly onTap: (() => void) | null;
  readonly menu?: ReactNode;
}

const logoEdge = 56;
/** A card's height: its padding around the logo, which the three lines (20 + 18 + 18) fill exactly. */
export const stationCardHeight = 80;

/** The card a tile draws: logo, three lines, the heart and the play/pause button. */
export function _StationCard({
  station,
  current,
  playing,
  connecting,
  connection = "normal",
  onTap,
  menu,
}: StationCardProps) {
  const technical = station.technicalLabel;
  const failed = connection === "failed";
  const reconnecting = connection === "reconnecting";
  const state = reconnecting
    ? "Переподключаемся…"
    : connecting
      ? "Подключение…"
      : playing
        ? "Сейчас играет"
        : "На паузе";
  const busy = connecting || reconnecting;
  const playTip = failed ? "Повторить" : playing ? "Пауза" : "Слушать";
  const c = tileClass;
  return (
    <Card className={c.card} data-current={current || undefined}>
      <button
        type="button"
        className={c.tap}
        aria-label={station.name}
        disabled={onTap === null}
        onClick={onTap ?? undefined}
      />
      <div className={c.body}>
        <div className={c.logo}>
          <StationLogo name={station.name} address={station.favicon} edge={logoEdge} />
          {current && (
            <div data-testid="station-badge" className={c.badge} data-failed={failed || undefined}>
              {failed ? (
                <PriorityHighIcon fontSize="inherit" />
              ) : reconnecting ? (
                <SyncIcon fontSize="inherit" />
              ) : playing ? (
                <EqualizerIcon fontSize="inherit" />
              ) : (
                <PauseIcon fontSize="inherit" />
              )}
            </div>
          )}
        </div>
        <div className={c.text}>
          <div className={c.nameRow}>
            <p className={c.name}>{station.name}</p>
            {!station.isAvailable && <CloudOffIcon className={c.offline} />}
          </div>
          <p className={c.location}>
            {station.location === "" ? "Интернет-радио" : station.location}
          </p>
          {failed ? (
            <FailureLine />
          ) : (
            (current || technical !== "") && (
              <div className={c.technical}>
                {current && <span className={c.state}>{state}</span>}
                {current && technical !== "" && " · "}
                {technical}
              </div>
            )
          )}
        </div>
        <div className={c.actions}>
          <FavoriteButton station={station} />
          <HoverTip title={playTip}>
            <button
              type="button"
              className={c.play}
              aria-label={playTip}
              disabled={onTap === null}
              onClick={onTap ?? undefined}
            >
              {busy ? (
                <CircularProgress
                  size={18}
                  thickness={5}
                  color="inherit"
                  aria-label={reconnecting ? "Переподключаемся…" : "Подключение…"}
                />
              ) : failed ? (
                <ReplayIcon />
              ) : playing ? (
                <PauseIcon />
              ) : (
                <PlayArrowIcon />
              )}
            </button>
          </HoverTip>
          {menu}
        </div>
      </div>
    </Card>
  );
}

/** The status line of the station that failed: its failure, in the error colour. */
function FailureLine() {
  const message = useFailureMessage();
  return (
    <div className={`${tileClass.technical} ${tileClass.failure}`} title={message}>
      {message}
    </div>
  );
}

/** The heart: follows the favourites by itself. */
function FavoriteButton({ station }: { readonly station: Station }) {
  const favorites = useFavorites();
  const favorite = useIsFavorite(station);
  const tip = favorite ? "Удалить из избранного" : "В избранное";
  return (
    <HoverTip title={tip}>
      <button
        type="button"
        className={tileClass.favorite}
        data-favorite={favorite || undefined}
        aria-label={tip}
        onClick={() => void favorites.toggle(station).catch(ignore)}
      >
        {favorite ? <FavoriteIcon /> : <FavoriteBorderIcon />}
      </button>
    </HoverTip>
  );
}
