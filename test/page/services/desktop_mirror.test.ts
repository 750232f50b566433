/*
 * Checks what passes between the page and the device through DesktopMirror: the window's focus
 * goes out as calls, and the song notifications' setting comes in with the snapshot and later
 * messages. Each test gets a scripted device, client and mirror of its own, acts on one side and
 * reads the other. The clients are gathered in a shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";

import { BridgeClient } from "../../../src/page/services/bridge_client.ts";
import { DesktopMirror } from "../../../src/page/services/desktop_mirror.ts";
import { deviceSnapshot, ScriptedDevice } from "../../support/scripted_bridge.ts";

const clients: BridgeClient[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

function mirrorOverDevice() {
  const device = new ScriptedDevice();
  const client = new BridgeClient({
    url: "ws://127.0.0.1:4000/bridge",
    createSocket: device.createSocket,
    firstRetryMs: 0,
  });
  clients.push(client);
  // The mirror is made before the client starts, so it is in place when the first message comes.
  const desktop = new DesktopMirror(client);
  client.start();
  return { device, desktop };
}

describe("the window's focus, as the device hears of it", () => {
  it("is told on each connection and at each change, never while there is none", async () => {
    const { device, desktop } = mirrorOverDevice();
    const window = new EventTarget();
    let focused = true;
    const reporting = desktop.reportFocus(window, () => focused);
    const focusCalls = () =>
      device.sockets.flatMap((socket) =>
        socket
          .calls()
          .filter((call) => call.method === "screen.setFocused")
          .map((call) => call.args[0]),
      );

    // Nothing to tell before the device has answered.
    window.dispatchEvent(new Event("blur"));
    expect(focusCalls()).toEqual([]);

    device.connect();
    expect(focusCalls()).toEqual([true]);
    // `focused` is still true here, so the false that is sent comes from the blur event itself and
    // not from asking the function.
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    expect(focusCalls()).toEqual([true, false, true]);

    // The device forgets a closed connection: the next one is told afresh.
    device.socket.drop();
    window.dispatchEvent(new Event("blur"));
    focused = false;
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The blur during the gap was not saved up: the new connection gets a single call, with the
    // false that the function returns now. The 5 ms before it suffice because the first retry
    // waits 0 ms.
    device.connect();
    expect(focusCalls()).toEqual([true, false, true, false]);

    reporting.dispose();
    window.dispatchEvent(new Event("focus"));
    expect(focusCalls()).toEqual([true, false, true, false]);
  });
});

describe("the song notifications' setting", () => {
  it("follows the snapshot and each change the device sends", () => {
    const { device, desktop } = mirrorOverDevice();
    device.connect(deviceSnapshot({ settings: { songNotifications: true } }));
    expect(desktop.songNotifications.value).toBe(true);
    device.socket.deliver({ type: "settings", settings: { songNotifications: false } });
    expect(desktop.songNotifications.value).toBe(false);
  });
});
