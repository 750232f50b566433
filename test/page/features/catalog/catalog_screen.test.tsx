// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent, type UserEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import * as repository from "../../../../src/device/data/catalog_repository.ts";
import { CatalogSort as DomainCatalogSort } from "../../../../src/common/domain/catalog_sort.ts";
import type { Station } from "../../../../src/common/domain/station.ts";
import {
  CatalogSort,
  _sortStations,
  genreIcon,
} from "../../../../src/page/features/catalog/catalog_screen.tsx";
import type { RecordJson } from "../../../../src/common/bridge/protocol.ts";
import { renderApp, type RenderedApp } from "../../../support/render_app.tsx";
import { catalogJson, deviceSnapshot } from "../../../support/scripted_bridge.ts";
import { sentCalls } from "../../../support/screen_services.tsx";
import { makeStation } from "../../../support/stations.ts";

/**
 * Both are replaced before each test, so no open sheet, filter or typed text is carried over
 * through them. Code that runs while the describe blocks are being collected sees them unset.
 */
let app: RenderedApp;
let user: UserEvent;

beforeEach(() => {
  app = renderApp();
  user = userEvent.setup();
});

// Unmounts the page before its client is closed. A test may have called cleanup itself already;
// the second call then finds nothing mounted.
afterEach(() => {
  cleanup();
  app.client.close();
});

// Рок: 8 stations, one of which lists it twice (9 in the count); Поп 2; Джаз и блюз 1.
const stations: readonly Station[] = [
  makeStation({ id: "r1", name: "Rock One", genres: ["Рок"], clickCount: 10, countryCode: "DE" }),
  makeStation({
    id: "r2",
    name: "rock two",
    genres: ["Рок", "Рок"],
    clickCount: 80,
    countryCode: "AT",
    country: "Austria",
  }),
  makeStation({
    id: "r3",
    name: "Рок Три",
    genres: ["Рок"],
    clickCount: 30,
    countryCode: "XY",
    country: "Andorra",
  }),
  makeStation({
    id: "r4",
    name: "Рок Четыре",
    genres: ["Рок", "Поп"],
    clickCount: 70,
    countryCode: "DE",
  }),
  makeStation({ id: "r5", name: "Рок Пять", genres: ["Рок"], clickCount: 50, countryCode: "DE" }),
  makeStation({ id: "r6", name: "Рок Шесть", genres: ["Рок"], clickCount: 60, countryCode: "DE" }),
  makeStation({ id: "r7", name: "Рок Семь", genres: ["Рок"], clickCount: 40, countryCode: "DE" }),
  makeStation({ id: "r8", name: "Рок Восемь", genres: ["Рок"], clickCount: 20, countryCode: "DE" }),
  makeStation({
    id: "p1",
    name: "Поп Один",
    genres: ["Поп"],
    clickCount: 90,
    countryCode: "AT",
    country: "Austria",
  }),
  makeStation({
    id: "j1",
    name: "Джаз",
    genres: ["Джаз и блюз"],
    clickCount: 5,
    countryCode: "",
    country: "",
  }),
];

/**
 * The assertion hides a mistyped id: the lookup then gives undefined and the test fails where the
 * station is first read.
 */
function byId(id: string): Station {
  return stations.find((s) => s.id === id)!;
}

/**
 * Brings the app to the catalog tab: the device's snapshot first, then the catalog message, then a
 * click on the tab. The tests below start with it, because the helpers look inside that tab.
 */
async function showCatalog(list: readonly Station[] = stations): Promise<void> {
  act(() => {
    app.device.connect(deviceSnapshot());
  });
  // The awaited act also lets promises started by the delivery settle, so the stations are drawn
  // before the tab is clicked.
  await act(async () => {
    app.device.socket.deliver({
      type: "catalog",
      catalog: catalogJson(list.map((s) => s.toJson() as unknown as RecordJson)),
    });
  });
  await user.click(within(screen.getByRole("navigation")).getByRole("button", { name: "Каталог" }));
}

