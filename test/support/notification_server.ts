/**
 * A desktop notification server of a test's own, on a test's session bus: it takes the name
 * `org.freedesktop.Notifications`, answers Notify as a server does (a new id for a new
 * notification, the same id for one that replaces another) and keeps every call.
 */
import type { EventEmitter } from "node:events";

import * as dbus from "@jellybrick/dbus-next";

import {
  notificationsBusName,
  notificationsObjectPath,
} from "../../src/device/frontends/notifications/notification_bus.ts";

export interface ReceivedNotification {
  readonly appName: string;
  readonly replacesId: number;
  readonly appIcon: string;
  readonly summary: string;
  readonly body: string;
  readonly hints: Record<string, unknown>;
  readonly expireTimeout: number;
  /** The buttons: each action's key, then its label. */
  readonly actions: readonly string[];
  /** The id this server answered. */
  readonly id: number;
}

class NotificationsInterface extends dbus.interface.Interface {
  constructor(private readonly _server: TestNotificationServer) {
    super(notificationsBusName);
    // The library's constructor gives the instance empty member tables that would hide those
    // `configureMembers` puts on the prototype.
    delete this.$properties;
    delete this.$methods;
    delete this.$signals;
  }

  Notify(
    appName: string,
    replacesId: number,
    appIcon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, dbus.Variant>,
    expireTimeout: number,
  ): number {
    return this._server.received({
      appName,
      replacesId,
      appIcon,
      summary,
      body,
      actions,
      hints: Object.fromEntries(Object.entries(hints).map(([key, hint]) => [key, hint.value])),
      expireTimeout,
    });
  }

  GetCapabilities(): string[] {
    return [...this._server.capabilities];
  }

  GetServerInformation(): string[] {
    return ["test", "test", "1", "1.2"];
  }

  /** Emitted when called: a button of notification `id` was pressed. */
  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }
}

NotificationsInterface.configureMembers({
  methods: {
    Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
    GetCapabilities: { inSignature: "", outSignature: "as" },
    GetServerInformation: { inSignature: "", outSignature: "ssss" },
  },
  signals: { ActionInvoked: { signature: "us" } },
});

export class TestNotificationServer {
  readonly notifications: ReceivedNotification[] = [];
  private _interface: NotificationsInterface | null = null;
  // Not 1: a client that assumes ids rather than reading them is caught.
  private _lastId = 40;

  private constructor(
    private readonly _bus: dbus.MessageBus,
    /** What GetCapabilities answers; "body-markup" says the server reads markup in the text. */
    readonly capabilities: readonly string[],
  ) {}

  static async start(
    address: string,
    options: { readonly capabilities?: readonly string[] } = {},
  ): Promise<TestNotificationServer> {
    const bus = dbus.sessionBus({ busAddress: address });
    (bus as unknown as EventEmitter).on("error", () => undefined);
    const server = new TestNotificationServer(bus, options.capabilities ?? ["body"]);
    server._interface = new NotificationsInterface(server);
    bus.export(notificationsObjectPath, server._interface);
    await bus.requestName(notificationsBusName, dbus.NameFlag.DO_NOT_QUEUE);
    return server;
  }

  /** Keeps a Notify call and gives its id. */
  received(call: Omit<ReceivedNotification, "id">): number {
    const id = call.replacesId !== 0 ? call.replacesId : ++this._lastId;
    this.notifications.push({ ...call, id });
    return id;
  }

  /** Presses the button `key` of the notification `id`, as a person would. */
  invokeAction(id: number, key: string): void {
    this._interface?.ActionInvoked(id, key);
  }

  close(): void {
    this._bus.disconnect();
  }
}
