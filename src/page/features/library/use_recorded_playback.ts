/**
 * The playback behind a recorded song's page: it checks the song's file, has the handler play it
 * with the list it was opened from as the recording queue (or leaves the player as it is when the
 * page was built again), follows the handler's position, playing flag and recording, and sends the
 * page's commands on to the handler.
 */
import { useEffect, useRef, useState } from "react";

import { DisposableStore } from "../../../common/base/disposable.ts";
import { detach } from "../../../common/base/detached.ts";
import { minimumAudioFileBytes, type RadioTrack } from "../../../common/domain/radio_track.ts";
import type { HandlerMirror } from "../../services/service_mirrors.ts";
import { useHandler, useHistory } from "../../services/use_services.ts";
import { useMounted } from "../../shared/use_mounted.ts";

export interface PlayerState {
  /** The recording shown; replaced when it is kept or when the handler switches recordings. */
  readonly track: RadioTrack;
  /** Milliseconds. */
  readonly length: number;
  readonly errorText: string | null;
  /** The seek bar and the playback buttons may be used. */
  readonly ready: boolean;
  /** The player holds something else, untouched: the play button starts this song. */
  readonly standby: boolean;
}

export interface RecordedPlayback {
  readonly state: PlayerState;
  /** Milliseconds: where the seek bar's thumb is being dragged, or the position last received. */
  readonly position: number;
  /** The seek bar's end in whole milliseconds; 1 while the length is not known. */
  readonly max: number;
  /** The play button shows pause: this song plays (what plays in standby is not its to pause). */
  readonly pauses: boolean;
  /** Pauses or plays this song; in standby it starts it. */
  readonly playOrPause: () => void;
  /** Moves by `milliseconds` from where the last quick move went, or from the position. */
  readonly seekBy: (milliseconds: number) => void;
  /** Follows the seek bar's thumb while it is dragged. */
  readonly drag: (target: number) => void;
  /** The drag is over: the position shown is the player's again. */
  readonly release: () => void;
  readonly previous: () => void;
  readonly next: () => void;
  /** The song was kept: the page shows `saved`, and so does the handler's recording. */
  readonly showKept: (saved: RadioTrack) => void;
}

const call = (operation: Promise<void>) => detach(operation, "команда проигрывателю записи");

/**
 * The playback of `track`, with `tracks` as the queue that previous and next walk. Opened by a tap
 * it plays; built again it shows what the player holds, or waits for the play button.
 */
