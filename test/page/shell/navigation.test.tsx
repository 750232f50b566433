// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import {
  NavigationProvider,
  PageBackButton,
  useNavigation,
  type PageRoute,
} from "../../../src/page/shell/navigation.tsx";
import { BridgeClient } from "../../../src/page/services/bridge_client.ts";
import type { RecordJson } from "../../../src/common/bridge/protocol.ts";
import { ScreenServicesContext } from "../../../src/page/services/screen_services_context.ts";
import { ScreenServices } from "../../../src/page/services/service_mirrors.ts";
import { renderApp, type RenderedApp } from "../../support/render_app.tsx";
import { catalogJson, deviceSnapshot, ScriptedDevice } from "../../support/scripted_bridge.ts";
import { makeStation } from "../../support/stations.ts";

// A home tab with state of its own, to show that it stays alive beneath a pushed page.
vi.mock("../../../src/page/features/home/home_screen.tsx", () => ({
  // The input is uncontrolled, so what is typed lives only in its DOM node. It survives a pushed
  // page only if the home tab stays mounted.
  HomeScreen() {
    return (
      <main>
        <h1>Главная</h1>
        <input aria-label="Заметка" />
      </main>
    );
  },
}));

vi.mock("../../../src/page/features/catalog/catalog_screen.tsx", () => ({
  CatalogScreen() {
    return <h1>Каталог</h1>;
  },
}));

const station = makeStation({ id: "a", name: "Эфир А" });
const stationJson = station.toJson() as unknown as RecordJson;
/**
 * Starts from the default snapshot's playback state, so every other field is present and only
 * these two differ.
 */
const playing = {
  ...deviceSnapshot().handler.playbackState,
  processingState: "ready" as const,
  playing: true,
};

/**
 * A list and not a single variable, because the reload test opens two apps.
 */
const apps: RenderedApp[] = [];

beforeEach(() => {
  // Each test starts on an entry of its own, with no page open.
  window.history.pushState(null, "");
});

afterEach(() => {
  cleanup();
  // splice(0) empties the list as it hands the apps over, so the next test starts with none. In
  // the reload test the first app was already closed by hand, so close is called on it twice.
  for (const app of apps.splice(0)) app.client.close();
});

/** The app, connected to a device that plays station A, with its tabs shown. */
async function openApp(): Promise<RenderedApp> {
  const app = renderApp();
  apps.push(app);
  act(() => {
    app.device.connect(
      deviceSnapshot({ handler: { currentStation: stationJson, playbackState: playing } }),
    );
  });
  await act(async () => {
    app.device.socket.deliver({ type: "catalog", catalog: catalogJson([stationJson]) });
  });
  // The tabs are in, seen or beneath a page.
  await screen.findByText("Главная", { selector: "h1" });
  return app;
}

/**
 * Role queries skip elements hidden from accessibility, so null means that the page is closed or
 * covered by another one.
 */
function nowPlayingHeading(): HTMLElement | null {
  return screen.queryByRole("heading", { name: "Сейчас играет" });
}

async function goBack(): Promise<void> {
  await act(async () => {
    // Going back is asynchronous: popstate fires in a later task, so a listener added right after
    // the call still catches it. Waiting inside act lets React apply the change first. With no
    // earlier entry to return to, the event would not come and the test would time out.
    window.history.back();
    await new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
  });
}

describe("the now playing page over the tabs", () => {
  it("opens from the mini player over live tabs; the browser's back closes it and playback goes on", async () => {
    const app = await openApp();
    const user = userEvent.setup();
    await user.type(screen.getByRole("textbox", { name: "Заметка" }), "не потерять");

    // The tabs follow favorites themselves, so the count is taken before the page opens and
    // compared again after it closes. A check for zero would be wrong here.
    const tabsFollowingFavorites = app.services.favorites.listenerCount;
    await user.click(screen.getByRole("button", { name: "Открыть плеер: Эфир А" }));
    expect(nowPlayingHeading()).not.toBeNull();
    // The tabs are beneath it: still there, but out of reach.
    expect(screen.queryByRole("navigation")).toBeNull();
    expect(screen.queryByRole("textbox", { name: "Заметка" })).toBeNull();
    // Only the open page listens to errorMessage in this test: it has a listener now and none once
    // the page is closed, although the tabs are still mounted.
    expect(app.services.handler.errorMessage.hasListeners).toBe(true);

    await goBack();
    expect(nowPlayingHeading()).toBeNull();
    expect(screen.getByRole("navigation")).toBeDefined();
    // The typed text is still in the field, so the tabs were hidden beneath the page and not
    // mounted anew.
    expect(screen.getByRole("textbox", { name: "Заметка" })).toHaveProperty("value", "не потерять");
    // The page let go of what it followed, and asked nothing of the player.
    expect(app.services.handler.errorMessage.hasListeners).toBe(false);
    expect(app.services.favorites.listenerCount).toBe(tabsFollowingFavorites);
    expect(app.device.socket.calls()).toEqual([]);
  });

  it("closes with its back arrow as a step back in the history, which forward opens again", async () => {
    await openApp();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Открыть плеер: Эфир А" }));

    // The listener is added before the click, as popstate may fire while the click is still being
    // awaited.
    const back = new Promise((resolve) =>
      window.addEventListener("popstate", resolve, { once: true }),
    );
    await user.click(screen.getByRole("button", { name: "Назад" }));
    await act(() => back);
    expect(nowPlayingHeading()).toBeNull();

    await act(async () => {
      window.history.forward();
      await new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    });
    expect(nowPlayingHeading()).not.toBeNull();
  });

  it("is open again after a reload, and back then returns to the tabs", async () => {
    const first = await openApp();
    await userEvent.setup().click(screen.getByRole("button", { name: "Открыть плеер: Эфир А" }));
    expect(nowPlayingHeading()).not.toBeNull();

    // A reload: the page goes, a new one starts on the same history entry.
    cleanup();
    // The jsdom window keeps its history while the first app goes, so the state of the current
    // entry is all that the second app can restore the page from. openApp pushes no entry of its
    // own, which keeps it on that same one.
    first.client.close();
    await openApp();
    expect(nowPlayingHeading()).not.toBeNull();
    expect(screen.getByRole("heading", { name: "Эфир А" })).toBeDefined();

    // The entry beneath is the one that beforeEach pushed, with no page open on it.
    await goBack();
    expect(nowPlayingHeading()).toBeNull();
    expect(screen.getByRole("navigation")).toBeDefined();
  });
});

