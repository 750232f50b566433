// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { AppTheme, colorSchemeFor, schemeOf } from "../../src/page/core/theme/app_theme.ts";
import { renderApp, type RenderedApp } from "../support/render_app.tsx";
import { catalogJson, deviceSnapshot } from "../support/scripted_bridge.ts";

/** A stand-in for the system's light/dark setting that a test can flip. */
class ColorSchemeSetting {
  dark = false;
  /**
   * One set for all the lists that matchMedia hands out, so `set` reaches every subscriber
   * whichever list it used.
   */
  private readonly _listeners = new Set<() => void>();

  /**
   * jsdom has no matchMedia of its own, so this has to run before the app is rendered.
   */
  install(): void {
    // Inside the getter below `this` is the returned object, so the setting is reached through
    // this arrow function.
    const isDark = () => this.dark;
    window.matchMedia = (query: string) => {
      return {
        media: query,
        // Worked out at each read, so a list obtained before a flip reports the new value
        // afterwards. Any other query, such as one about width, is answered with false.
        get matches() {
          return query === "(prefers-color-scheme: dark)" && isDark();
        },
        addEventListener: (_type: string, listener: () => void) => this._listeners.add(listener),
        removeEventListener: (_type: string, listener: () => void) =>
          this._listeners.delete(listener),
      } as unknown as MediaQueryList;
    };
  }

  set(dark: boolean): void {
    // The value changes before the listeners run: they get no event and have to read `matches` for
    // themselves.
    this.dark = dark;
    // Goes through a copy, because a listener may subscribe or unsubscribe while it runs, and a
    // Set being iterated also visits entries added meanwhile.
    for (const listener of [...this._listeners]) listener();
  }

  get listeners(): number {
    return this._listeners.size;
  }
}

let setting: ColorSchemeSetting;
let app: RenderedApp;

beforeEach(() => {
  // Comes first, so that the timers the app sets while rendering are fake ones. With
  // shouldAdvanceTime the fake clock also follows real time, which lets `findBy` queries wait as
  // usual.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  setting = new ColorSchemeSetting();
  setting.install();
  app = renderApp();
});

afterEach(() => {
  // Unmounted before the client closes, so the page doesn't react to the closing; the real clock
  // comes back last.
  cleanup();
  app.client.close();
  vi.useRealTimers();
});

async function showTabs(): Promise<void> {
  act(() => {
    app.device.connect(deviceSnapshot());
  });
  // The async form of act also waits for promise work that the catalog's arrival sets off.
  await act(async () => {
    app.device.socket.deliver({ type: "catalog", catalog: catalogJson([]) });
  });
}

function themeColor(): string | undefined {
  return document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
}