function page(): HTMLElement {
  return document.querySelector<HTMLElement>('[data-tab="Каталог"]')!;
}

/**
 * A function, not a constant, so that each use looks the tab up afresh and never holds an element
 * from before a redraw.
 */
const catalog = () => within(page());
const search = () => catalog().getByRole("textbox", { name: "Название, страна, жанр…" });

/** The station names of the tiles shown, in order. */
function tileNames(): string[] {
  // Takes a button only where it is a direct child of its card, which is the one that plays the
  // station; buttons nested deeper in a tile add no name. Folded genres have no tiles, so the list
  // is then empty.
  return Array.from(page().querySelectorAll(".MuiCard-root > button"), (button) =>
    button.getAttribute("aria-label")!,
  );
}

/**
 * A string has to equal the whole accessible name: «Рок» finds neither the tile «Рок Три» nor the
 * genre card «Рок 9 станций». A filter chip bears the name of its choice, so once «Поп» is picked
 * it is no longer found as «Жанры». No match, or more than one, throws.
 */
function chip(name: string | RegExp): HTMLElement {
  return catalog().getByRole("button", { name });
}

function browsing(): boolean {
  return catalog().queryByText("Выберите настроение") !== null;
}

/** Opens a sheet by its chip and gives the sheet. */
async function openSheet(chipName: string, title: string): Promise<HTMLElement> {
  await user.click(chip(chipName));
  // Looked up without waiting, so the sheet has to be open to assistive technology as soon as the
  // click is handled.
  return screen.getByRole("dialog", { name: title });
}

/** The entries of the open sheet: label, subtitle or null, and whether it carries the check. */
function entries(sheet: HTMLElement): [string, string | null, boolean][] {
  // Throws when the sheet lists nothing, so a search without matches has to be checked with
  // queryAllByRole instead.
  return within(sheet)
    .getAllByRole("listitem")
    .map((item) => [
      item.querySelector(".MuiListItemText-primary")!.textContent!,
      item.querySelector(".MuiListItemText-secondary")?.textContent ?? null,
      item.querySelector('[data-testid="CheckCircleIcon"]') !== null,
    ]);
}

/**
 * Role queries pass over hidden elements, so this waits until the sheet is hidden, not until it
 * leaves the document. A closed sheet may well stay mounted.
 */
async function gone(title: string): Promise<void> {
  await waitFor(() => expect(screen.queryByRole("dialog", { name: title })).toBeNull());
}

