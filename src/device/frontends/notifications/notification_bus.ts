/**
 * The desktop's notification server (`org.freedesktop.Notifications`) on the session bus: one
 * connection, made when the first notification is sent, over a local socket only.
 *
 * A server that reads markup in the text (it lists "body-markup" among its capabilities) is sent
 * the text with `&`, `<` and `>` escaped, so that a station's name or a song's title shows as it
 * is written and never becomes a link, an image or broken text; other servers get the text as it is.
 */
import * as dbus from "@jellybrick/dbus-next";

import {
  connectSessionBus,
  MediaBusUnavailableError,
  onConnectionEnd,
  withTimeout,
  type SessionBusOptions,
} from "../mpris/mpris_bus.ts";
import { closedAlready } from "../../../common/base/detached.ts";
import { toDisposable, type Disposable } from "../../../common/base/disposable.ts";

export const notificationsBusName = "org.freedesktop.Notifications";
export const notificationsObjectPath = "/org/freedesktop/Notifications";

/** What one notification shows. */
export interface DesktopNotification {
  readonly appName: string;
  /** An absolute path of an image file, or "" for none. */
  readonly appIcon: string;
  readonly summary: string;
  readonly body: string;
  /** The id of a notification this one takes the place of; 0 for a new one. */
  readonly replacesId: number;
  /** The desktop-entry name the server may show the app by. */
  readonly desktopEntry: string;
  /** Buttons of the notification: each an action's key and its label. */
  readonly actions?: readonly { readonly key: string; readonly label: string }[];
}

/** A button of a notification was pressed: the notification's id and the action's key. */
export type ActionListener = (id: number, key: string) => void;

/** Sends notifications; tells by failing when there is no bus or no server. */
export interface NotificationSink {
  /** The id the server gave the notification. */
  notify(notification: DesktopNotification): Promise<number>;
  /** Calls `listener` for each button pressed on a notification of this connection. */
  onAction?(listener: ActionListener): Disposable;
  close(): void;
}

export type NotificationBusOptions = SessionBusOptions;

/** The text as a server that reads markup shows it literally. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === "&" ? "&amp;" : c === "<" ? "&lt;" : "&gt;"));
}

/** The server on the session bus; the connection is made by the first `notify` and kept. */
export class NotificationBus implements NotificationSink {
  private _bus: Promise<dbus.MessageBus> | null = null;
  /** Whether the server of the current connection reads markup; asked once per connection. */
  private _markup: { readonly bus: dbus.MessageBus; readonly reads: Promise<boolean> } | null =
    null;
  private _closed = false;
  private readonly _actionListeners = new Set<ActionListener>();

  constructor(private readonly _options: NotificationBusOptions = {}) {}

  async notify(notification: DesktopNotification): Promise<number> {
    const bus = await this._connection();
    const markup = await this._readsMarkup(bus);
    const text = markup ? escapeMarkup : (value: string): string => value;
    const message = new dbus.Message({
      destination: notificationsBusName,
      path: notificationsObjectPath,
      interface: notificationsBusName,
      member: "Notify",
      signature: "susssasa{sv}i",
      body: [
        notification.appName,
        notification.replacesId,
        notification.appIcon,
        text(notification.summary),
        text(notification.body),
        (notification.actions ?? []).flatMap((action) => [action.key, text(action.label)]),
        { "desktop-entry": new dbus.Variant("s", notification.desktopEntry) },
        // The server's own time-out.
        -1,
      ],
    });
    const reply = await withTimeout(bus.call(message), "Notify");
    const id: unknown = reply?.body[0];
    return typeof id === "number" ? id : 0;
  }

  private _readsMarkup(bus: dbus.MessageBus): Promise<boolean> {
    if (this._markup?.bus !== bus) {
      const message = new dbus.Message({
        destination: notificationsBusName,
        path: notificationsObjectPath,
        interface: notificationsBusName,
        member: "GetCapabilities",
      });
      const reads = withTimeout(bus.call(message), "GetCapabilities").then(
        (reply) => {
          const capabilities: unknown = reply?.body[0];
          return Array.isArray(capabilities) && capabilities.includes("body-markup");
        },
        // A server that does not say is sent plain text.
        () => false,
      );
      this._markup = { bus, reads };
    }
    return this._markup.reads;
  }

  onAction(listener: ActionListener): Disposable {
    this._actionListeners.add(listener);
    return toDisposable(() => this._actionListeners.delete(listener));
  }

  close(): void {
    this._closed = true;
    const bus = this._bus;
    this._bus = null;
    void bus?.then((connection) => connection.disconnect()).catch(closedAlready);
  }

  private _connection(): Promise<dbus.MessageBus> {
    if (this._closed) return Promise.reject(new MediaBusUnavailableError("closed"));
    if (this._bus === null) {
      const connecting = this._connect();
      // A connection that failed, or ended later, is made again for the next notification.
      const forget = (): void => {
        if (this._bus === connecting) this._bus = null;
      };
      connecting.then((bus) => onConnectionEnd(bus, forget), forget);
      this._bus = connecting;
    }
    return this._bus;
  }

  private async _connect(): Promise<dbus.MessageBus> {
    const bus = await connectSessionBus(this._options);
    if (this._closed) {
      bus.disconnect();
      throw new MediaBusUnavailableError("closed");
    }
    // The server's answers to the buttons of our notifications.
    bus.on("message", (message: dbus.Message) => {
      if (
        message.type !== dbus.MessageType.SIGNAL ||
        message.interface !== notificationsBusName ||
        message.member !== "ActionInvoked"
      ) {
        return;
      }
      const [id, key]: unknown[] = message.body;
      if (typeof id !== "number" || typeof key !== "string") return;
      for (const listener of [...this._actionListeners]) listener(id, key);
    });
    const match = new dbus.Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: [`type='signal',interface='${notificationsBusName}',member='ActionInvoked'`],
    });
    await withTimeout(bus.call(match), "AddMatch");
    return bus;
  }
}