describe("OrvantaRadioApp", () => {
  it("is titled Сонолия", () => {
    expect(document.title).toBe("Сонолия");
  });

  it("follows the system's light or dark setting while it runs", () => {
    const light = colorSchemeFor(false).surface;
    const dark = colorSchemeFor(true).surface;
    // Were the two colours equal, the checks below would pass without the theme ever changing.
    expect(light).not.toBe(dark);
    expect(themeColor()).toBe(light);
    act(() => setting.set(true));
    expect(themeColor()).toBe(dark);
    act(() => setting.set(false));
    expect(themeColor()).toBe(light);

    cleanup();
    // Unmounting has to remove the listener from the system setting. The cleanup in afterEach then
    // finds nothing left to unmount.
    expect(setting.listeners).toBe(0);
  });

  it("lays a notice over the page while the device cannot be reached; a tap there only says so", async () => {
    await showTabs();
    expect(screen.queryByText("Нет связи с устройством. Подключаемся…")).toBeNull();

    act(() => app.device.socket.drop());
    const notice = screen.getByText("Нет связи с устройством. Подключаемся…");
    // The page under the notice is out of reach.
    expect(screen.queryByRole("navigation")).toBeNull();

    fireEvent.click(notice);
    // A string has to match the whole text, so the longer notice, which begins with the same
    // words, doesn't count.
    expect(await screen.findByText("Нет связи с устройством.")).toBeDefined();

    // Back again with a fresh snapshot: the notice goes.
    act(() => {
      // Gives the client time to try again before the device answers with its snapshot.
      vi.advanceTimersByTime(250);
    });
    act(() => {
      app.device.connect(deviceSnapshot());
    });
    expect(screen.queryByText("Нет связи с устройством. Подключаемся…")).toBeNull();
    expect(screen.getByRole("navigation")).toBeDefined();
  });

  it.each([
    ["after its device stopped", () => showTabs().then(() => act(() => app.device.socket.drop()))],
    ["that never reached its device", () => Promise.resolve()],
  ])(
    "says plainly that Сонолия is not running once a page %s has had no answer for 10 s",
    async (_case, arrange) => {
      await arrange();
      // Every attempt is refused: the device has stopped, or a new run refuses the page's token.
      const refused = new Set<object>();
      // Goes forward in steps of 100 ms, so that each new attempt is refused soon after it is
      // made. One jump of 8 seconds would leave a single look at the socket, at its end.
      const refuseFor = (ms: number): void => {
        for (let waited = 0; waited < ms; waited += 100) {
          act(() => {
            vi.advanceTimersByTime(100);
            // The set outlives the calls, so a socket refused in the first stretch isn't dropped a
            // second time in the next.
            if (!refused.has(app.device.socket)) {
              refused.add(app.device.socket);
              app.device.socket.drop();
            }
          });
        }
      };
      const gone = "Сонолия не запущена. Запустите её снова и откройте новый адрес.";
      // The clock also runs on by itself here: the first look leaves it room.
      refuseFor(8_000);
      expect(screen.queryByText(gone)).toBeNull();
      expect(screen.getByText("Нет связи с устройством. Подключаемся…")).toBeDefined();
      // 8,000 and 2,100 ms make 10,100, just past the limit of 10 seconds.
      refuseFor(2_100);
      expect(screen.getByText(gone)).toBeDefined();
      expect(screen.queryByText("Нет связи с устройством. Подключаемся…")).toBeNull();
      expect(screen.queryByRole("navigation")).toBeNull();
    },
  );

  it("says so when an operation is refused for want of a connection", async () => {
    await showTabs();
    act(() => app.device.socket.drop());
    await act(async () => {
      // The call itself is rejected without a connection. The rejection is swallowed here because
      // the message on the page is what counts.
      await app.services.handler.stop().catch(() => undefined);
    });
    expect(await screen.findByText("Нет связи с устройством.")).toBeDefined();
  });
});

describe("AppTheme", () => {
  it.each([
    ["light", AppTheme.light, false],
    ["dark", AppTheme.dark, true],
  ] as const)(
    "%s: the seed's scheme on the page, the cards and the text fields",
    (_name, theme, dark) => {
      const scheme = colorSchemeFor(dark);
      expect(theme.palette.mode).toBe(dark ? "dark" : "light");
      expect(schemeOf(theme)).toEqual(scheme);
      expect(theme.palette.background.default).toBe(scheme.surface);
      expect(theme.palette.primary.main).toBe(scheme.primary);
      expect(theme.components?.MuiCard?.defaultProps?.elevation).toBe(0);
      // toMatchObject checks the listed properties and lets the theme set others beside them.
      expect(theme.components?.MuiCard?.styleOverrides?.root).toMatchObject({
        backgroundColor: scheme.surfaceContainerLow,
        borderRadius: 20,
      });
      expect(theme.components?.MuiFilledInput?.defaultProps?.disableUnderline).toBe(true);
      expect(theme.components?.MuiFilledInput?.styleOverrides?.root).toMatchObject({
        backgroundColor: scheme.surfaceContainerHighest,
        borderRadius: 18,
      });
    },
  );
});
