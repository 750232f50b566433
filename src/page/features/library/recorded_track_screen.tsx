/**
 * The full-page player of one captured song: it checks the song's file, has the handler play it
 * with the list it was opened from as the recording queue (when a person opened it; a page built
 * again from the history leaves the player as it is), and shows the song, a seek bar and the
 * buttons that walk that queue, with one button that keeps the song or exports a kept one, and
 * one that opens the song's folder on the device. It follows the handler when the recording
 * changes underneath it.
 */
import ContentCutIcon from "@mui/icons-material/ContentCut";
import DownloadForOfflineOutlinedIcon from "@mui/icons-material/DownloadForOfflineOutlined";
import DriveFileMoveOutlinedIcon from "@mui/icons-material/DriveFileMoveOutlined";
import FolderOpenOutlinedIcon from "@mui/icons-material/FolderOpenOutlined";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import SkipNextIcon from "@mui/icons-material/SkipNext";
import SkipPreviousIcon from "@mui/icons-material/SkipPrevious";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState, type ReactNode } from "react";

import { roundIconButton, schemeOf } from "../../core/theme/app_theme.ts";
import { ErrorKind } from "../../../common/base/errors.ts";
import type { RadioTrack } from "../../../common/domain/radio_track.ts";
import { BridgeCallError } from "../../services/bridge_client.ts";
import type { HandlerMirror } from "../../services/service_mirrors.ts";
import type { HistoryMirror } from "../../services/history_mirror.ts";
import { useHistory } from "../../services/use_services.ts";
import { useMessenger, type Messenger } from "../../shared/messenger.tsx";
import { openFolderLabel, useOpenFolder } from "../../shared/open_folder.ts";
import { StationLogo } from "../../shared/station_logo.tsx";
import { useMounted } from "../../shared/use_mounted.ts";
import { VolumeControl } from "../../shared/volume_control.tsx";
import { usePlayerKeys, type PlayerKeys } from "../../shell/keyboard_shortcuts.ts";
import { PageTopBar, type PageRoute } from "../../shell/navigation.tsx";
import { openedByTap, recordedTrackPageName } from "../../shell/player_pages.ts";
import { usePaneMode } from "../../shell/pane_context.tsx";
import { ServicesScope } from "../../services/services_scope.tsx";
import { SeekBar } from "./seek_bar.tsx";
import { useRecordedPlayback } from "./use_recorded_playback.ts";

export interface RecordedTrackScreenProps {
  /** The song to open; none when it is no longer kept (a reload after it was deleted). */
  readonly track: RadioTrack | null;
  /** The recordings that previous and next walk through. */
  readonly tracks: readonly RadioTrack[];
  /** Given to the screen's parts, which read them through the `use_services` hooks. */
  readonly history: HistoryMirror;
  readonly handler: HandlerMirror;
  /**
   * A person opened the page just now, from a card or the mini player: the song plays, also when
   * it was paused. A page built again (a reload, or a history another screen restores) changes
   * nothing: it shows what the player holds, and this song starts from its play button.
   */
  readonly openedByTap: boolean;
}

/** The page of a recorded song: its top bar over the player, or a word that the song is gone. */
export function RecordedTrackScreen({
  track,
  tracks,
  history,
  handler,
  openedByTap,
}: RecordedTrackScreenProps) {
  // A pushed page's body is its main content; in the pane it is part of the pane's landmark.
  const landmark = usePaneMode() === null ? "main" : "div";
  return (
    <ServicesScope history={history} handler={handler}>
      <>
        <PageTopBar title="Запись эфира" />
        {track === null ? (
          <Box component={landmark} sx={{ flex: 1, display: "grid", placeItems: "center", p: 4 }}>
            <Typography sx={{ textAlign: "center", color: "text.secondary" }}>
              Этой записи больше нет в библиотеке.
            </Typography>
          </Box>
        ) : (
          <RecordedTrackBody
            track={track}
            tracks={tracks}
            openedByTap={openedByTap}
            landmark={landmark}
          />
        )}
      </>
    </ServicesScope>
  );
}

interface RecordedTrackBodyProps {
  readonly track: RadioTrack;
  readonly tracks: readonly RadioTrack[];
  readonly openedByTap: boolean;
  readonly landmark: "main" | "div";
}