describe("browsing and results", () => {
  it("shows the genre browser until a text is typed; blanks keep it but offer the clear button", async () => {
    await showCatalog();
    expect(browsing()).toBe(true);
    expect(catalog().queryByRole("button", { name: "Очистить" })).toBeNull();

    await user.type(search(), "   ");
    expect(browsing()).toBe(true);
    expect(catalog().getByRole("button", { name: "Очистить" })).toBeDefined();

    // The blanks are removed first, so that the next search is for "r" alone.
    await user.clear(search());
    await user.type(search(), "r");
    expect(browsing()).toBe(false);
    // All rock stations but one have an "r" in their text; the search is case-blind.
    expect(catalog().getByText(`Найдено: ${tileNames().length}`)).toBeDefined();
    expect(tileNames()).toContain("Rock One");

    await user.click(catalog().getByRole("button", { name: "Очистить" }));
    expect(search()).toHaveProperty("value", "");
    expect(browsing()).toBe(true);
  });

  it("keeps every keystroke while the results redraw", async () => {
    await showCatalog();
    // The first letter swaps the genre browser for the results. Were the field built anew by that
    // swap, the letters after it would be lost and the value would come out shorter.
    await user.type(search(), "рок че");
    expect(search()).toHaveProperty("value", "рок че");
    expect(tileNames()).toEqual(["Рок Четыре"]);
  });

  it("shows the empty placeholder and no count for a search that matches nothing", async () => {
    await showCatalog();
    await user.type(search(), "нет такой");
    expect(catalog().getByText("Ничего не найдено. Измените запрос или фильтры.")).toBeDefined();
    expect(catalog().getByTestId("SearchOffIcon")).toBeDefined();
    // With no match the count is left out altogether; there is no «Найдено: 0».
    expect(catalog().queryByText(/Найдено/)).toBeNull();
    expect(search()).toBeDefined();
    expect(chip("Жанры")).toBeDefined();
  });

  it("draws only a screenful of 5,000 results, and a tap makes them all the queue in order", async () => {
    // The click counts run from 0 to 96 and repeat, so dozens of stations tie at each value and
    // the order among equals is tested too.
    const many = Array.from({ length: 5000 }, (_, i) =>
      makeStation({ id: `m${i}`, name: `Волна ${i}`, clickCount: i % 97 }),
    );
    await showCatalog(many);
    await user.type(search(), "волна");
    // The count's digits grouped by a thin space.
    expect(page().textContent).toContain("Найдено: 5\u202f000");
    const drawn = tileNames();
    // The lower bound proves that tiles are drawn at all, the upper one that the list is not drawn
    // whole.
    expect(drawn.length).toBeGreaterThan(3);
    expect(drawn.length).toBeLessThan(40);

    // Sorting a copy keeps the catalog's order in `many`. The sort is stable, so ties stay in
    // catalog order: «Волна 96» comes first and «Волна 193» second, both with 96 clicks, and the
    // app has to break ties the same way.
    const order = [...many].sort((a, b) => b.clickCount - a.clickCount);
    expect(drawn[0]).toBe(order[0]!.name);
    // The second station is tapped, not the first, so that playing the head of the queue by
    // mistake would fail the test.
    await user.click(catalog().getByRole("button", { name: order[1]!.name }));
    // The order of the calls counts: the queue has to reach the device before the station to play.
    // It holds all 5,000 ids, though fewer than 40 tiles exist.
    const [queue, play] = sentCalls(app.device);
    expect(queue).toEqual({ method: "handler.setStationQueue", args: [order.map((s) => s.id)] });
    expect(play).toEqual({ method: "handler.playStation", args: [order[1]!.id] });
  });
});

describe("the genre browser", () => {
  it("lists the genres by count, a station listing one twice counting twice", async () => {
    await showCatalog();
    // textContent joins the label and the count without a space, hence «Рок9 станций» here, while
    // the accessible name used to click the same card is «Рок 9 станций».
    const cards = Array.from(
      page().querySelectorAll(".MuiListItemButton-root[aria-expanded]"),
      (card) => card.textContent,
    );
    expect(cards).toEqual(["Рок9 станций", "Поп2 станции", "Джаз и блюз1 станция"]);
    expect(
      catalog().getByText("Жанры свёрнуты — раскройте нужный и сразу включайте эфир."),
    ).toBeDefined();
    expect(tileNames()).toEqual([]);
  });

  it("opens a genre on its 6 most popular stations, each listed once, as their own queue", async () => {
    await showCatalog();
    await user.click(catalog().getByRole("button", { name: "Рок 9 станций" }));
    // By clicks: 80, 70, 60, 50, 40, 30. r8 with 20 and r1 with 10 are left out. If r2, which
    // lists the genre twice, took two places, r3 would drop off the end.
    const top = ["r2", "r4", "r6", "r5", "r7", "r3"].map((id) => byId(id).name);
    expect(tileNames()).toEqual(top);

    // A station in the middle is tapped, yet the queue still starts at r2 and holds the six tiles
    // shown, not the genre's eight stations.
    await user.click(catalog().getByRole("button", { name: "Рок Пять" }));
    expect(sentCalls(app.device)[0]).toEqual({
      method: "handler.setStationQueue",
      args: [["r2", "r4", "r6", "r5", "r7", "r3"]],
    });
  });

  it("«Все станции: » sets the genre: the chip selected, its stations in the chosen order, «Сбросить»", async () => {
    await showCatalog();
    await user.click(catalog().getByRole("button", { name: "Рок 9 станций" }));
    await user.click(catalog().getByRole("button", { name: "Все станции: 9" }));

    expect(browsing()).toBe(false);
    expect(chip("Рок").getAttribute("aria-pressed")).toBe("true");
    expect(chip("Сбросить")).toBeDefined();
    // Fewer than the genre's count: one station lists it twice.
    expect(catalog().getByText("Найдено: 8")).toBeDefined();
    // The same six as in the unfolded genre, now followed by r8 and r1, because the results are
    // not cut at six.
    expect(tileNames()).toEqual(
      ["r2", "r4", "r6", "r5", "r7", "r3", "r8", "r1"].map((id) => byId(id).name),
    );
  });
});

