/**
 * Song notifications: a front end of the playback handler that shows each new song title of the
 * playing station as a desktop notification, with the station's name below it. Each notification
 * takes the place of the one before, so the desktop holds one at a time. Nothing is shown while the
 * setting is off or while a window of the app has the focus (the person sees the song there).
 *
 * A station may change its title many times a second: at most one notification goes out a second,
 * and only the newest title waits for its turn; it is dropped when playback stops, the station
 * changes or the setting goes off.
 *
 * Where there is no session bus or no notification server, nothing is shown and the device says so
 * once.
 */
import { join } from "node:path";

import { DisposableStore, type Disposable } from "../../../common/base/disposable.ts";
import type { Listenable } from "../../../common/base/observable.ts";
import type { Station } from "../../../common/domain/station.ts";
import { packageRoot } from "../../platform/assets/node_asset_store.ts";
import type { NotificationSink } from "./notification_bus.ts";

/** The sentence the device says once when notifications cannot be shown. */
export const songNotificationsUnavailableMessage =
  "Сонолия: уведомления о песнях не показываются: на рабочем столе нет сервера уведомлений.";

export const notificationAppName = "Сонолия";
/** The name of the app's desktop entry (`npm run desktop-entry`). */
export const desktopEntryName = "sonolia";
/** The app's icon, which the notifications show. */
export const appIconPath = join(packageRoot, "assets", "icons", "sonolia-256.png");

/** Notifications go out at most this often. */
export const notificationIntervalMs = 1000;

type Value<T> = Listenable & { readonly value: T };

export interface SongNotifierOptions {
  /** What plays: the station and its song title ("" while none is known). */
  readonly currentStation: Value<Station | null>;
  readonly trackTitle: Value<string>;
  /** The person's choice. */
  readonly enabled: Value<boolean>;
  /** Whether a window of the app has the focus now. */
  readonly focus: { readonly anyFocused: boolean };
  readonly sink: NotificationSink;
  readonly iconPath?: string;
  readonly say?: (line: string) => void;
  /**
   * Keeps the song that plays now, for the notification's "Сохранить": none when it is kept, else
   * why it cannot be. Without it the notification offers no action.
   */
  readonly save?: () => string | null;
}

/** The key of the notification's action that keeps the song. */
export const saveActionKey = "save";
/** What replaces a song's notification once "Сохранить" took it. */
export const savingSummary = "Песня сохранится целиком";

export class SongNotifier implements Disposable {
  private readonly _subscriptions = new DisposableStore();
  /** The id of the last notification shown, which the next one replaces; 0 before the first. */
  private _lastId = 0;
  /** The newest song waiting for its turn. */
  private _pending: {
    readonly stationId: string;
    readonly summary: string;
    readonly body: string;
  } | null = null;
  /** Notifications go out one after another, so that each knows the id of the one before. */
  private _sending = false;
  private _lastSentAt = -Infinity;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _idleWaiters: (() => void)[] = [];
  private _said = false;
  private _disposed = false;

  constructor(private readonly _options: SongNotifierOptions) {
    const { trackTitle, currentStation, enabled, sink } = _options;
    if (_options.save !== undefined && sink.onAction !== undefined) {
      this._subscriptions.add(sink.onAction((id, key) => this._actionInvoked(id, key)));
    }
    this._subscriptions.add(trackTitle.addListener(() => this._titleChanged()));
    this._subscriptions.add(
      currentStation.addListener(() => {
        if (currentStation.value?.id !== this._pending?.stationId) this._drop();
      }),
    );
    this._subscriptions.add(
      enabled.addListener(() => {
        if (!enabled.value) this._drop();
      }),
    );
  }

  /** Settles once nothing waits to be shown and the notification being sent, if any, went out. */
  get idle(): Promise<void> {
    if (this._isIdle) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  dispose(): void {
    this._disposed = true;
    this._subscriptions.dispose();
    this._drop();
    this._options.sink.close();
  }

  private get _isIdle(): boolean {
    return this._pending === null && !this._sending;
  }

  private _titleChanged(): void {
    const { trackTitle, currentStation } = this._options;
    const title = trackTitle.value;
    const station = currentStation.value;
    if (title === "" || station === null || !this._wanted) {
      this._drop();
      return;
    }
    this._pending = { stationId: station.id, summary: title, body: station.name };
    this._next();
  }

  /** Whether a song is to be shown now. */
  private get _wanted(): boolean {
    return !this._disposed && this._options.enabled.value && !this._options.focus.anyFocused;
  }

  /** Forgets the song waiting, if any. */
  private _drop(): void {
    this._pending = null;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._settle();
  }

  /** Sends the waiting song once the one before went out and its second is over. */
  private _next(): void {
    if (this._pending === null || this._sending || this._timer !== null) return;
    const wait = this._lastSentAt + notificationIntervalMs - performance.now();
    if (wait > 0) {
      this._timer = setTimeout(() => {
        this._timer = null;
        this._next();
      }, wait);
      return;
    }
    const song = this._pending;
    this._pending = null;
    if (!this._wanted) {
      this._settle();
      return;
    }
    this._sending = true;
    this._lastSentAt = performance.now();
    void this._show(song.summary, song.body).finally(() => {
      this._sending = false;
      this._next();
      this._settle();
    });
  }

  private _settle(): void {
    if (!this._isIdle) return;
    for (const resolve of this._idleWaiters.splice(0)) resolve();
  }

  /** "Сохранить" of the song shown last: the song is kept, and its notification says so. */
  private _actionInvoked(id: number, key: string): void {
    if (key !== saveActionKey || id !== this._lastId || id === 0 || this._disposed) return;
    const save = this._options.save;
    if (save === undefined) return;
    const refusal = save();
    const title = this._options.trackTitle.value;
    this._sending = true;
    void this._show(refusal ?? savingSummary, refusal === null ? title : "", false).finally(() => {
      this._sending = false;
      this._next();
      this._settle();
    });
  }

  private async _show(summary: string, body: string, offerSave = true): Promise<void> {
    try {
      this._lastId = await this._options.sink.notify({
        appName: notificationAppName,
        appIcon: this._options.iconPath ?? appIconPath,
        summary,
        body,
        replacesId: this._lastId,
        desktopEntry: desktopEntryName,
        ...(offerSave && this._options.save !== undefined
          ? { actions: [{ key: saveActionKey, label: "Сохранить" }] }
          : {}),
      });
    } catch {
      if (this._said || this._disposed) return;
      this._said = true;
      (this._options.say ?? ((line: string) => console.log(line)))(
        songNotificationsUnavailableMessage,
      );
    }
  }
}