export function useRecordedPlayback(
  track: RadioTrack,
  tracks: readonly RadioTrack[],
  openedByTap: boolean,
): RecordedPlayback {
  const handler = useHandler();
  const history = useHistory();
  const mounted = useMounted();
  // A page built again while the player holds another recording shows that one, as it would have
  // followed it there.
  const held = handler.currentRecording.value;
  const followed = !openedByTap && held !== null && held.id !== track.id ? held : null;
  const [state, setState] = useState<PlayerState>(() =>
    followed === null
      ? { track, length: 0, errorText: null, ready: false, standby: false }
      : {
          track: followed,
          length: handler.loadedDuration ?? followed.duration / 1000,
          errorText: null,
          ready: true,
          standby: false,
        },
  );
  // The position and playing flag as last received; the recording already loaded starts from its own.
  const loadedHere = held?.id === state.track.id;
  const [position, setPosition] = useState(loadedHere ? handler.position.value : 0);
  const [playing, setPlaying] = useState(handler.playing.value);
  const [dragged, setDragged] = useState<number | null>(null);
  const shownId = useRef(state.track.id);
  // Where the page last sent the player, so that quick key presses add up before it reports back.
  const lastSeek = useRef<{ readonly target: number; readonly at: number } | null>(null);
  const started = useRef(followed !== null);

  useEffect(() => {
    const { position: positions, duration, playing: playingFlag, currentRecording } = handler;
    const onPosition = () => setPosition(positions.value);
    const onDuration = () => {
      const length = duration.value;
      if (length !== null) setState((last) => ({ ...last, length }));
    };
    const onPlaying = () => setPlaying(playingFlag.value);
    const _handleRecordingChange = () => {
      const recording = currentRecording.value;
      if (recording === null) return;
      if (recording.id === shownId.current) {
        // Started from another screen while this one waited for its play button.
        setState((last) => (last.standby ? { ...last, standby: false, ready: true } : last));
        return;
      }
      shownId.current = recording.id;
      setPosition(0);
      setDragged(null);
      setState({
        track: recording,
        length: Math.max(0, recording.duration / 1000),
        errorText: null,
        ready: true,
        standby: false,
      });
    };
    const subscriptions = new DisposableStore();
    subscriptions.add(positions.addListener(onPosition));
    subscriptions.add(duration.addListener(onDuration));
    subscriptions.add(playingFlag.addListener(onPlaying));
    subscriptions.add(currentRecording.addListener(_handleRecordingChange));
    return () => subscriptions.dispose();
  }, [handler]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const _prepare = async (): Promise<void> => {
      const fail = (errorText: string) =>
        mounted.current && setState((last) => ({ ...last, errorText }));
      const bytes = await history.fileLength(track);
      if (!mounted.current) return;
      if (bytes === null) return void fail("Файл записи отсутствует в хранилище.");
      if (bytes < minimumAudioFileBytes) {
        return void fail("Запись повреждена или не содержит аудиоданных.");
      }
      const loadedDuration = handler.loadedDuration;
      if (handler.currentRecording.value?.id === track.id && loadedDuration !== null) {
        setState((last) => ({ ...last, length: loadedDuration, ready: true }));
        if (openedByTap && !handler.playing.value) await handler.play();
      } else if (openedByTap) {
        await _playRecording(handler, track, tracks, mounted, setState);
      } else {
        setState((last) => ({ ...last, length: track.duration / 1000, standby: true }));
      }
    };
    // A failure that is not one of the page's own leaves it not ready.
    detach(_prepare(), "подготовка записи к воспроизведению");
  }, [handler, history, mounted, track, tracks, openedByTap]);

  const max = state.length > 0 ? Math.round(state.length) : 1;
  const shownPosition = dragged ?? position;

  const _playOrPause = async (): Promise<void> => {
    if (!state.standby) return playing ? handler.pause() : handler.play();
    setState((last) => ({ ...last, standby: false }));
    await _playRecording(handler, state.track, tracks, mounted, setState);
  };

  return {
    state,
    position: shownPosition,
    max,
    pauses: playing && !state.standby,
    playOrPause: () => call(_playOrPause()),
    seekBy: (milliseconds) => {
      const now = performance.now();
      const last = lastSeek.current;
      const from = last !== null && now - last.at < 1000 ? last.target : shownPosition;
      const target = Math.min(max, Math.max(0, Math.round(from + milliseconds)));
      lastSeek.current = { target, at: now };
      call(handler.seek(target));
    },
    drag: (target) => {
      setDragged(target);
      lastSeek.current = { target, at: performance.now() };
      call(handler.seek(target));
    },
    release: () => setDragged(null),
    previous: () => call(handler.skipToPrevious()),
    next: () => call(handler.skipToNext()),
    showKept: (saved) => {
      setState((last) => ({ ...last, track: saved }));
      call(handler.updateCurrentRecording(saved));
    },
  };
}

/** Has the handler play `track` with `tracks` as its queue; the page is ready once it plays. */
async function _playRecording(
  handler: HandlerMirror,
  track: RadioTrack,
  tracks: readonly RadioTrack[],
  mounted: { readonly current: boolean },
  setState: (update: (last: PlayerState) => PlayerState) => void,
): Promise<void> {
  const length = await handler.playRecording(track, false, tracks);
  if (!mounted.current) return;
  if (length === null) {
    const errorText = handler.errorMessage.value ?? "Не удалось открыть локальную запись.";
    setState((last) => ({ ...last, errorText }));
    return;
  }
  setState((last) => ({ ...last, length, ready: true }));
}