describe("the filter chips", () => {
  it("pick a genre and a country from their sheets, with «Все жанры» and «Все страны» first", async () => {
    await showCatalog();
    expect(chip("Жанры").getAttribute("aria-pressed")).toBe("false");
    expect(chip("Страны").getAttribute("aria-pressed")).toBe("false");
    expect(catalog().queryByRole("button", { name: "Сбросить" })).toBeNull();

    let sheet = await openSheet("Жанры", "Выберите жанр");
    expect(entries(sheet)).toEqual([
      ["Все жанры", null, true],
      ["Рок", "9 станций", false],
      ["Поп", "2 станции", false],
      ["Джаз и блюз", "1 станция", false],
    ]);
    // The icons stand in the order of the entries above, with the grid for «Все жанры».
    expect(
      within(sheet)
        .getAllByRole("listitem")
        .map((item) => item.querySelector("svg")?.getAttribute("data-testid")),
    ).toEqual([
      "GridViewRoundedIcon",
      "BoltRoundedIcon",
      "MusicNoteRoundedIcon",
      "PianoRoundedIcon",
    ]);
    await user.click(within(sheet).getByText("Поп"));
    await gone("Выберите жанр");
    expect(chip("Поп").getAttribute("aria-pressed")).toBe("true");
    // r4 lists both «Рок» and «Поп», so it belongs here too; p1 leads with 90 clicks to its 70.
    expect(tileNames()).toEqual(["Поп Один", "Рок Четыре"]);

    // «Поп» is still set, yet the countries are counted over the whole catalog: Austria has r2 and
    // p1, Germany six stations although just r4 of them is pop. j1 has an empty country code and
    // appears under no country, so the counts add up to 9 of the 10 stations.
    sheet = await openSheet("Страны", "Выберите страну");
    // In Russian order of the Russian names; a code nobody knows by its own name, after them.
    expect(entries(sheet)).toEqual([
      ["Все страны", null, true],
      ["Австрия", "2 станции", false],
      ["Германия", "6 станций", false],
      ["Andorra", "1 станция", false],
    ]);
    await user.click(within(sheet).getByText("Австрия"));
    await gone("Выберите страну");
    expect(chip("Австрия").getAttribute("aria-pressed")).toBe("true");
    // The two filters narrow together: r4 is pop but German, r2 is Austrian but not pop.
    expect(tileNames()).toEqual(["Поп Один"]);

    sheet = await openSheet("Поп", "Выберите жанр");
    expect(entries(sheet).filter(([, , checked]) => checked)).toEqual([["Поп", "2 станции", true]]);
    await user.click(within(sheet).getByText("Все жанры"));
    await gone("Выберите жанр");
    expect(chip("Жанры").getAttribute("aria-pressed")).toBe("false");
    // Dropping the genre leaves the country in force, so r2 comes back beside p1, 90 clicks before
    // 80.
    expect(tileNames()).toEqual(["Поп Один", "rock two"]);

    sheet = await openSheet("Австрия", "Выберите страну");
    await user.click(within(sheet).getByText("Все страны"));
    await gone("Выберите страну");
    // With neither filter nor text left there is nothing to show results for, and the genre
    // browser returns.
    expect(browsing()).toBe(true);
  });

  it("show the station's own country text for a code that has no Russian name", async () => {
    await showCatalog();
    const sheet = await openSheet("Страны", "Выберите страну");
    await user.click(within(sheet).getByText("Andorra"));
    await gone("Выберите страну");
    expect(chip("Andorra").getAttribute("aria-pressed")).toBe("true");
    expect(tileNames()).toEqual(["Рок Три"]);
  });

  it("offer «Сбросить» while a filter is set; it clears both and keeps the search text", async () => {
    await showCatalog();
    // The text and both filters apply at once: «рок» matches the eight rock stations, «Поп» leaves
    // r4 of them, and r4 is German. The two stations with Latin names contain the text in their
    // genre alone.
    await user.type(search(), "рок");
    let sheet = await openSheet("Жанры", "Выберите жанр");
    await user.click(within(sheet).getByText("Поп"));
    await gone("Выберите жанр");
    sheet = await openSheet("Страны", "Выберите страну");
    await user.click(within(sheet).getByText("Германия"));
    await gone("Выберите страну");
    expect(tileNames()).toEqual(["Рок Четыре"]);

    await user.click(chip("Сбросить"));
    expect(chip("Жанры").getAttribute("aria-pressed")).toBe("false");
    expect(chip("Страны").getAttribute("aria-pressed")).toBe("false");
    expect(catalog().queryByRole("button", { name: "Сбросить" })).toBeNull();
    expect(search()).toHaveProperty("value", "рок");
    expect(catalog().getByText("Найдено: 8")).toBeDefined();
  });
});

