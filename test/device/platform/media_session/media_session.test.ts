import { afterEach, describe, expect, it, vi } from "vitest";

import { BaseAudioHandler } from "../../../../src/device/platform/media_session/base_audio_handler.ts";
import {
  MediaControl,
  PlaybackState,
  sonoliaMediaSessionConfig,
  type MediaItem,
  type MediaSessionConfig,
  type PlaybackStateFields,
} from "../../../../src/device/platform/media_session/media_session.ts";
import {
  MediaSessionService,
  type MediaSessionSnapshot,
} from "../../../../src/device/platform/media_session/media_session_service.ts";

/** A handler that plays nothing: each command records itself and publishes what a player would report. */
class ScriptedHandler extends BaseAudioHandler {
  readonly calls: string[] = [];
  readonly seeks: number[] = [];

  publish(changes: Partial<PlaybackStateFields>): void {
    this.emitPlaybackState(this.playbackState.value.copyWith(changes));
  }

  publishItem(item: MediaItem | null): void {
    this.emitMediaItem(item);
  }

  failState(error: unknown): void {
    this.emitPlaybackStateError(error);
  }

  override async play(): Promise<void> {
    this.calls.push("play");
    this.publish({ processingState: "ready", playing: true });
  }

  override async pause(): Promise<void> {
    this.calls.push("pause");
    this.publish({ playing: false });
  }

  override async seek(position: number): Promise<void> {
    this.seeks.push(position);
    this.publish({ updatePosition: position });
  }

  override async skipToNext(): Promise<void> {
    this.calls.push("next");
  }

  override async skipToPrevious(): Promise<void> {
    this.calls.push("previous");
  }

  override async stop(): Promise<void> {
    this.calls.push("stop");
    await super.stop();
  }

  override async customAction(name: string): Promise<void> {
    this.calls.push(`custom:${name}`);
  }
}

const controls = [
  MediaControl.custom("drawable/ic_action_favorite_border", "В избранное", "toggle_favorite"),
  MediaControl.standard("drawable/ic_action_previous", "Предыдущая станция", "skipToPrevious"),
  MediaControl.standard("drawable/ic_action_pause", "Пауза", "pause"),
  MediaControl.standard("drawable/ic_action_next", "Следующая станция", "skipToNext"),
  MediaControl.standard("drawable/ic_action_stop", "Остановить", "stop"),
];

const liveItem: MediaItem = { id: "station-1", title: "Станция", duration: null };
const recordingItem: MediaItem = { id: "recording:1", title: "Песня", duration: 60_000 };

async function startSession(
  config: MediaSessionConfig = sonoliaMediaSessionConfig,
): Promise<{ service: MediaSessionService<ScriptedHandler>; handler: ScriptedHandler }> {
  return MediaSessionService.init(() => new ScriptedHandler(), config);
}

function playingLive(handler: ScriptedHandler): void {
  handler.publishItem(liveItem);
  handler.publish({
    controls,
    androidCompactActionIndices: [1, 2, 3],
    processingState: "ready",
    playing: true,
  });
}

describe("published values", () => {
  it("start idle with no item and an empty queue, and replay the latest value to a new subscriber", () => {
    const handler = new ScriptedHandler();
    expect(handler.playbackState.value.processingState).toBe("idle");
    expect(handler.mediaItem.value).toBeNull();
    expect(handler.queue.value).toEqual([]);

    handler.publish({ processingState: "loading" });
    handler.publish({ processingState: "ready", updatePosition: 1_500 });
    const seen: string[] = [];
    handler.playbackState.listen((state) =>
      seen.push(`${state.processingState}@${state.updatePosition}`),
    );
    handler.publish({ processingState: "buffering" });
    expect(seen).toEqual(["ready@1500", "buffering@1500"]);
  });

  it("pass a failure on to error listeners and keep the present state", () => {
    const handler = new ScriptedHandler();
    handler.publish({ processingState: "ready" });
    const errors: unknown[] = [];
    handler.playbackState.listen(
      () => {},
      (error) => errors.push(error),
    );
    const failure = new Error("player event stream failed");
    handler.failState(failure);
    expect(errors).toEqual([failure]);
    expect(handler.playbackState.value.processingState).toBe("ready");
  });

  it("cannot be changed through a list or set handed to a published record", () => {
    const list = [...controls];
    const actions = new Set<"play" | "seek">(["play"]);
    const state = new PlaybackState({ controls: list, systemActions: actions });
    list.pop();
    actions.add("seek");
    expect(state.controls).toHaveLength(5);
    expect(state.systemActions.has("seek")).toBe(false);
    expect(state.copyWith({ playing: true }).controls).toEqual(controls);
  });
});

