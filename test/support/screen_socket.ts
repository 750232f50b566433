/**
 * A screen as the device sees one: a real WebSocket to a running device's bridge that says hello,
 * keeps every message (each checked against the protocol) and makes calls.
 */
import { vi } from "vitest";
import { WebSocket } from "ws";

import {
  bridgePath,
  deviceMessageSchema,
  parseMessage,
  protocolVersion,
  type CallMethod,
  type DeviceMessage,
} from "../../src/common/bridge/protocol.ts";

export type CallAnswer = Extract<DeviceMessage, { type: "result" | "failure" }>;

export class ScreenSocket {
  readonly messages: DeviceMessage[] = [];
  private _nextId = 1;

  private constructor(private readonly _ws: WebSocket) {
    _ws.on("message", (data) => {
      const parsed = parseMessage(deviceMessageSchema, String(data));
      if (!parsed.ok) throw new Error(`A message off the protocol: ${parsed.reason}`);
      this.messages.push(parsed.message);
    });
  }

  /** Connects to the device at `address` (its printed address) and waits for the snapshot. */
  static async open(address: string): Promise<ScreenSocket> {
    const url = new URL(address);
    const ws = new WebSocket(`ws://${url.host}${bridgePath}${url.search}`, { origin: url.origin });
    const screen = new ScreenSocket(ws);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    ws.send(JSON.stringify({ type: "hello", version: protocolVersion }));
    await vi.waitFor(() => {
      if (!screen.messages.some((m) => m.type === "hello")) throw new Error("no hello yet");
    });
    return screen;
  }

  /** The snapshot the device sent on connecting. */
  get hello(): Extract<DeviceMessage, { type: "hello" }> {
    return this.messages.find((m) => m.type === "hello")!;
  }

  /** Waits until the device has loaded its catalog, so that calls may name its stations. */
  async catalogLoaded(): Promise<void> {
    await vi.waitFor(() => {
      const loaded = this.messages.some(
        (m) =>
          (m.type === "hello" && m.snapshot.catalogLoad.state === "loaded") ||
          (m.type === "catalogLoad" && m.catalogLoad.state === "loaded"),
      );
      if (!loaded) throw new Error("the catalog is still loading");
    });
  }

  async call(method: CallMethod, args: unknown[]): Promise<CallAnswer> {
    const id = this._nextId++;
    this._ws.send(JSON.stringify({ type: "call", id, method, args }));
    let answer: CallAnswer | undefined;
    await vi.waitFor(
      () => {
        answer = this.messages.find(
          (m): m is CallAnswer => (m.type === "result" || m.type === "failure") && m.id === id,
        );
        if (answer === undefined) throw new Error("no answer yet");
      },
      { timeout: 8000, interval: 10 },
    );
    return answer!;
  }

  /** Closes the connection and waits until it is closed. */
  async close(): Promise<void> {
    if (this._ws.readyState === WebSocket.CLOSED) return;
    const closed = new Promise((resolve) => this._ws.once("close", resolve));
    this._ws.close();
    await closed;
  }
}
