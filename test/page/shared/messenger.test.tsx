// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { AppTheme } from "../../../src/page/core/theme/app_theme.ts";
import {
  MessengerProvider,
  snackBarDuration,
  useMessenger,
  type Messenger,
} from "../../../src/page/shared/messenger.tsx";

/**
 * Tests the order and timing of snack bars with a faked clock. Before each test a small component
 * inside the provider hands the current messenger out to `messenger`; the tests call it within
 * `act`, move the clock and compare the alerts on screen.
 */
let messenger: Messenger;

function Grab() {
  const current = useMessenger();
  // Without a dependency list this runs after each render, so the tests do not hold an outdated
  // messenger.
  useEffect(() => {
    messenger = current;
  });
  return null;
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  render(
    <ThemeProvider theme={AppTheme.light}>
      <MessengerProvider>
        <Grab />
      </MessengerProvider>
    </ThemeProvider>,
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function shown(): string[] {
  // An empty list, not an error, when nothing is shown.
  return screen.queryAllByRole("alert").map((alert) => alert.textContent ?? "");
}

function run(step: () => void): void {
  act(step);
}

/** Lets the shown snack bar's time run out and waits until the screen shows `texts`. */
async function afterTimeOut(texts: string[]): Promise<void> {
  run(() => vi.advanceTimersByTime(snackBarDuration));
  // The next one appears only after the closing transition, hence the wait.
  await waitFor(() => expect(shown()).toEqual(texts));
}

describe("queued snack bars", () => {
  it("show at once when none is shown, else one after the other, each for its full time", async () => {
    run(() => messenger.enqueueSnackBar("Первое"));
    expect(shown()).toEqual(["Первое"]);
    run(() => {
      messenger.enqueueSnackBar("Второе");
      messenger.enqueueSnackBar("Третье");
    });
    expect(shown()).toEqual(["Первое"]);

    await afterTimeOut(["Второе"]);
    // Stops 500 ms early to show that «Второе» gets its full time, not what was left from
    // «Первое».
    run(() => vi.advanceTimersByTime(snackBarDuration - 500));
    expect(shown()).toEqual(["Второе"]);
    run(() => vi.advanceTimersByTime(500));
    await waitFor(() => expect(shown()).toEqual(["Третье"]));
    await afterTimeOut([]);
  });

  it("follow a hidden one at once", async () => {
    run(() => {
      messenger.showSnackBar("Первое");
      messenger.enqueueSnackBar("Второе");
    });
    run(() => messenger.hideCurrentSnackBar());
    await waitFor(() => expect(shown()).toEqual(["Второе"]));
  });

  it("wait behind one that replaced the one they were queued behind", async () => {
    run(() => {
      messenger.showSnackBar("Первое");
      messenger.enqueueSnackBar("В очереди");
    });
    // The replacement takes the screen at once, but the queue survives it.
    run(() => messenger.showSnackBar("Замена"));
    expect(shown()).toEqual(["Замена"]);
    await afterTimeOut(["В очереди"]);
    await afterTimeOut([]);
  });
});