/** A page with a text of its own that pushes the next page. */
function NotePage({ name, next }: { readonly name: string; readonly next: string | null }) {
  const navigation = useNavigation();
  // The text is kept in the component's state, so it would be lost if the page were unmounted when
  // another one is pushed over it.
  const [text, setText] = useState("");
  return (
    <main>
      <PageBackButton />
      <h1>{name}</h1>
      <input aria-label={`Текст ${name}`} value={text} onChange={(e) => setText(e.target.value)} />
      {next !== null && (
        <button onClick={() => navigation.push({ name: next, params: { from: name } })}>
          Дальше
        </button>
      )}
    </main>
  );
}

const routes: PageRoute[] = [
  { name: "first", build: () => <NotePage name="first" next="second" /> },
  {
    name: "second",
    // A lost parameter would show as "second from ?", so the heading checks also prove that `from`
    // arrived.
    build: (params) => <NotePage name={`second from ${params["from"] ?? "?"}`} next={null} />,
  },
];

function Root() {
  const navigation = useNavigation();
  return <button onClick={() => navigation.push({ name: "first" })}>Открыть</button>;
}

/**
 * Renders the navigation alone, with routes of its own and a device that never connects. The
 * client isn't in `apps`, so afterEach does not close it: each test has to close it itself.
 * Calling this again after an unmount stands for a reload.
 */
function renderStack() {
  const client = new BridgeClient({
    url: "ws://127.0.0.1:4000/bridge",
    createSocket: new ScriptedDevice().createSocket,
  });
  const view = render(
    <ScreenServicesContext value={new ScreenServices(client)}>
      <NavigationProvider routes={routes}>
        <Root />
      </NavigationProvider>
    </ScreenServicesContext>,
  );
  return { ...view, client };
}

describe("a stack of pushed pages", () => {
  it("keeps the page beneath alive; each step back closes the top page only", async () => {
    const stack = renderStack();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Открыть" }));
    await user.type(screen.getByRole("textbox", { name: "Текст first" }), "первая");
    await user.click(screen.getByRole("button", { name: "Дальше" }));
    expect(screen.getByRole("heading", { name: "second from first" })).toBeDefined();
    // A string name must match in full, so "second from first" does not count as the heading
    // "first". The page beneath is mounted but hidden.
    expect(screen.queryByRole("heading", { name: "first" })).toBeNull();

    await goBack();
    expect(screen.getByRole("textbox", { name: "Текст first" })).toHaveProperty("value", "первая");

    await goBack();
    expect(screen.queryByRole("heading", { name: "first" })).toBeNull();
    expect(screen.getByRole("button", { name: "Открыть" })).toBeDefined();
    stack.client.close();
  });

  it("rebuilds every open page with its parameters after a reload", async () => {
    const before = renderStack();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Открыть" }));
    await user.click(screen.getByRole("button", { name: "Дальше" }));
    // Unmounting leaves the two pushed history entries in place, and the second render rebuilds
    // from them.
    before.unmount();
    before.client.close();

    const after = renderStack();
    expect(screen.getByRole("heading", { name: "second from first" })).toBeDefined();
    await goBack();
    // Only the top page was visible after the reload, so this is where the page beneath proves
    // that it was rebuilt too.
    await waitFor(() => expect(screen.getByRole("heading", { name: "first" })).toBeDefined());
    after.client.close();
  });
});
