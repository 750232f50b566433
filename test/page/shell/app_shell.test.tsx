// @vitest-environment jsdom
import { act, cleanup, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { CatalogScreenProps } from "../../../src/page/features/catalog/catalog_screen.tsx";
import type { HomeScreenProps } from "../../../src/page/features/home/home_screen.tsx";
import type { RecordJson } from "../../../src/common/bridge/protocol.ts";
import { renderApp, type RenderedApp } from "../../support/render_app.tsx";
import { catalogJson, deviceSnapshot } from "../../support/scripted_bridge.ts";
import { makeStation } from "../../support/stations.ts";

// Two tab pages that keep state of their own, so that the shell's keeping them alive shows.
const catalogMounts = vi.hoisted(() => ({ count: 0 }));

// Vitest runs vi.mock before the imports, so the shell gets this page in place of the real one.
// Its input is uncontrolled: the typed text lives in the DOM element and is lost if the page is
// unmounted. The buttons call the shell's onGenreSelected and onPlay directly.
vi.mock("../../../src/page/features/home/home_screen.tsx", () => ({
  HomeScreen(props: HomeScreenProps) {
    return (
      <main>
        <h1>Главная</h1>
        <input aria-label="Заметка" />
        <button onClick={() => props.onGenreSelected("Джаз")}>Джаз</button>
        {props.snapshot.stations.map((station) => (
          <button key={station.id} onClick={() => void props.onPlay(station)}>
            {station.name}
          </button>
        ))}
      </main>
    );
  },
}));

// The factory may use catalogMounts because vi.hoisted creates it before the mocks are set up; an
// ordinary constant would not exist yet.
vi.mock("../../../src/page/features/catalog/catalog_screen.tsx", () => ({
  CatalogScreen(props: CatalogScreenProps) {
    // State keeps the first genre this page was given and ignores later props, so a newly picked
    // genre shows just when the shell mounts a new page.
    const [genre] = useState(props.initialGenre);
    // The empty dependency list makes this count mounts, not renders.
    useEffect(() => {
      catalogMounts.count++;
    }, []);
    return (
      <main>
        <h1>Каталог</h1>
        <p>Жанр: {genre === "" ? "все" : genre}</p>
        <input aria-label="Поиск" />
      </main>
    );
  },
}));

const stations: RecordJson[] = [
  makeStation({ id: "a", name: "Эфир А" }).toJson() as unknown as RecordJson,
  makeStation({ id: "b", name: "Эфир Б" }).toJson() as unknown as RecordJson,
];

let app: RenderedApp;

beforeEach(() => {
  // The counter belongs to the module and would otherwise carry mounts over from the test before.
  catalogMounts.count = 0;
  // The fake clock also moves along with real time, so the waiting queries still finish, while a
  // test can jump ahead by seconds. It is set before renderApp, so the app's timers use it.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Rendered but not yet connected: each test connects the device with the snapshot it needs.
  app = renderApp();
});

afterEach(() => {
  cleanup();
  app.client.close();
  vi.useRealTimers();
});

/**
 * userEvent pauses between its steps on a timer; handing it the fake clock's advance function
 * keeps those pauses from stalling.
 */
const user = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime });

/** Connects, lets the device finish its catalog load and answers the screen's catalog request. */
async function showTabs(): Promise<void> {
  act(() => {
    app.device.connect(deviceSnapshot({ catalogLoad: { state: "loaded" } }));
  });
  // The async act also lets promises waiting for the catalog settle, so callers can query the tabs
  // right away.
  await act(async () => {
    app.device.socket.deliver({ type: "catalog", catalog: catalogJson(stations) });
  });
}

function tabBar(): HTMLElement {
  return screen.getByRole("navigation");
}

