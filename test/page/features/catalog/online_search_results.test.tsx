// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { userEvent, type UserEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type { Station } from "../../../../src/common/domain/station.ts";
import { renderApp, type RenderedApp } from "../../../support/render_app.tsx";
import { catalogJson, deviceSnapshot, recordJson } from "../../../support/scripted_bridge.ts";
import { sentCalls } from "../../../support/screen_services.tsx";
import { makeStation } from "../../../support/stations.ts";

/**
 * Runs the whole app over a scripted device and checks how the catalog tab offers, runs, shows and
 * calls off a search in the online directory. A test first brings up the catalog with showCatalog,
 * types a text and taps the search button; the call then stays pending until the test answers or
 * fails it by hand, so the page can be checked in between. Two stations are in the built-in
 * catalog and a third is known just to the directory, which lets the tests tell repeated, known
 * and new results apart. The app and the user are made afresh before each test and shared through
 * module variables.
 */
let app: RenderedApp;
let user: UserEvent;

beforeEach(() => {
  app = renderApp();
  user = userEvent.setup();
});

afterEach(() => {
  // The tree is unmounted before the client closes, so closing finds no mounted component to
  // update.
  cleanup();
  app.client.close();
});

/**
 * The one station whose name contains "jazz", so that text gives exactly one built-in match.
 */
const jazzHere = makeStation({ id: "c1", name: "Jazz Here", genres: ["Джаз и блюз"] });
/**
 * In the catalog, yet not matched by "jazz". When the directory returns it, it must be listed
 * among the online results but without the online mark.
 */
const jazzElsewhere = makeStation({
  id: "c2",
  name: "Other Catalog",
  genres: ["Рок"],
  streamUrl: "http://127.0.0.1:9/c2",
});
/**
 * Not part of the delivered catalog, so it can come just from a directory answer and is the
 * station that gets the online mark.
 */
const jazzOnline = makeStation({
  id: "o1",
  name: "Jazz Online",
  favicon: "",
  streamUrl: "http://127.0.0.1:9/o1",
});

/**
 * Brings the page to the state the tests start from: device connected, two stations delivered,
 * catalog tab opened. No search has been sent at this point.
 */
async function showCatalog(): Promise<void> {
  act(() => {
    app.device.connect(deviceSnapshot());
  });
  // The async form of act also lets pending promise callbacks run, so the page has drawn the
  // catalog before the tab is tapped.
  await act(async () => {
    app.device.socket.deliver({
      type: "catalog",
      catalog: catalogJson([jazzHere, jazzElsewhere].map(recordJson)),
    });
  });
  await user.click(within(screen.getByRole("navigation")).getByRole("button", { name: "Каталог" }));
}

/**
 * Looks the tab up again at each call and limits queries to it, so equal texts elsewhere in the
 * app cannot match. Menus and snack bar messages are therefore queried through screen instead.
 */
const page = () => within(document.querySelector<HTMLElement>('[data-tab="Каталог"]')!);
const searchField = () => page().getByRole("textbox", { name: "Название, страна, жанр…" });
/**
 * A query, not a get: the button is absent while the field is empty, and the first test checks for
 * that null.
 */
const onlineButton = () => page().queryByRole("button", { name: "Искать в онлайн-каталоге" });
/**
 * Labels of the online tiles in the order drawn. The child selector takes a card's direct button
 * and so leaves the menu button out; without an online section the result is an empty array.
 */
const onlineTiles = (): string[] =>
  Array.from(
    document.querySelectorAll('[data-testid="online-results"] .MuiCard-root > button'),
    (button) => button.getAttribute("aria-label")!,
  );
/**
 * Filters by method because the app sends other calls over the same device, which would break an
 * exact comparison.
 */
const searches = () => sentCalls(app.device).filter((call) => call.method === "directory.search");

/**
 * Settles the pending directory search, so a search must have been started first. Awaiting act
 * lets the page take the answer before the next assertion.
 */
async function answerSearch(stations: readonly Station[]): Promise<void> {
  await act(async () => app.device.answer("directory.search", stations.map(recordJson)));
}

