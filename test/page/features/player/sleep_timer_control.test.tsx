// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { SleepTimerJson } from "../../../../src/common/bridge/protocol.ts";
import {
  remainingText,
  SleepTimerControl,
} from "../../../../src/page/features/player/sleep_timer_control.tsx";
import { deviceSnapshot, handlerSnapshot } from "../../../support/scripted_bridge.ts";
import {
  connectServices,
  renderInTheme,
  sentCalls,
  type ConnectedServices,
} from "../../../support/screen_services.tsx";

/**
 * The fake clock starts here, and the tests write `endsAt` as `now` plus the time left, so the
 * expected countdown texts are exact.
 */
const now = 1_700_000_000_000;
let connected: ConnectedServices | null = null;

// The clock is faked before anything renders, so the control reads its time and sets its timers on
// the fake clock from the start.
beforeEach(() => {
  vi.useFakeTimers({ now });
  window.history.pushState(null, "");
});

// The control is unmounted while its client and the fake clock still exist; real timers return
// last. The `remainingText` cases never call `show`, so `connected` may still be null here.
afterEach(() => {
  cleanup();
  connected?.client.close();
  connected = null;
  vi.useRealTimers();
});

/**
 * `sleepTimer` takes three forms: null for no timer, `{ endsAt: null }` for one that waits for the
 * song's end, and a number in `endsAt` for one that counts down.
 */
function show(trackTitle: string, sleepTimer: SleepTimerJson = null): void {
  connected = connectServices(
    deviceSnapshot({ handler: handlerSnapshot({ trackTitle }), sleepTimer }),
  );
  renderInTheme(<SleepTimerControl />, connected.services);
}

/**
 * Read at each call, because `show` makes a new connection in every test; calling it before `show`
 * would throw.
 */
const device = () => connected!.device;

const button = () => screen.getByTestId("sleep-timer-button");
/**
 * Other calls the client sends are filtered out, so a test can compare the whole list and catch a
 * repeated or unexpected timer call.
 */
const timerCalls = () =>
  sentCalls(device()).filter((call) => call.method.startsWith("sleepTimer."));
/**
 * Plays a message the device sends by itself, apart from any answer to a call. `act` lets React
 * render the change before the next expectation.
 */
const deviceSays = (sleepTimer: SleepTimerJson) =>
  act(() => device().socket.deliver({ type: "sleepTimer", sleepTimer }));

/**
 * `options` holds the button texts as they were on opening, while `sheet` is the live element and
 * shows later changes.
 */
function openSheet() {
  fireEvent.click(button());
  const sheet = screen.getByRole("dialog", { name: "Таймер сна" });
  const options = within(sheet)
    .getAllByRole("button")
    .map((option) => option.textContent);
  return { sheet, options };
}

