// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { VolumeControl, volumeSendIntervalMs } from "../../../src/page/shared/volume_control.tsx";
import { deviceSnapshot, handlerSnapshot } from "../../support/scripted_bridge.ts";
import {
  connectServices,
  renderInTheme,
  sentCalls,
  type ConnectedServices,
} from "../../support/screen_services.tsx";

/**
 * Made anew for each test with the device at volume 0.6. The helpers below read it when called, so
 * they act on the running test's device.
 */
let connected: ConnectedServices;

beforeEach(() => {
  // Must come before connecting and rendering, so that the timers behind sending and falling back
  // run on the fake clock.
  vi.useFakeTimers();
  connected = connectServices(deviceSnapshot({ handler: handlerSnapshot({ volume: 0.6 }) }));
  renderInTheme(<VolumeControl />, connected.services);
});

afterEach(() => {
  cleanup();
  connected.client.close();
  vi.useRealTimers();
});

const slider = () => screen.getByRole("slider", { name: "Громкость" });
const volumeCalls = () =>
  sentCalls(connected.device).filter((call) => call.method === "handler.setVolume");
/**
 * The union ties each field to its type of value, so a number cannot be sent as `muted`. act lets
 * the control render before the next check.
 */
const deviceSays = (
  change: { field: "volume"; value: number } | { field: "muted"; value: boolean },
) => act(() => connected.device.socket.deliver({ type: "handler", change }));

describe("the volume slider", () => {
  it("sends a quick run of moves a few times a second, ending where it stopped, and shows its own value meanwhile", () => {
    expect(slider().getAttribute("aria-valuetext")).toBe("60 %");
    // Ten steps down within 90 ms.
    for (let press = 0; press < 10; press++) {
      fireEvent.keyDown(slider(), { key: "ArrowDown" });
      act(() => {
        vi.advanceTimersByTime(10);
      });
    }
    expect(slider().getAttribute("aria-valuetext")).toBe("10 %");
    // Each press is a step of 0.05. The first, 0.6 to 0.55, goes out at once; the other nine fall
    // within the send interval and are held back, while the slider already shows 10 %.
    expect(volumeCalls().map((call) => call.args)).toEqual([[0.55]]);
    act(() => {
      vi.advanceTimersByTime(volumeSendIntervalMs);
    });
    // When the interval ends, one call carries the latest value, 0.1; the steps between are
    // dropped.
    expect(volumeCalls().map((call) => call.args)).toEqual([[0.55], [0.1]]);
    act(() => {
      // Five quiet intervals show that the last value is not sent again.
      vi.advanceTimersByTime(5 * volumeSendIntervalMs);
    });
    expect(volumeCalls()).toHaveLength(2);

    // The device has it: the slider follows the device again, also a change from elsewhere.
    deviceSays({ field: "volume", value: 0.1 });
    expect(slider().getAttribute("aria-valuetext")).toBe("10 %");
    deviceSays({ field: "volume", value: 0.8 });
    expect(slider().getAttribute("aria-valuetext")).toBe("80 %");
  });

  it("goes back to the device's volume when the device never takes the one moved to", () => {
    fireEvent.keyDown(slider(), { key: "ArrowUp" });
    expect(slider().getAttribute("aria-valuetext")).toBe("65 %");
    act(() => {
      // No volume report arrives in these two seconds, so the control gives up its own 65 % and
      // shows the device's 0.6 again.
      vi.advanceTimersByTime(2000);
    });
    expect(slider().getAttribute("aria-valuetext")).toBe("60 %");
  });
});

describe("the speaker button", () => {
  it("mutes and unmutes, named by what a press does", () => {
    fireEvent.click(screen.getByRole("button", { name: "Выключить звук" }));
    expect(sentCalls(connected.device).at(-1)).toEqual({
      method: "handler.setMuted",
      args: [true],
    });
    deviceSays({ field: "muted", value: true });
    fireEvent.click(screen.getByRole("button", { name: "Включить звук" }));
    expect(sentCalls(connected.device).at(-1)).toEqual({
      method: "handler.setMuted",
      args: [false],
    });
    // Muted, the slider still reads the level that unmuting gives back.
    expect(slider().getAttribute("aria-valuetext")).toBe("60 %");
  });
});
