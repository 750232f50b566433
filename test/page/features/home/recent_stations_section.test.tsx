// @vitest-environment jsdom
import { act, cleanup, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type { Station } from "../../../../src/common/domain/station.ts";
import { renderApp, type RenderedApp } from "../../../support/render_app.tsx";
import { catalogJson, deviceSnapshot, recordJson } from "../../../support/scripted_bridge.ts";
import { sentCalls } from "../../../support/screen_services.tsx";
import { makeStation } from "../../../support/stations.ts";

let app: RenderedApp;

beforeEach(() => {
  app = renderApp();
});

afterEach(() => {
  cleanup();
  app.client.close();
});

/**
 * This is the only station in the delivered catalog. The other two reach the screen solely through
 * the recent list.
 */
const popular = makeStation({ id: "p1", name: "Популярная", clickCount: 100 });
const online = makeStation({ id: "o1", name: "Из сети" });
const own = makeStation({ id: "own-1", name: "Своя" });

async function showHome(recent: readonly Station[]): Promise<void> {
  act(() => {
    // The initial recent list travels in the connection snapshot, while later changes arrive as
    // separate messages.
    app.device.connect(deviceSnapshot({ recentStations: recent.map(recordJson) }));
  });
  await act(async () => {
    app.device.socket.deliver({ type: "catalog", catalog: catalogJson([recordJson(popular)]) });
  });
}

const home = () => within(document.querySelector<HTMLElement>('[data-tab="Главная"]')!);
/**
 * An absent section gives [] just like an empty one, so tests check the headings to tell whether
 * it is shown.
 */
const recentTiles = (): string[] =>
  Array.from(
    document.querySelectorAll('[data-testid="recent-stations"] .MuiCard-root > button'),
    (button) => button.getAttribute("aria-label")!,
  );
const headings = (): string[] =>
  home()
    .getAllByRole("heading", { level: 2 })
    .map((heading) => heading.textContent!);

describe("Недавно слушали", () => {
  it("is hidden while nothing was played, and appears above the popular ones when something is", async () => {
    await showHome([]);
    // Finding the popular heading proves that the home tab has rendered, so the missing recent one
    // is not just a screen still loading.
    expect(headings()).toEqual(["Популярные сейчас"]);
    expect(recentTiles()).toEqual([]);

    await act(async () => {
      app.device.socket.deliver({
        type: "recentStations",
        stations: [online, popular].map(recordJson),
      });
    });
    expect(headings()).toEqual(["Недавно слушали", "Популярные сейчас"]);
    // "Популярная" is listed here although it is also the popular station: one section does not
    // remove it from the other.
    expect(recentTiles()).toEqual(["Из сети", "Популярная"]);
  });

  it("lists the stations newest first as the device sends them, and plays one with them as the queue", async () => {
    await showHome([own, online]);
    // Neither station is in the catalog, so the tiles are drawn from the records the device sent.
    expect(recentTiles()).toEqual(["Своя", "Из сети"]);
    const user = userEvent.setup();
    const tile = screen
      .getByTestId("recent-stations")
      .querySelector<HTMLElement>('.MuiCard-root > button[aria-label="Из сети"]')!;
    await user.click(tile);
    const calls = sentCalls(app.device);
    // The second tile was tapped, yet the queue starts with own-1: it is the whole list in shown
    // order, not the part from the tapped station on.
    expect(calls).toContainEqual({ method: "handler.setStationQueue", args: [["own-1", "o1"]] });
    expect(calls).toContainEqual({ method: "handler.playStation", args: ["o1"] });

    await act(async () => {
      app.device.socket.deliver({
        type: "recentStations",
        stations: [online, own].map(recordJson),
      });
    });
    // The new message replaces the list instead of being merged into it: the same two stations
    // appear in the new order, without duplicates.
    expect(recentTiles()).toEqual(["Из сети", "Своя"]);
  });
});