describe("a choice sheet", () => {
  // Each way is a function because this table is built before any beforeEach has run; `user` is
  // read when the test calls it.
  const dismissals: [string, (sheet: HTMLElement) => Promise<unknown>][] = [
    [
      "its close button",
      (sheet) => user.click(within(sheet).getByRole("button", { name: "Закрыть" })),
    ],
    [
      "a tap outside it",
      async () => {
        fireEvent.click(document.querySelector(".MuiBackdrop-root")!);
      },
    ],
    ["Escape", () => user.keyboard("{Escape}")],
    [
      "a drag down",
      async (sheet) => {
        const header = within(sheet).getByText("Выберите жанр");
        // Down by 300 px in two moves of one pointer, far beyond the 30 px after which the sheet
        // stays open in the short drag test.
        fireEvent.pointerDown(header, { pointerId: 1, button: 0, clientY: 100 });
        fireEvent.pointerMove(header, { pointerId: 1, clientY: 200 });
        fireEvent.pointerMove(header, { pointerId: 1, clientY: 400 });
        fireEvent.pointerUp(header, { pointerId: 1, clientY: 400 });
      },
    ],
    ["the browser's back button", async () => window.history.back()],
  ];

  it.each(dismissals)(
    "closed by %s keeps the genre and takes its history entry back",
    async (_way, dismiss) => {
      // A genre is chosen first so that there is something to keep: with «Все жанры» set, a
      // dismissal that wrongly reset the filter would go unnoticed.
      await showCatalog();
      let sheet = await openSheet("Жанры", "Выберите жанр");
      await user.click(within(sheet).getByText("Рок"));
      await gone("Выберите жанр");
      // Going back in the history takes effect later, not within the call, so it has to be
      // awaited. Otherwise an entry left by the first sheet could pass for that of the second one
      // below.
      await waitFor(() => expect(window.history.state?.sonoliaSheet).toBeUndefined());

      sheet = await openSheet("Рок", "Выберите жанр");
      expect(window.history.state?.sonoliaSheet).toBeDefined();
      await dismiss(sheet);
      await gone("Выберите жанр");
      await waitFor(() => expect(window.history.state?.sonoliaSheet).toBeUndefined());
      expect(chip("Рок").getAttribute("aria-pressed")).toBe("true");
      expect(catalog().getByText("Найдено: 8")).toBeDefined();
    },
  );

  it("is made hidden once the screen is drawn, so that its chip opens the same sheet again and again", async () => {
    await showCatalog();
    // A plain selector, because the sheet is still hidden at this point and a role query would not
    // find it.
    const made = () =>
      document.querySelector<HTMLElement>('[role="dialog"][aria-label="Выберите страну"]');
    // The sheet is not there at once; it is made some time after the screen is drawn.
    await waitFor(() => expect(made()).not.toBeNull());
    const premade = made()!;
    // Hidden from everyone while closed.
    expect(screen.queryByRole("dialog", { name: "Выберите страну" })).toBeNull();

    // Compares the element itself, so a new sheet with the same content would fail.
    expect(await openSheet("Страны", "Выберите страну")).toBe(premade);
    await user.click(within(premade).getByText("Германия"));
    await gone("Выберите страну");
    // Choosing a country hides the sheet but leaves it in the document, ready for the next
    // opening.
    expect(premade.isConnected).toBe(true);
    expect(chip("Германия").getAttribute("aria-pressed")).toBe("true");

    const sheet = await openSheet("Германия", "Выберите страну");
    expect(sheet).toBe(premade);
    // A reused sheet has to move its check to the new choice; one kept from the first opening
    // would still mark «Все страны».
    expect(entries(sheet).filter(([, , chosen]) => chosen)).toEqual([
      ["Германия", "6 станций", true],
    ]);
  });

  it("stays open after a short drag", async () => {
    await showCatalog();
    const sheet = await openSheet("Жанры", "Выберите жанр");
    const header = within(sheet).getByText("Выберите жанр");
    fireEvent.pointerDown(header, { pointerId: 1, button: 0, clientY: 100, timeStamp: 0 });
    fireEvent.pointerUp(header, { pointerId: 1, clientY: 130, timeStamp: 1000 });
    expect(screen.getByRole("dialog", { name: "Выберите жанр" })).toBeDefined();
  });

  it("closed with its page changes nothing and leaves the history as it was", async () => {
    await showCatalog();
    await openSheet("Жанры", "Выберите жанр");
    expect(window.history.state?.sonoliaSheet).toBeDefined();
    // Unmounts the whole app with the sheet still open. The window's history outlives the app and
    // is shared by the tests of this file, so an entry left here would still be there when the
    // next test starts.
    cleanup();
    await waitFor(() => expect(window.history.state?.sonoliaSheet).toBeUndefined());
  });
});