describe("the shell's three states", () => {
  it("shows only a progress indicator until the device's load is done and the catalog is here", async () => {
    act(() => {
      app.device.connect(deviceSnapshot({ catalogLoad: { state: "loading" } }));
    });
    expect(screen.getByRole("progressbar")).toBeDefined();
    expect(screen.queryByRole("navigation")).toBeNull();

    act(() => {
      app.device.socket.deliver({ type: "catalogLoad", catalogLoad: { state: "loaded" } });
    });
    // The load is done; the snapshot itself is still on its way.
    expect(app.device.socket.sent.filter((m) => m.type === "catalog")).toHaveLength(1);
    expect(screen.getByRole("progressbar")).toBeDefined();
    expect(screen.queryByRole("navigation")).toBeNull();

    act(() => {
      app.device.socket.deliver({ type: "catalog", catalog: catalogJson(stations) });
    });
    // The tabs need both the finished load and the catalog; this answer is the last of the two,
    // and the query waits for the render that follows it.
    expect(await screen.findByRole("navigation")).toBeDefined();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(
      within(tabBar())
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Главная", "Каталог", "Моё", "Настройки"]);
    expect(screen.getByRole("heading", { name: "Главная" })).toBeDefined();
  });

  it("shows the load error with the failure's text, and nothing else", () => {
    act(() => {
      app.device.connect(deviceSnapshot({ catalogLoad: { state: "loading" } }));
    });
    const failure = "FormatException: Unexpected character (at character 1)";
    act(() => {
      app.device.socket.deliver({
        type: "catalogLoad",
        catalogLoad: { state: "failed", error: failure },
      });
    });
    expect(screen.getByText("Не удалось загрузить встроенный каталог.")).toBeDefined();
    expect(screen.getByText(failure)).toBeDefined();
    expect(screen.getByTestId("ErrorOutlineOutlinedIcon")).toBeDefined();
    expect(screen.queryByRole("navigation")).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // A failed load must not lead to a catalog request, unlike the loaded state above, where
    // exactly one is sent.
    expect(app.device.socket.sent.filter((m) => m.type === "catalog")).toHaveLength(0);
  });

  it("keeps its tabs when a later connection reports the load again", async () => {
    await showTabs();
    act(() => {
      // The same message shows the progress indicator on first start. Once the tabs are there it
      // must not replace them, as that would unmount the pages and lose their state.
      app.device.socket.deliver({ type: "catalogLoad", catalogLoad: { state: "loading" } });
    });
    expect(tabBar()).toBeDefined();
  });
});

describe("the tabs", () => {
  it("keep every page alive: text typed on one is still there after visiting the others", async () => {
    await showTabs();
    const u = user();
    await u.type(screen.getByRole("textbox", { name: "Заметка" }), "не потерять");

    for (const label of ["Каталог", "Моё", "Настройки"]) {
      await u.click(within(tabBar()).getByRole("button", { name: label }));
      expect(screen.getByRole("heading", { name: label })).toBeDefined();
      // The home page is hidden, not gone.
      expect(screen.queryByRole("heading", { name: "Главная" })).toBeNull();
      // Role queries skip elements hidden from the accessibility tree, text queries do not. The
      // heading missing by role but found by text is therefore hidden and still mounted.
      expect(screen.getByText("Главная", { selector: "h1" })).toBeDefined();
    }
    await u.click(within(tabBar()).getByRole("button", { name: "Главная" }));
    expect(screen.getByRole("textbox", { name: "Заметка" })).toHaveProperty("value", "не потерять");
  });

  it("are made the first time they are shown, then kept", async () => {
    await showTabs();
    // Lists the tab pages present in the DOM, in document order, whether visible or hidden.
    const made = () =>
      [...document.querySelectorAll("[data-tab]")].map((t) => t.getAttribute("data-tab"));
    expect(made()).toEqual(["Главная"]);
    expect(screen.queryByText("Каталог", { selector: "h1" })).toBeNull();
    expect(catalogMounts.count).toBe(0);

    const u = user();
    const labels = ["Главная", "Каталог", "Моё", "Настройки"];
    for (const [index, label] of labels.entries()) {
      await u.click(within(tabBar()).getByRole("button", { name: label }));
      // Grows by one page per first visit: after "Каталог" it is "Главная" and "Каталог", and the
      // two tabs not yet opened have no page.
      expect(made()).toEqual(labels.slice(0, index + 1));
    }
    await u.click(within(tabBar()).getByRole("button", { name: "Каталог" }));
    await u.type(screen.getByRole("textbox", { name: "Поиск" }), "джаз");
    // Leaves the catalog for two other tabs and comes back, so the text and the mount count below
    // are read after a full round.
    for (const label of ["Моё", "Главная", "Каталог"]) {
      await u.click(within(tabBar()).getByRole("button", { name: label }));
    }
    expect(made()).toEqual(labels);
    expect(screen.getByRole("textbox", { name: "Поиск" })).toHaveProperty("value", "джаз");
    expect(catalogMounts.count).toBe(1);
  });

  it("show the selected tab's icon filled and the others outlined", async () => {
    await showTabs();
    // MUI gives each icon its component name as test id, so filled and outlined variants can be
    // told apart by name.
    const icons = () =>
      within(tabBar())
        .getAllByRole("button")
        .map((b) => b.querySelector("svg")?.getAttribute("data-testid"));
    expect(icons()).toEqual([
      "HomeIcon",
      "RadioOutlinedIcon",
      "LibraryMusicOutlinedIcon",
      "SettingsOutlinedIcon",
    ]);
    await user().click(within(tabBar()).getByRole("button", { name: "Моё" }));
    expect(icons()).toEqual([
      "HomeOutlinedIcon",
      "RadioOutlinedIcon",
      "LibraryMusicIcon",
      "SettingsOutlinedIcon",
    ]);
  });

  it("open a fresh catalog page with the genre picked on the home page, each time", async () => {
    await showTabs();
    const u = user();
    await u.click(within(tabBar()).getByRole("button", { name: "Каталог" }));
    expect(screen.getByText("Жанр: все")).toBeDefined();

    // The second round picks the same genre again. A shell that remounted the page just when the
    // genre changed would pass the first round and fail this one.
    for (let round = 0; round < 2; round++) {
      await u.type(screen.getByRole("textbox", { name: "Поиск" }), "старый поиск");
      await u.click(within(tabBar()).getByRole("button", { name: "Главная" }));
      await u.click(screen.getByRole("button", { name: "Джаз" }));

      expect(screen.getByRole("heading", { name: "Каталог" })).toBeDefined();
      expect(screen.getByText("Жанр: Джаз")).toBeDefined();
      // The search text typed earlier in the round is gone, which shows a new page rather than the
      // kept one with another genre.
      expect(screen.getByRole("textbox", { name: "Поиск" })).toHaveProperty("value", "");
    }
  });
});

describe("the play action", () => {
  /** Taps a station and lets the device finish its load with `error` left in `errorMessage`. */
  async function play(name: string, error: string | null): Promise<void> {
    await user().click(screen.getByRole("button", { name }));
    const socket = app.device.socket;
    // The latest call is the one this tap made; its id is needed to answer exactly that call.
    const call = socket.calls().at(-1)!;
    expect(call.method).toBe("handler.playStation");
    act(() => {
      // The error is delivered before the result, so it is already in the handler's state when the
      // pending playStation call completes and the shell looks for it.
      socket.deliver({ type: "handler", change: { field: "errorMessage", value: error } });
      socket.deliver({ type: "result", id: call.id, value: null });
    });
  }

  it("shows the handler's error in a snack bar; a newer one replaces it; it goes by itself", async () => {
    await showTabs();
    await play("Эфир А", "Станция отсутствует в текущем каталоге.");
    expect(await screen.findByText("Станция отсутствует в текущем каталоге.")).toBeDefined();

    await play("Эфир Б", "Не удалось подключиться к станции.");
    expect(await screen.findByText("Не удалось подключиться к станции.")).toBeDefined();
    expect(screen.queryByText("Станция отсутствует в текущем каталоге.")).toBeNull();
    // One alert in all: the newer message took the place of the old one and was not stacked or
    // queued behind it.
    expect(screen.getAllByRole("alert")).toHaveLength(1);

    act(() => {
      vi.advanceTimersByTime(5000);
    });
    // The jump ends the display time, but the bar may still be leaving the screen, so its removal
    // is polled for.
    await vi.waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  it("shows nothing when the station started", async () => {
    await showTabs();
    await play("Эфир А", null);
    // Shows that the tap did reach the device, so the missing alert below means success and not a
    // tap that was lost.
    expect(app.device.socket.calls().map((c) => c.args)).toEqual([["a"]]);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