describe("the online directory in the catalog's results", () => {
  it("is offered only while a text is set, and shows what it found below, marked as online", async () => {
    await showCatalog();
    expect(onlineButton()).toBeNull();
    await user.type(searchField(), "jazz");
    await user.click(onlineButton()!);

    expect(searches()).toEqual([{ method: "directory.search", args: ["jazz"] }]);
    expect(page().getByText("Ищем в онлайн-каталоге…")).toBeDefined();
    // The button stays in place but is disabled while the answer is outstanding, so a second tap
    // cannot start a parallel search.
    expect(onlineButton()).toHaveProperty("disabled", true);

    // The device answers catalog stations as the catalog has them; the one shown above is not repeated.
    await answerSearch([jazzOnline, jazzHere, jazzElsewhere]);
    // Three stations come back and c1 is dropped because it is already shown as a built-in match.
    // That leaves o1 and c2, hence the count of 2 in the line below.
    expect(onlineTiles()).toEqual(["Jazz Online", "Other Catalog"]);
    expect(page().getByText("В онлайн-каталоге: 2")).toBeDefined();
    const marks = page().getAllByRole("img", { name: "Из онлайн-каталога" });
    // Two online tiles but one mark: c2 belongs to the catalog, and o1 does not.
    expect(marks).toHaveLength(1);
    expect(marks[0]!.closest("li")!.textContent).toContain("Jazz Online");
    expect(page().getByText("Найдено: 1")).toBeDefined();

    // A tap plays the online station, with the online results as the queue.
    await user.click(page().getByRole("button", { name: "Jazz Online" }));
    const calls = sentCalls(app.device);
    // The queue holds the online tiles in their drawn order, without c1 from the list above.
    expect(calls).toContainEqual({ method: "handler.setStationQueue", args: [["o1", "c2"]] });
    expect(calls).toContainEqual({ method: "handler.playStation", args: ["o1"] });
  });

  const nothingHere = "Ничего не найдено. Измените запрос или фильтры.";

  // No catalog station matches this text, so nothing is filtered out as already shown: three
  // answers give a count of 3. The second case covers an empty answer.
  it.each<[string, readonly Station[], string]>([
    ["finds stations", [jazzOnline, jazzHere, jazzElsewhere], "В онлайн-каталоге: 3"],
    ["finds nothing", [], "В онлайн-каталоге ничего нового не нашлось."],
  ])(
    "with no built-in match, says nothing was found above the search until the directory %s",
    async (_case, answer, line) => {
      await showCatalog();
      await user.type(searchField(), "радио");
      expect(page().getByText(nothingHere)).toBeDefined();
      await user.click(onlineButton()!);
      expect(page().getByText(nothingHere)).toBeDefined();

      await answerSearch(answer);
      expect(page().getByText(line)).toBeDefined();
      // The placeholder must go exactly when the directory found something: with three stations
      // the query gives null, with none the text stays beside the directory's own line.
      expect(page().queryByText(nothingHere) === null).toBe(answer.length > 0);
      expect(page().queryByText(/^Найдено/)).toBeNull();
    },
  );

  it("says the directory is unavailable and keeps the built-in results", async () => {
    await showCatalog();
    await user.type(searchField(), "jazz");
    await user.click(onlineButton()!);
    // A failed call takes the place of an answer. The device's message is shown, and the built-in
    // match is left untouched.
    await act(async () =>
      app.device.fail("directory.search", {
        kind: "DirectoryUnavailableError",
        code: "directory-unavailable",
        message: "Онлайн-каталог недоступен.",
      }),
    );
    expect(page().getByText("Онлайн-каталог недоступен.")).toBeDefined();
    expect(page().getByText("Найдено: 1")).toBeDefined();
    // It may be asked again.
    expect(onlineButton()).toHaveProperty("disabled", false);
  });

  it("clears the online results with a new text and calls off a search in flight", async () => {
    await showCatalog();
    await user.type(searchField(), "jazz");
    await user.click(onlineButton()!);
    await answerSearch([jazzOnline]);
    expect(onlineTiles()).toEqual(["Jazz Online"]);

    // Typing appends, so the text becomes "jazz o". Results for the old text must vanish at once,
    // and since that search was already answered there is nothing to cancel.
    await user.type(searchField(), " o");
    expect(onlineTiles()).toEqual([]);
    expect(onlineButton()).toHaveProperty("disabled", false);
    expect(sentCalls(app.device).map((call) => call.method)).not.toContain("directory.cancel");

    await user.click(onlineButton()!);
    // This time the search is still unanswered when the text changes to "jazz on", so a cancel has
    // to be sent.
    await user.type(searchField(), "n");
    await waitFor(() =>
      expect(sentCalls(app.device).map((call) => call.method)).toContain("directory.cancel"),
    );
    // The called-off search's answer comes back as such and changes nothing.
    await act(async () =>
      app.device.fail("directory.search", {
        kind: "DirectorySearchCancelledError",
        code: "cancelled",
        message: "Поиск отменён.",
      }),
    );
    expect(page().queryByText("Онлайн-каталог недоступен.")).toBeNull();
    expect(page().queryByText("Ищем в онлайн-каталоге…")).toBeNull();
    expect(onlineButton()).toHaveProperty("disabled", false);
  });

  it("offers the directory below the empty placeholder when the catalog has nothing", async () => {
    await showCatalog();
    await user.type(searchField(), "zzz");
    expect(page().getByText("Ничего не найдено. Измените запрос или фильтры.")).toBeDefined();
    await user.click(onlineButton()!);
    await answerSearch([jazzOnline]);
    expect(onlineTiles()).toEqual(["Jazz Online"]);
  });

  it("adds an online result to own stations from its tile's menu, and tells what the device answered", async () => {
    await showCatalog();
    await user.type(searchField(), "jazz");
    await user.click(onlineButton()!);
    await answerSearch([jazzOnline, jazzElsewhere]);
    const online = within(page().getByTestId("online-results"));
    // Only the online results have the menu, each its own.
    const menus = page().getAllByRole("button", { name: "Действия со станцией" });
    // Two results were answered, so two menus exist on the page; the built-in tile for c1 adds
    // none.
    expect(menus).toHaveLength(2);
    expect(online.getAllByRole("button", { name: "Действия со станцией" })).toEqual(menus);
    const menuOf = (name: string) =>
      within(online.getByRole("button", { name }).closest("li")!).getByRole("button", {
        name: "Действия со станцией",
      });
    const addCalls = () =>
      sentCalls(app.device).filter((call) => call.method === "ownStations.addFromDirectory");

    await user.click(menuOf("Jazz Online"));
    await user.click(screen.getByRole("menuitem", { name: "Добавить в мои станции" }));
    expect(addCalls()).toEqual([{ method: "ownStations.addFromDirectory", args: ["o1"] }]);
    // The own station has the id "own-1", not "o1". It shares the stream address, and that is how
    // the menu recognises it afterwards.
    const mine = makeStation({ id: "own-1", name: "Jazz Online", streamUrl: jazzOnline.streamUrl });
    await act(async () => app.device.answer("ownStations.addFromDirectory", recordJson(mine)));
    expect(await screen.findByText("Станция добавлена в «Мои станции».")).toBeDefined();

    // Once its address is an own station, the item says so and takes no tap.
    act(() => app.device.socket.deliver({ type: "ownStations", stations: [recordJson(mine)] }));
    await user.click(menuOf("Jazz Online"));
    const kept = screen.getByRole("menuitem", { name: "Уже в моих станциях" });
    expect(kept.getAttribute("aria-disabled")).toBe("true");
    expect(screen.queryByRole("menuitem", { name: "Добавить в мои станции" })).toBeNull();
    // The disabled item does not close the menu. While open, the menu hides the rest of the page
    // from role queries, so it must go before the next tile can be found.
    await user.keyboard("{Escape}");

    // A refusal is shown as the device words it.
    await user.click(menuOf("Other Catalog"));
    await user.click(screen.getByRole("menuitem", { name: "Добавить в мои станции" }));
    // The arguments are the tiles' own ids, in the order added: first o1, then the catalog station
    // c2.
    expect(addCalls().map((call) => call.args)).toEqual([["o1"], ["c2"]]);
    await act(async () =>
      app.device.fail("ownStations.addFromDirectory", {
        kind: "OwnStationError",
        code: "streamUrl",
        message: "Эта станция уже есть: «Другая».",
      }),
    );
    expect(await screen.findByText("Эта станция уже есть: «Другая».")).toBeDefined();
  });
});