describe("the country sheet's search", () => {
  const countryField = (sheet: HTMLElement) =>
    within(sheet).getByRole("textbox", { name: "Найти страну" });
  const labels = (sheet: HTMLElement) => entries(sheet).map(([label]) => label);

  // The rows cover letter case, ё typed for е («гёрм»), blanks around the text, a match at the end
  // of a name («ия») and the country code («de» finds Германия, whose stations carry DE). «Все
  // страны» is listed while the field is empty and drops out in the rows with text.
  it.each<[string, string[]]>([
    ["", ["Все страны", "Австрия", "Германия", "Andorra"]],
    ["гер", ["Германия"]],
    ["ГЕРМАНИЯ", ["Германия"]],
    ["гёрм", ["Германия"]],
    ["  авс ", ["Австрия"]],
    ["and", ["Andorra"]],
    ["de", ["Германия"]],
    ["ия", ["Австрия", "Германия"]],
  ])("«%s» keeps %j", async (text, shown) => {
    await showCatalog();
    const sheet = await openSheet("Страны", "Выберите страну");
    // Typing goes into the field once the sheet is on screen.
    await waitFor(() => expect(document.activeElement).toBe(countryField(sheet)));
    if (text !== "") await user.type(countryField(sheet), text);
    expect(labels(sheet)).toEqual(shown);
    // The message about an unknown country has to stay away while at least one entry is left.
    expect(within(sheet).queryByRole("status")).toBeNull();
  });

  it("says so when no country matches, and starts empty at the next opening", async () => {
    await showCatalog();
    let sheet = await openSheet("Страны", "Выберите страну");
    await user.type(countryField(sheet), "Атлантида");
    // Even «Все страны» is gone here. The query form is needed because the getAll one, which
    // `entries` uses, throws on an empty list.
    expect(within(sheet).queryAllByRole("listitem")).toEqual([]);
    expect(within(sheet).getByRole("status").textContent).toBe(
      "Такой страны нет в каталоге. Проверьте название.",
    );
    // The field still works after a search without matches: another text brings entries back, and
    // one can be chosen.
    await user.clear(countryField(sheet));
    await user.type(countryField(sheet), "авст");
    await user.click(within(sheet).getByText("Австрия"));
    await gone("Выберите страну");
    expect(chip("Австрия").getAttribute("aria-pressed")).toBe("true");

    // The text «авст» was in the field when the sheet closed. Had it been kept, Австрия alone
    // would be listed here.
    sheet = await openSheet("Австрия", "Выберите страну");
    expect(countryField(sheet)).toHaveProperty("value", "");
    expect(labels(sheet)).toEqual(["Все страны", "Австрия", "Германия", "Andorra"]);
  });

  it("is not offered in the genre sheet", async () => {
    await showCatalog();
    const sheet = await openSheet("Жанры", "Выберите жанр");
    expect(within(sheet).queryByRole("textbox")).toBeNull();
  });
});

