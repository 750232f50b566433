// @vitest-environment jsdom
import { act, cleanup, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type { Station } from "../../../../src/common/domain/station.ts";
import type { RecordJson } from "../../../../src/common/bridge/protocol.ts";
import { renderApp, type RenderedApp } from "../../../support/render_app.tsx";
import { catalogJson, deviceSnapshot } from "../../../support/scripted_bridge.ts";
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

/** Connects and hands the screen a catalog of `stations`; the home tab is then shown. */
async function showCatalog(stations: readonly Station[]): Promise<void> {
  act(() => {
    app.device.connect(deviceSnapshot());
  });
  await act(async () => {
    app.device.socket.deliver({
      type: "catalog",
      catalog: catalogJson(stations.map((s) => s.toJson() as unknown as RecordJson)),
    });
  });
}

/**
 * The lookup goes by attribute, so it also finds a tab that is currently hidden. The assertion is
 * for types only: an unknown label still yields null at run time.
 */
function tab(label: string): HTMLElement {
  return document.querySelector<HTMLElement>(`[data-tab="${label}"]`)!;
}

const home = () => within(tab("Главная"));

/** The station names of the tiles on the home tab, in order. */
function tileNames(): string[] {
  // A card is named by the label of its first button, in document order, so only tiles actually
  // drawn are listed.
  return Array.from(tab("Главная").querySelectorAll(".MuiCard-root"), (card) =>
    card.querySelector("button")!.getAttribute("aria-label")!,
  );
}

function chipTexts(): string[] {
  return Array.from(tab("Главная").querySelectorAll(".MuiChip-label"), (chip) => chip.textContent!);
}

describe("the home tab", () => {
  it("greets, offers a chip per genre with its count, and lists the most popular first", async () => {
    await showCatalog([
      makeStation({ id: "a", name: "Альфа", genres: ["Рок"], clickCount: 5 }),
      makeStation({ id: "b", name: "Бета", genres: ["Поп", "Рок"], clickCount: 50 }),
      // Listed twice, counted twice.
      makeStation({
        id: "c",
        name: "Гамма",
        genres: ["Джаз и блюз", "Джаз и блюз"],
        clickCount: 0,
      }),
      makeStation({ id: "d", name: "Дельта", genres: [], clickCount: 20 }),
    ]);
    expect(home().getByRole("heading", { name: "Сонолия" })).toBeDefined();
    expect(home().getByText("Радио со всего мира — без регистрации")).toBeDefined();
    // "Рок" gets one from each of a and b, "Джаз и блюз" gets two from c alone, and d adds no
    // chip. Higher counts come first; in the tie at 2, "Рок" leads, as it does in the catalog.
    expect(chipTexts()).toEqual(["Рок · 2", "Джаз и блюз · 2", "Поп · 1"]);
    for (const chip of tab("Главная").querySelectorAll(".MuiChip-root")) {
      expect(chip.querySelector("svg")?.getAttribute("data-testid")).toBe("EqualizerIcon");
    }
    expect(home().getByRole("heading", { name: "Популярные сейчас" })).toBeDefined();
    // The order follows the click counts 50, 20, 5, 0; a station without clicks is still listed.
    expect(tileNames()).toEqual(["Бета", "Дельта", "Альфа", "Гамма"]);
  });

  it("shows the bar, the line, an empty strip and the heading for an empty catalog", async () => {
    // An empty catalog is actually delivered here, which differs from none having arrived yet.
    await showCatalog([]);
    expect(home().getByRole("heading", { name: "Сонолия" })).toBeDefined();
    expect(home().getByText("Радио со всего мира — без регистрации")).toBeDefined();
    expect(home().getByRole("heading", { name: "Популярные сейчас" })).toBeDefined();
    expect(chipTexts()).toEqual([]);
    expect(tileNames()).toEqual([]);
  });

  it("makes the 20 most popular stations the queue when one of them is tapped", async () => {
    // Since 7 and 25 share no factor, the counts are 0 to 24 without repeats, so the ranking has
    // no ties. Station 7 leads with 49 % 25 = 24, followed by station 14 with 98 % 25 = 23.
    const stations = Array.from({ length: 25 }, (_, i) =>
      makeStation({ id: `s${i}`, name: `Станция ${i}`, clickCount: (i * 7) % 25 }),
    );
    await showCatalog(stations);
    // Sorting works on a copy because sort reorders in place. The cut at 20 leaves out the five
    // stations with counts 0 to 4.
    const popular = [...stations].sort((x, y) => y.clickCount - x.clickCount).slice(0, 20);
    expect(tileNames()[0]).toBe(popular[0]!.name);

    await userEvent.click(home().getByRole("button", { name: popular[0]!.name }));
    // Exact equality fixes both the number and the order of calls: the queue is set before
    // playback starts. It holds all 20 ids, whether or not their tiles are drawn.
    expect(sentCalls(app.device)).toEqual([
      { method: "handler.setStationQueue", args: [popular.map((s) => s.id)] },
      { method: "handler.playStation", args: [popular[0]!.id] },
    ]);
  });

  it("draws only the tiles in view, not all 20", async () => {
    await showCatalog(
      Array.from({ length: 40 }, (_, i) => makeStation({ id: `s${i}`, name: `Станция ${i}` })),
    );
    const drawn = tileNames().length;
    // The lower bound rules out a strip that drew next to nothing. The upper one must stay below
    // 20, because 40 stations cut to the 20 most popular would otherwise pass without any
    // windowing.
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(20);
  });

  it("opens a fresh catalog with the chip's genre, each time the chip is pressed", async () => {
    await showCatalog([
      makeStation({ id: "a", name: "Альфа", genres: ["Рок"] }),
      makeStation({ id: "b", name: "Бета", genres: ["Поп"] }),
    ]);
    const user = userEvent.setup();
    const catalog = () => within(tab("Каталог"));
    // The field is queried again on each use, so the test does not hold on to an element that a
    // chip press may have replaced.
    const search = () => catalog().getByRole("textbox", { name: "Название, страна, жанр…" });
    // The second round is the real check: it starts with the text left over from the first.
    for (let round = 0; round < 2; round++) {
      await user.click(home().getByRole("button", { name: "Рок · 1" }));
      // Both tabs stay in the document, so being shown is read from aria-hidden rather than from
      // presence.
      expect(tab("Каталог").getAttribute("aria-hidden")).toBe("false");
      const genreChip = catalog().getByRole("button", { name: "Рок" });
      expect(genreChip.getAttribute("aria-pressed")).toBe("true");
      // In round two this proves that "аль" is gone. The count below could not show it, since
      // "аль" also matches "Альфа" and would give 1 as well.
      expect(search()).toHaveProperty("value", "");
      expect(catalog().getByText("Найдено: 1")).toBeDefined();

      // The typed text is dropped by the next press.
      await user.type(search(), "аль");
      // Going back to the home tab makes its chip reachable again for the next round, as role
      // queries skip hidden elements.
      await user.click(
        within(screen.getByRole("navigation")).getByRole("button", { name: "Главная" }),
      );
    }
  });
});