describe("base stop", () => {
  it("publishes the present state as idle, keeping its other fields", async () => {
    const handler = new ScriptedHandler();
    handler.publish({ controls, processingState: "ready", playing: true, updatePosition: 7_000 });
    await handler.stop();
    const state = handler.playbackState.value;
    expect(state.processingState).toBe("idle");
    expect(state).toMatchObject({ playing: true, updatePosition: 7_000, controls });
  });

  it("completes only once a published idle state has been seen", async () => {
    // Holds publications back, as a platform side that answers later would.
    class DeferringHandler extends ScriptedHandler {
      readonly held: PlaybackState[] = [];
      protected override emitPlaybackState(state: PlaybackState): void {
        this.held.push(state);
      }
      release(): void {
        for (const state of this.held.splice(0)) super.emitPlaybackState(state);
      }
    }
    const handler = new DeferringHandler();
    handler.publish({ processingState: "ready" });
    handler.release();

    let stopped = false;
    const stopping = handler.stop().then(() => (stopped = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);

    handler.release();
    await stopping;
    expect(handler.playbackState.value.processingState).toBe("idle");
  });
});

describe("MediaSessionService", () => {
  it("sends the configuration first, then calls the builder exactly once", async () => {
    const order: string[] = [];
    let finishConfigure: () => void = () => {};
    const platformSide = {
      configure: (config: MediaSessionConfig) => {
        order.push(`configure:${config.notificationChannelId}`);
        return new Promise<void>((resolve) => (finishConfigure = resolve));
      },
    };
    const builder = vi.fn(() => {
      order.push("build");
      return new ScriptedHandler();
    });
    const starting = MediaSessionService.init(builder, sonoliaMediaSessionConfig, platformSide);
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(["configure:com.orvanta.radio.playback"]);

    finishConfigure();
    const { service, handler } = await starting;
    expect(builder).toHaveBeenCalledTimes(1);
    expect(order).toEqual(["configure:com.orvanta.radio.playback", "build"]);
    expect(service.handler).toBe(handler);
    expect(service.config).toBe(sonoliaMediaSessionConfig);
  });

  it("builds no handler when the configuration cannot be sent", async () => {
    const builder = vi.fn(() => new ScriptedHandler());
    const platformSide = { configure: () => Promise.reject(new Error("no service")) };
    await expect(
      MediaSessionService.init(builder, sonoliaMediaSessionConfig, platformSide),
    ).rejects.toThrow("no service");
    expect(builder).not.toHaveBeenCalled();
  });

  it("shows the notification while not idle, removes it on idle and starts again on playback", async () => {
    const { service, handler } = await startSession();
    const snapshots: MediaSessionSnapshot[] = [];
    service.changes.listen((snapshot) => snapshots.push(snapshot));
    expect(service.notification).toBeNull();

    playingLive(handler);
    expect(service.active).toBe(true);
    expect(service.snapshot.foreground).toBe(true);
    expect(service.notification).toMatchObject({
      channelId: "com.orvanta.radio.playback",
      color: 0xff20bfae,
      smallIcon: "drawable/ic_stat_radio",
      item: liveItem,
      controls,
      compactIndices: [1, 2, 3],
      playing: true,
    });

    // Paused: stays in the foreground with the notification.
    await service.click("media");
    expect(service.snapshot).toMatchObject({ active: true, foreground: true });
    expect(service.notification?.playing).toBe(false);

    await handler.stop();
    expect(service.snapshot).toMatchObject({
      active: false,
      foreground: false,
      notification: null,
    });

    // An item published while no session is active shows up once playback starts again.
    handler.publishItem(recordingItem);
    expect(service.notification).toBeNull();
    await service.click("media");
    expect(service.notification?.item).toBe(recordingItem);
    expect(snapshots.map((snapshot) => snapshot.active)).toEqual([
      false, // replayed at subscription
      true, // ready (the item alone starts nothing)
      true, // paused
      false, // idle
      true, // play
    ]);
  });

  it("leaves the foreground during a pause only when the configuration says so", async () => {
    const { service, handler } = await startSession({
      ...sonoliaMediaSessionConfig,
      stopForegroundOnPause: true,
    });
    playingLive(handler);
    await service.click("media");
    expect(service.snapshot).toMatchObject({ active: true, foreground: false });
    expect(service.notification).not.toBeNull();
  });

  it("keeps only valid, distinct compact indices, at most three", async () => {
    const { service, handler } = await startSession();
    playingLive(handler);
    handler.publish({ androidCompactActionIndices: [4, 4, 9, -1, 0, 1, 2] });
    expect(service.notification?.compactIndices).toEqual([4, 0, 1]);
  });

  it("relays notification buttons by position to their standard or custom action", async () => {
    const { service, handler } = await startSession();
    playingLive(handler);
    await service.pressControl(0);
    await service.pressControl(3);
    await service.pressControl(2);
    await service.pressControl(42);
    expect(handler.calls).toEqual(["custom:toggle_favorite", "next", "pause"]);
    await service.pressControl(4);
    expect(service.notification).toBeNull();
  });

  it.each([
    { button: "media", playing: true, expected: "pause" },
    { button: "media", playing: false, expected: "play" },
    { button: "next", playing: true, expected: "next" },
    { button: "previous", playing: false, expected: "previous" },
  ] as const)("a $button click while playing=$playing calls $expected", async (row) => {
    const { service, handler } = await startSession();
    playingLive(handler);
    handler.publish({ playing: row.playing });
    await service.click(row.button);
    expect(handler.calls).toEqual([row.expected]);
  });

  it("ignores the main button with no session only when clicks must not resume", async () => {
    const { service, handler } = await startSession({
      ...sonoliaMediaSessionConfig,
      resumeOnClick: false,
    });
    await service.click("media");
    expect(handler.calls).toEqual([]);
    const resuming = await startSession();
    await resuming.service.click("media");
    expect(resuming.handler.calls).toEqual(["play"]);
  });

  it("stops when the notification is swiped away and does nothing when the task is removed", async () => {
    const { service, handler } = await startSession();
    playingLive(handler);
    await service.taskRemoved();
    expect(service.active).toBe(true);
    await service.notificationDeleted();
    expect(handler.calls).toEqual(["stop"]);
    expect(service.notification).toBeNull();
  });
});

describe("relative seeking", () => {
  it.each([
    { item: recordingItem, position: 5_000, command: "fastForward", expected: 15_000 },
    { item: recordingItem, position: 55_000, command: "fastForward", expected: 60_000 },
    { item: recordingItem, position: 30_000, command: "rewind", expected: 20_000 },
    { item: recordingItem, position: 4_000, command: "rewind", expected: 0 },
    { item: liveItem, position: 5_000, command: "fastForward", expected: 0 },
    { item: liveItem, position: 25_000, command: "rewind", expected: 0 },
    { item: null, position: 5_000, command: "fastForward", expected: 0 },
  ] as const)(
    "$command from $position ms on item $item.id seeks to $expected ms",
    async ({ item, position, command, expected }) => {
      const handler = new ScriptedHandler();
      handler.publishItem(item);
      handler.publish({ processingState: "ready", updatePosition: position });
      await handler[command]();
      expect(handler.seeks).toEqual([expected]);
    },
  );

  it("uses the intervals of the session's configuration", async () => {
    const { service, handler } = await startSession({
      ...sonoliaMediaSessionConfig,
      fastForwardInterval: 5_000,
    });
    handler.publishItem(recordingItem);
    handler.publish({ processingState: "ready", updatePosition: 1_000 });
    await service.perform("fastForward");
    await service.perform("rewind");
    expect(handler.seeks).toEqual([6_000, 0]);
  });
});

describe("continuous seeking", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function heldHandler(item: MediaItem, position: number): ScriptedHandler {
    vi.useFakeTimers();
    const handler = new ScriptedHandler();
    handler.publishItem(item);
    handler.publish({ processingState: "ready", updatePosition: position });
    return handler;
  }

  it("seeks 10 s each second while held and stops when released", async () => {
    const handler = heldHandler(recordingItem, 0);
    await handler.seekForward(true);
    expect(handler.seeks).toEqual([10_000]);
    await vi.advanceTimersByTimeAsync(999);
    expect(handler.seeks).toEqual([10_000]);
    await vi.advanceTimersByTimeAsync(2_001);
    expect(handler.seeks).toEqual([10_000, 20_000, 30_000, 40_000]);

    await handler.seekForward(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(handler.seeks).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends when the other direction begins; releasing the first leaves the second running", async () => {
    const handler = heldHandler(recordingItem, 30_000);
    await handler.seekForward(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await handler.seekBackward(true);
    await handler.seekForward(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(handler.seeks).toEqual([40_000, 50_000, 40_000, 30_000]);
    await handler.seekBackward(false);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(handler.seeks).toHaveLength(4);
  });

  it("does nothing for an item without a duration", async () => {
    const handler = heldHandler(liveItem, 5_000);
    await handler.seekForward(true);
    await handler.seekBackward(true);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(handler.seeks).toEqual([]);
  });

  it("stops on reaching either end of the item, and when the session stops", async () => {
    const handler = heldHandler(recordingItem, 45_000);
    await handler.seekForward(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(handler.seeks).toEqual([55_000, 60_000]);

    await handler.seekBackward(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await handler.stop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(handler.seeks).toEqual([55_000, 60_000, 50_000, 40_000]);
  });
});