describe("the sleep timer's control", () => {
  it.each([
    ["a station that sends titles", "Исполнитель - Песня", true],
    ["a station without titles", "", false],
  ])("offers the lengths, and the end of the song for %s", (_case, title, endOfSong) => {
    show(title);
    expect(button().textContent).toBe("Таймер сна");
    const { options } = openSheet();
    // The whole list is compared, so order counts and an end-of-song option offered without a
    // title would fail.
    expect(options).toEqual([
      "15 минут",
      "30 минут",
      "45 минут",
      "60 минут",
      "90 минут",
      ...(endOfSong ? ["До конца песни"] : []),
    ]);
  });

  it("starts the chosen length, closes its sheet, and counts down on the page", async () => {
    show("Песня");
    const { sheet } = openSheet();
    fireEvent.click(within(sheet).getByRole("button", { name: "30 минут" }));
    expect(timerCalls()).toEqual([{ method: "sleepTimer.start", args: [30] }]);
    // The sheet waits for the device's answer.
    expect(screen.getByRole("dialog", { name: "Таймер сна" })).toBeTruthy();
    // The new end time comes in the device's message, and the call's answer follows separately.
    // The countdown is drawn from the first, the sheet's closing waits for the second.
    deviceSays({ endsAt: now + 30 * 60_000 });
    await act(async () => device().answer("sleepTimer.start"));
    expect(button().textContent).toBe("Остановится через 30:00");

    // A second begun counts whole.
    act(() => {
      // After 999 ms there are 1,799,001 ms left, which rounds up to 1,800 seconds, or 30:00. One
      // more millisecond leaves exactly 1,799 seconds, or 29:59.
      vi.advanceTimersByTime(999);
    });
    expect(button().textContent).toBe("Остановится через 30:00");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(button().textContent).toBe("Остановится через 29:59");
    // The sheet has slid away meanwhile.
    expect(screen.queryByRole("dialog", { name: "Таймер сна" })).toBeNull();
    act(() => {
      // With the second already passed, 1,799 of the 1,800 seconds are now gone.
      vi.advanceTimersByTime(29 * 60_000 + 58_000);
    });
    expect(button().textContent).toBe("Остановится через 0:01");
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(button().textContent).toBe("Остановится через 0:00");
    // At zero the page keeps showing 0:00; the timer's label goes only when the device reports
    // null.
    deviceSays(null);
    expect(button().textContent).toBe("Таймер сна");
  });

  it("says that it waits for the song's end, and counts the fade down once the song has changed", () => {
    show("Песня", { endsAt: null });
    expect(button().textContent).toBe("Остановится в конце песни");
    // The same timer moves from waiting to counting once the device gives it an end time, here 10
    // seconds ahead.
    deviceSays({ endsAt: now + 10_000 });
    expect(button().textContent).toBe("Остановится через 0:10");
  });

  it("is cancelled from its sheet while it runs", async () => {
    show("", { endsAt: now + 15 * 60_000 });
    const { sheet, options } = openSheet();
    // The search stays within the sheet because the page's button carries the same text.
    expect(within(sheet).getByText("Остановится через 15:00")).toBeTruthy();
    expect(options.at(-1)).toBe("Отключить таймер");
    fireEvent.click(within(sheet).getByRole("button", { name: "Отключить таймер" }));
    expect(timerCalls()).toEqual([{ method: "sleepTimer.cancel", args: [] }]);
    deviceSays(null);
    await act(async () => device().answer("sleepTimer.cancel"));
    expect(button().textContent).toBe("Таймер сна");
  });

  it("shows the device's refusal in its sheet, which stays open", async () => {
    show("Песня");
    const { sheet } = openSheet();
    fireEvent.click(within(sheet).getByRole("button", { name: "До конца песни" }));
    expect(timerCalls()).toEqual([{ method: "sleepTimer.start", args: ["endOfSong"] }]);
    // The async `act` lets the rejected call reach the sheet before the alert is looked for.
    await act(async () =>
      device().fail("sleepTimer.start", {
        kind: "StateError",
        code: null,
        message: "Станция не сообщает названия песен: таймер до конца песни недоступен.",
      }),
    );
    expect(within(sheet).getByRole("alert").textContent).toMatch(/не сообщает названия песен/);
    expect(screen.getByRole("dialog", { name: "Таймер сна" })).toBeTruthy();
    // The device sent no timer state, so a refused start leaves the button as it was.
    expect(button().textContent).toBe("Таймер сна");
  });

  // Part seconds round up and carry into minutes: 899,001 ms becomes 900 seconds, or 15:00, and
  // 59,999 ms becomes 1:00. Minutes don't roll over into hours, and a time already past is held at
  // 0:00.
  it.each([
    [90 * 60_000, "90:00"],
    [14 * 60_000 + 59_001, "15:00"],
    [59_999, "1:00"],
    [1, "0:01"],
    [0, "0:00"],
    [-500, "0:00"],
  ])("writes %i ms left as %s", (ms, text) => {
    expect(remainingText(ms)).toBe(text);
  });
});