function RecordedTrackBody({ track, tracks, openedByTap, landmark }: RecordedTrackBodyProps) {
  const pane = usePaneMode();
  const history = useHistory();
  const messenger = useMessenger();
  const mounted = useMounted();
  const playback = useRecordedPlayback(track, tracks, openedByTap);
  const { state, pauses } = playback;
  // The song exported from this page: its folder is then the music folder's, where the copy went.
  const [exportedId, setExportedId] = useState<string | null>(null);
  const openFolder = useOpenFolder();

  const shown = state.track;
  const title = shown.title === "" ? shown.rawTitle : shown.title;

  const keys: PlayerKeys = {
    playPause: () => {
      if (state.ready || state.standby) playback.playOrPause();
    },
    seekBy: (milliseconds) => {
      if (state.ready) playback.seekBy(milliseconds);
    },
    previous: () => {
      if (state.ready) playback.previous();
    },
    next: () => {
      if (state.ready) playback.next();
    },
    close: pane?.close,
  };
  usePlayerKeys(keys);

  const _save = async (): Promise<void> => {
    const saved = await history.saveTrack(shown.id);
    if (saved === null || !mounted.current) return;
    playback.showKept(saved);
    _showMessage(messenger, "Сохранено офлайн.");
  };

  const _export = async (): Promise<void> => {
    let path: string | null;
    try {
      path = await history.exportTrack(shown.id);
    } catch (error) {
      const text = exportFailureText(error);
      if (text === null) throw error;
      if (mounted.current) _showMessage(messenger, text);
      return;
    }
    if (path !== null && mounted.current) {
      setExportedId(shown.id);
      _showMessage(messenger, "Файл добавлен в «Музыка/Сонолия».");
    }
  };

  return (
    <Box
      component={landmark}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 3, pt: 3, pb: 4 }}
      data-testid="recorded-track"
    >
      <Box sx={{ maxWidth: 560, mx: "auto", display: "flex", flexDirection: "column" }}>
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <StationLogo name={shown.stationName} address={shown.stationFavicon} edge={190} />
        </Box>
        <Typography
          variant="h5"
          component="h2"
          sx={{ mt: 3, textAlign: "center", fontWeight: 800, overflowWrap: "anywhere" }}
        >
          {title}
        </Typography>
        {shown.artist !== "" && (
          <Typography sx={{ mt: 0.5, textAlign: "center", fontSize: "1.0625rem" }}>
            {shown.artist}
          </Typography>
        )}
        <Typography sx={{ mt: 0.5, textAlign: "center", color: "text.secondary" }}>
          {shown.stationName}
        </Typography>
        {shown.isPartial && (
          <Card
            elevation={0}
            sx={(theme) => ({
              mt: 2,
              p: 2,
              borderRadius: 4,
              display: "flex",
              gap: 1.5,
              bgcolor: schemeOf(theme).surfaceContainerHigh,
            })}
          >
            <ContentCutIcon sx={{ color: "text.secondary", mt: 0.25 }} />
            <Box>
              <Typography sx={{ fontWeight: 700 }}>Это неполный фрагмент песни</Typography>
              <Typography variant="body2" sx={{ color: "text.secondary" }}>
                Начало или конец не попали в запись из-за подключения, Stop или переключения
                станции.
              </Typography>
            </Box>
          </Card>
        )}
        <SeekBar
          position={playback.position}
          length={state.length}
          max={playback.max}
          disabled={!state.ready}
          keys={keys}
          onDrag={playback.drag}
          onRelease={playback.release}
        />
        <Box
          sx={{ mt: 2, display: "flex", justifyContent: "center", alignItems: "center", gap: 3 }}
        >
          <TonalButton
            label="Предыдущая запись"
            disabled={!state.ready}
            onClick={playback.previous}
          >
            <SkipPreviousIcon />
          </TonalButton>
          <IconButton
            aria-label={pauses ? "Пауза" : "Воспроизвести"}
            disabled={!state.ready && !state.standby}
            onClick={playback.playOrPause}
            sx={roundIconButton(72, "primary", "onPrimary")}
          >
            {pauses ? <PauseIcon fontSize="large" /> : <PlayArrowIcon fontSize="large" />}
          </IconButton>
          <TonalButton label="Следующая запись" disabled={!state.ready} onClick={playback.next}>
            <SkipNextIcon />
          </TonalButton>
        </Box>
        <Box sx={{ mt: 2 }}>
          <VolumeControl />
        </Box>
        {state.errorText !== null && (
          <Typography role="alert" sx={{ mt: 2, textAlign: "center", color: "error.main" }}>
            {state.errorText}
          </Typography>
        )}
        <Box sx={{ mt: 3, display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1 }}>
          {shown.isSaved ? (
            <Button
              variant="outlined"
              startIcon={<DriveFileMoveOutlinedIcon />}
              onClick={() => void _export().catch(leaveUnhandled)}
            >
              Экспорт в «Музыку»
            </Button>
          ) : (
            <Button
              variant="contained"
              disableElevation
              startIcon={<DownloadForOfflineOutlinedIcon />}
              onClick={() => void _save().catch(leaveUnhandled)}
            >
              Сохранить офлайн
            </Button>
          )}
          <Button
            variant="text"
            startIcon={<FolderOpenOutlinedIcon />}
            onClick={() => openFolder(exportedId === shown.id ? "music" : { trackId: shown.id })}
          >
            {openFolderLabel}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

function TonalButton({
  label,
  disabled,
  onClick,
  children,
}: {
  readonly label: string;
  readonly disabled: boolean;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      {/* A disabled button tells its tooltip nothing; the span does. */}
      <span>
        <IconButton
          aria-label={label}
          disabled={disabled}
          onClick={onClick}
          sx={roundIconButton(52, "secondaryContainer", "onSecondaryContainer")}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

// Shared with the library's cards

/** Hides the snack bar shown, if any, and shows `text` in a new one. */
export function _showMessage(messenger: Messenger, text: string): void {
  messenger.hideCurrentSnackBar();
  messenger.showSnackBar(text);
}

/**
 * The message of a failed export: the native side's own text, or a general one when it has none.
 * None for a failure that is not the native side's.
 */
export function exportFailureText(error: unknown): string | null {
  if (!(error instanceof BridgeCallError) || error.kind !== ErrorKind.platform) return null;
  return error.message === "" ? "Не удалось экспортировать." : error.message;
}

/** A failure that no page reports goes on as an unhandled one, as any other would. */
export function leaveUnhandled(error: unknown): void {
  void Promise.reject(error instanceof Error ? error : new Error(String(error)));
}

export const recordedTrackRoute: PageRoute = {
  name: recordedTrackPageName,
  build: (params, services) => {
    const history = services.history;
    const tracks = params["browse"] === "saved" ? history.saved : history.history;
    const track = history.history.find((t) => t.id === params["trackId"]) ?? null;
    return (
      <RecordedTrackScreen
        // Another song gets a page of its own, also when a reload finds the entry again.
        key={params["trackId"]}
        track={track}
        tracks={tracks}
        history={history}
        handler={services.handler}
        openedByTap={openedByTap(params)}
      />
    );
  },
};