describe("sheets in a wide window", () => {
  const wideFrom = 840;
  // The stub below reads this each time a query is asked. Its value carries over from one test to
  // the next, so each test sets it for itself.
  let width = 412;
  // Runs after the file's own beforeEach, so the app is already rendered when the stub goes in;
  // the width reaches whatever asks for it from then on, such as the screen that showCatalog
  // brings up.
  beforeEach(() => {
    // jsdom lays nothing out: the window's width is what its media queries answer.
    window.matchMedia = ((query: string) => {
      // Understands a minimum width in whole pixels with a space after the colon; any other query
      // is answered with no match. For "(min-width: 840px)" a width of 800 gives false, 840 and
      // 1280 give true.
      const least = /min-width: (\d+)px/.exec(query);
      return {
        matches: least !== null && width >= Number(least[1]),
        media: query,
        // Listeners are accepted but never called, so a width changed in the middle of a test
        // would go unannounced.
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      } as unknown as MediaQueryList;
    }) as typeof window.matchMedia;
  });
  afterEach(() => {
    // Takes the stub away again, so that the tests after this block run without it. The cast makes
    // the property optional, which TypeScript demands of anything deleted.
    delete (window as { matchMedia?: unknown }).matchMedia;
  });

  // The rows lie on both sides of the limit, and 840 itself already counts as wide.
  it.each<[number, string]>([
    [412, "MuiDrawer-paper"],
    [800, "MuiDrawer-paper"],
    [wideFrom, "MuiDialog-paper"],
    [1280, "MuiDialog-paper"],
  ])("at %i px open as %s, chosen from and dismissed alike", async (shownWidth, paper) => {
    // Has to be set before the catalog is shown, because nothing tells the page about a later
    // change.
    width = shownWidth;
    await showCatalog();
    let sheet = await openSheet("Страны", "Выберите страну");
    expect(sheet.classList.contains(paper)).toBe(true);
    await user.click(within(sheet).getByText("Германия"));
    await gone("Выберите страну");
    expect(chip("Германия").getAttribute("aria-pressed")).toBe("true");

    sheet = await openSheet("Германия", "Выберите страну");
    await user.keyboard("{Escape}");
    await gone("Выберите страну");
    await waitFor(() => expect(window.history.state?.sonoliaSheet).toBeUndefined());
    expect(chip("Германия").getAttribute("aria-pressed")).toBe("true");
  });
});

describe("Escape in the search field", () => {
  it("empties the field first, then leaves it", async () => {
    await showCatalog();
    await user.click(search());
    await user.type(search(), "рок");
    expect(browsing()).toBe(false);

    await user.keyboard("{Escape}");
    expect(search()).toHaveProperty("value", "");
    expect(browsing()).toBe(true);
    // The first Escape leaves the focus in place, so another text can be typed straight away; the
    // second one gives it up.
    expect(document.activeElement).toBe(search());

    await user.keyboard("{Escape}");
    expect(document.activeElement).not.toBe(search());
    expect(search()).toHaveProperty("value", "");
  });
});

describe("the sort menu", () => {
  it("marks the current order and sorts the results by it", async () => {
    await showCatalog();
    await user.type(search(), "рок");
    const popular = tileNames();
    expect(popular.slice(0, 3)).toEqual(["rock two", "Рок Четыре", "Рок Шесть"]);

    const sortButton = catalog().getByRole("button", { name: "Сортировка" });
    await user.hover(sortButton);
    // Awaited, because a tooltip opens with a delay after the pointer arrives.
    expect((await screen.findByRole("tooltip")).textContent).toBe("Сортировка");
    await user.click(sortButton);
    // Queried anew at each call, since the menu closes on a choice and is opened again further
    // down.
    const items = () => screen.getAllByRole("menuitemradio");
    expect(items().map((item) => [item.textContent, item.getAttribute("aria-checked")])).toEqual([
      ["По популярности", "true"],
      ["По названию", "false"],
    ]);
    await user.click(screen.getByRole("menuitemradio", { name: "По названию" }));
    // Lower-cased names: Latin before Cyrillic, and letter case set aside.
    expect(tileNames()).toEqual([
      "Rock One",
      "rock two",
      "Рок Восемь",
      "Рок Пять",
      "Рок Семь",
      "Рок Три",
      "Рок Четыре",
      "Рок Шесть",
    ]);

    await user.click(sortButton);
    expect(items().map((item) => item.getAttribute("aria-checked"))).toEqual(["false", "true"]);
  });

  it("changes nothing that shows while the genre browser is shown", async () => {
    await showCatalog();
    await user.click(catalog().getByRole("button", { name: "Рок 9 станций" }));
    const before = tileNames();
    await user.click(catalog().getByRole("button", { name: "Сортировка" }));
    await user.click(screen.getByRole("menuitemradio", { name: "По названию" }));
    // The six tiles stay in order of popularity: by name «Rock One» would lead, and it is not even
    // among them.
    expect(tileNames()).toEqual(before);
  });
});

describe("the catalog screen's module", () => {
  it("re-exports the one CatalogSort, and sorts results in place by it", () => {
    // The same object, not an equal one, so a value taken from either module can be compared with
    // the other.
    expect(CatalogSort).toBe(DomainCatalogSort);
    expect("CatalogSort" in repository).toBe(false);
    const results = [byId("r1"), byId("p1"), byId("j1")];
    // The array passed in is itself reordered and returned, so a caller that still needs the old
    // order has to pass a copy.
    expect(_sortStations(results, CatalogSort.name)).toBe(results);
    // Latin letters come before Cyrillic ones, then Д before П. By clicks p1 would lead with 90,
    // so the order shows that the sort argument is heeded.
    expect(results.map((s) => s.name)).toEqual(["Rock One", "Джаз", "Поп Один"]);
  });

  // The last three rows get the fallback icon: the lookup minds letter case, so «поп» is not
  // «Поп», and a name that plain objects inherit, such as toString, must not pass for a genre.
  it.each([
    ["Поп", "MusicNoteRounded"],
    ["Рок", "BoltRounded"],
    ["Электронная", "EqualizerRounded"],
    ["Джаз и блюз", "PianoRounded"],
    ["Классика", "TheaterComedyRounded"],
    ["Ретро", "HistoryRounded"],
    ["Релакс", "SpaRounded"],
    ["Хип-хоп и R&B", "MicRounded"],
    ["Кантри и фолк", "LandscapeRounded"],
    ["Разговорное", "RecordVoiceOverRounded"],
    ["Мировая музыка", "PublicRounded"],
    ["Детское", "ToysRounded"],
    ["Духовное", "AutoAwesomeRounded"],
    ["поп", "RadioRounded"],
    ["Другое", "RadioRounded"],
    ["toString", "RadioRounded"],
  ])("gives %s the icon %s", (genre, icon) => {
    // The capital letter matters: JSX treats a lower-case name as an HTML tag, not as the
    // component held in the variable.
    const Icon = genreIcon(genre);
    const { container } = render(<Icon />);
    expect(container.querySelector("svg")?.getAttribute("data-testid")).toBe(`${icon}Icon`);
  });
});
