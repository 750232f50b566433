// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { useState, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { LocalDateTime } from "../../../../src/common/domain/local_date_time.ts";
import { Station } from "../../../../src/common/domain/station.ts";
import {
  _clock,
  _duration,
  MyLibraryScreen,
} from "../../../../src/page/features/library/my_library_screen.tsx";
import { type TrackCaptureStateFields } from "../../../../src/common/player/track_capture_state.ts";
import { captureJson } from "../../../support/scripted_bridge.ts";
import { PageShownContext } from "../../../../src/page/shell/page_visibility.ts";
import { makeStation } from "../../../support/stations.ts";
import {
  historyOf,
  json,
  methodsOf,
  renderPage,
  settle,
  track,
  type DeviceState,
} from "./library_fixture.tsx";

// Checks the library screen over a scripted device: its tabs, the history and offline lists, the
// capture card, the menu of a track and the opening of a song. A test draws the screen with
// openLibrary from a device state, opens a tab to get its panel, and reads what is drawn there.
// Calls the screen makes are recorded and stay pending until the test answers or fails them, while
// changes on the device arrive as delivered events. The document is shared by the tests, so it is
// emptied after each one.
afterEach(() => cleanup());

const station = makeStation({ id: "a", name: "Эфир А" });

/**
 * Default parameters are evaluated at each call, so each test that passes no handler gets a fresh
 * mock with no calls counted from an earlier one.
 */
function openLibrary(
  state: DeviceState = {},
  onPlay = vi.fn<(station: Station) => Promise<undefined>>(async () => undefined),
) {
  const connected = renderPage(
    ({ services }) => (
      <MyLibraryScreen
        favorites={services.favorites}
        history={services.history}
        handler={services.handler}
        onPlay={onPlay}
      />
    ),
    state,
  );
  // The mock is returned beside the device, so a test can check both the calls sent and the
  // station handed to onPlay.
  return { ...connected, onPlay };
}

/**
 * Clicks a tab and returns the panel it controls, found through aria-controls. The panels of other
 * tabs stay in the document, so tests query inside the returned element rather than the whole
 * screen.
 */
async function openTab(name: "Станции" | "История" | "Офлайн"): Promise<HTMLElement> {
  await userEvent.setup().click(screen.getByRole("tab", { name }));
  const tab = screen.getByRole("tab", { name });
  return document.getElementById(tab.getAttribute("aria-controls")!)!;
}

/**
 * The given fields are spread last, so a case can override the title as well as add a message or a
 * save request.
 */
function recording(fields: Partial<TrackCaptureStateFields> = {}) {
  return captureJson(station, { title: "Сейчас в эфире", ...fields });
}

describe("the text of a track's length and time", () => {
  // Lengths are in microseconds and cut down, not rounded: 59,900,000 is 59.9 seconds and shows
  // 59. From one minute on the form is minutes and seconds, and minutes do not roll over into
  // hours: 3,725 seconds is 62 times 60 plus 5, so 62:05.
  it.each([
    [0, "0 сек"],
    [59_900_000, "59 сек"],
    [60_000_000, "1:00"],
    [61_500_000, "1:01"],
    [3_725_000_000, "62:05"],
  ])("%i µs is %s", (microseconds, text) => {
    expect(_duration(microseconds)).toBe(text);
  });

  // Hours and minutes are both padded to two digits, and midnight is 00:00.
  it.each([
    [9, 5, "09:05"],
    [0, 0, "00:00"],
    [23, 59, "23:59"],
  ])("%i:%i local time is %s", (hour, minute, text) => {
    expect(_clock(LocalDateTime.local(2026, 3, 14, hour, minute))).toBe(text);
  });
});

describe("the tabs", () => {
  it("opens on the favourite stations, and says so when there are none", () => {
    openLibrary();
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual([
      "Станции",
      "История",
      "Офлайн",
      "Расписание",
    ]);
    expect(screen.getByRole("tab", { name: "Станции" }).getAttribute("aria-selected")).toBe("true");
    // Panel ids count from zero in tab order: 0 is the stations, 1 the history.
    const favorites = document.getElementById("library-page-0")!;
    expect(within(favorites).getByText("Пока нет любимых станций")).toBeDefined();
    expect(
      within(favorites).getByText("Нажмите сердечко у станции, чтобы быстро найти её здесь."),
    ).toBeDefined();
  });

  it("shows an empty history below the capture card, and an empty offline tab without it", async () => {
    openLibrary({ handler: { captureState: recording() } });
    const history = await openTab("История");
    expect(within(history).getByText("Сейчас записывается")).toBeDefined();
    expect(within(history).getByText("История появится во время эфира")).toBeDefined();
    expect(
      within(history).getByText(
        "Станция должна передавать исполнителя и название песни. Несохранённые записи хранятся 3 часа.",
      ),
    ).toBeDefined();
    const offline = await openTab("Офлайн");
    expect(within(offline).getByText("Офлайн пока пусто")).toBeDefined();
    expect(
      within(offline).getByText(
        "Сохраните текущую песню или запись из истории — она останется в приложении.",
      ),
    ).toBeDefined();
    // The capture card belongs to the history panel; the offline one must not repeat it even while
    // a recording runs.
    expect(within(offline).queryByText("Сейчас записывается")).toBeNull();
  });

  it("lists every song in the history and only the kept ones offline, and follows changes", async () => {
    const kept = track({ id: "kept", title: "Сохранённая", isSaved: true });
    const buffered = track({ id: "buffered", title: "Из буфера" });
    const app = openLibrary({ tracks: [buffered, kept] });
    const history = await openTab("История");
    // Reads the first paragraph of each card, which holds the title. The queryAll form gives an
    // empty array for a list without cards, which the check after the delivery relies on.
    const titles = (page: HTMLElement) =>
      within(page)
        .queryAllByTestId("song-card")
        .map((card) => card.querySelector("p")!.textContent);
    expect(titles(history)).toEqual(["Из буфера", "Сохранённая"]);
    const offline = await openTab("Офлайн");
    expect(titles(offline)).toEqual(["Сохранённая"]);

    // The new history lacks the kept song, so the open offline list must empty itself and fall
    // back to its placeholder without being reopened.
    act(() => app.device.socket.deliver({ type: "history", history: historyOf([buffered]) }));
    expect(titles(offline)).toEqual([]);
    expect(within(offline).getByText("Офлайн пока пусто")).toBeDefined();
  });

  it("lists the favourites in their order; a tile's play makes them the station queue", async () => {
    const other = makeStation({ id: "b", name: "Эфир Б" });
    const app = openLibrary({ favorites: [json(other), json(station)] });
    const page = document.getElementById("library-page-0")!;
    const names = within(page)
      .getAllByRole("button", { name: /^Эфир/ })
      .map((b) => b.getAttribute("aria-label"));
    // The pattern can also match other buttons whose label begins with the same word, so just the
    // two exact tile names are compared.
    expect(names.filter((name) => name === "Эфир Б" || name === "Эфир А")).toEqual([
      "Эфир Б",
      "Эфир А",
    ]);
    await userEvent.setup().click(within(page).getByRole("button", { name: "Эфир А" }));
    // onPlay may be reached after asynchronous work, so the test waits for it before looking for
    // the queue call.
    await vi.waitFor(() => expect(app.onPlay).toHaveBeenCalledTimes(1));
    expect(app.onPlay.mock.calls[0]![0].id).toBe("a");
    const queue = app.device.socket.calls().find((c) => c.method === "handler.setStationQueue");
    // The queue is the whole favourites list in its own order, b then a, although the tapped
    // station is the second one.
    expect(queue?.args).toEqual([["b", "a"]]);
  });
});

describe("the songs of a scheduled recording", () => {
  // The songs are dated in the current year, and the expected header gives day and month without a
  // year. A fixed year would make this case depend on when it runs.
  const year = new Date().getFullYear();
  const at = (day: number, hour: number, minute: number) =>
    LocalDateTime.local(year, 1, day, hour, minute).toString();
  // Each song lasts four minutes from the full hour. Extra fields come last, so they can mark it
  // as saved or as part of a named recording.
  const song = (id: string, title: string, day: number, hour: number, fields = {}) =>
    track({ id, title, startedAt: at(day, hour, 0), endedAt: at(day, hour, 4), ...fields });
  const night = { recordingName: "Ночной эфир", isSaved: true };
  // Newest first. The three songs of the night share a recording name and stand next to each
  // other; a song without that name lies on either side, which shows where the run starts and
  // ends.
  const tracks = [
    song("heard", "Своя", 5, 9),
    song("r3", "Третья", 4, 23, night),
    song("r2", "Вторая", 4, 22, night),
    song("r1", "Первая", 4, 21, night),
    song("kept", "Сохранённая", 4, 20, { isSaved: true }),
  ];
  const header = "Запись: Ночной эфир, 4 января · 3 песни";

  // The unsaved song is missing offline, so there the header becomes the first row. The saved song
  // without a recording name stays outside the run in both tabs.
  it.each([
    ["История" as const, ["Своя", header, "Третья", "Вторая", "Первая", "Сохранённая"]],
    ["Офлайн" as const, [header, "Третья", "Вторая", "Первая", "Сохранённая"]],
  ])("sit under one header of their run in «%s»", async (tab, rows) => {
    openLibrary({ tracks });
    const page = await openTab(tab);
    // The header is a heading of the tab, named with its count.
    const heading = within(page).getByRole("heading", {
      level: 2,
      name: "Запись: Ночной эфир, 4 января, 3 песни",
    });
    expect(heading.closest("[data-index]")).not.toBeNull();
    // Flattens the list rows into texts. A row with a heading gives its spans joined by a dot, a
    // row with a song gives the title, and a row with neither gives nothing, so it does not
    // disturb the comparison.
    const shown = [...page.querySelectorAll<HTMLElement>("[data-index]")].flatMap((row) => {
      const title = row.querySelector("h2");
      const parts = title === null ? [] : [...title.querySelectorAll("span")];
      if (parts.length > 0) return [parts.map((part) => part.textContent).join(" · ")];
      const card = row.querySelector('[data-testid="song-card"] p');
      return card === null ? [] : [card.textContent];
    });
    expect(shown).toEqual(rows);
  });
});

describe("while the tab is not on screen", () => {
  it("draws no new list until it is shown again, and then the newest", async () => {
    // Filled in when Visibility renders, which lets the test switch the context from outside.
    // Until then it does nothing.
    let setShown: (shown: boolean) => void = () => undefined;
    function Visibility({ children }: { readonly children: ReactNode }) {
      const [shown, set] = useState(true);
      setShown = set;
      return <PageShownContext value={shown}>{children}</PageShownContext>;
    }
    const app = renderPage(
      ({ services }) => (
        <Visibility>
          <MyLibraryScreen
            favorites={services.favorites}
            history={services.history}
            handler={services.handler}
            onPlay={async () => undefined}
          />
        </Visibility>
      ),
      { tracks: [track({ id: "old", title: "Старая" })] },
    );
    const history = await openTab("История");
    const titles = () =>
      within(history)
        .queryAllByTestId("song-card")
        .map((card) => card.querySelector("p")!.textContent);
    expect(titles()).toEqual(["Старая"]);
    // The tab must be hidden before the new history arrives, otherwise the list would be redrawn
    // at once.
    act(() => setShown(false));
    const newer = [track({ id: "new", title: "Новая" }), track({ id: "old", title: "Старая" })];
    act(() => app.device.socket.deliver({ type: "history", history: historyOf(newer) }));
    // Gives the delivered event time to reach the page. Without this wait the unchanged list could
    // simply mean that the update had not arrived yet.
    await settle();
    expect(titles()).toEqual(["Старая"]);
    act(() => setShown(true));
    // The history received while hidden is not lost: showing the tab again brings the newest list
    // without another event.
    await vi.waitFor(() => expect(titles()).toEqual(["Новая", "Старая"]));
  });
});

describe("the capture card", () => {
  it("offers to keep the song being recorded, then says it is being kept", async () => {
    const app = openLibrary({ handler: { captureState: recording() } });
    const history = await openTab("История");
    const card = within(history).getByTestId("capture-card");
    expect(within(card).getByText("Сейчас в эфире")).toBeDefined();
    expect(
      within(card).getByText("Эфир А · Песня записывается с момента смены названия."),
    ).toBeDefined();
    await userEvent.setup().click(within(card).getByRole("button", { name: "Сохранить песню" }));
    expect(methodsOf(app)).toEqual(["handler.saveCurrentTrack"]);

    // The save call is left unanswered. The card changes because the device reports saveRequested
    // in its capture state, which is what the button's new text and disabled state follow.
    act(() =>
      app.device.socket.deliver({
        type: "handler",
        change: { field: "captureState", value: recording({ saveRequested: true }) },
      }),
    );
    const kept = within(history).getByRole("button", { name: "Сохраняем до конца" });
    expect(kept).toHaveProperty("disabled", true);
  });

  it.each([
    "Запись доступна для прямых MP3/AAC-потоков.",
    "Нет места на диске: песни не записываются.",
  ])("explains why nothing is recorded, with no button: %s", async (message) => {
    openLibrary({ handler: { captureState: recording({ availability: "unavailable", message }) } });
    const history = await openTab("История");
    expect(within(history).getByText("Запись песни")).toBeDefined();
    expect(within(history).getByText(message)).toBeDefined();
    // The pattern covers both button texts, the offer to save and the note that the song is being
    // kept.
    expect(within(history).queryByRole("button", { name: /Сохран/ })).toBeNull();
  });
});

describe("a track card", () => {
  // The clock shows the end of the song: overriding endedAt moves it from 15:03 to 15:00 and the
  // length from 3:00 to 59 seconds. With title and artist empty, the card falls back to a combined
  // text and leaves the station alone on its line.
  it.each([
    [{}, ["Песня", "Исполнитель · Эфир Б", "15:03", "3:00"]],
    [{ title: "", artist: "" }, ["Исполнитель - Песня", "Эфир Б", "15:03", "3:00"]],
    [
      { isPartial: true, isSaved: true, endedAt: "2026-03-14T15:00:59.900" },
      ["Песня", "Исполнитель · Эфир Б", "15:00", "59 сек", "не с начала", "офлайн"],
    ],
  ])("with %j shows %j", async (fields, texts) => {
    openLibrary({ tracks: [track(fields)] });
    const history = await openTab("История");
    const card = within(history).getByTestId("song-card");
    // Keeps elements without child elements, so the text of a paragraph that wraps spans is not
    // counted twice.
    const shown = [...card.querySelectorAll("p, span")]
      .filter((element) => element.children.length === 0)
      .map((element) => element.textContent);
    expect(shown).toEqual(texts);
  });

  // Saving and exporting exclude each other: a kept song can be exported, one that is not kept can
  // be saved. The other two entries are the same in both cases.
  it.each([
    [false, ["Сохранить офлайн", "Копировать название", "Удалить"]],
    [true, ["Экспорт в «Музыку»", "Копировать название", "Удалить"]],
  ])("kept %s has the menu %j", async (isSaved, entries) => {
    openLibrary({ tracks: [track({ isSaved })] });
    const history = await openTab("История");
    await userEvent
      .setup()
      .click(within(history).getByRole("button", { name: "Действия с записью" }));
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual(entries);
  });
});

describe("the card's actions", () => {
  const kept = track({ isSaved: true });

  // Opens the menu of a song in the history and picks an entry. It needs exactly one card in the
  // list, as the menu button is looked up by a name that each card would repeat.
  async function choose(entry: string): Promise<void> {
    const user = userEvent.setup();
    const history = document.getElementById("library-page-1")!;
    await user.click(screen.getByRole("tab", { name: "История" }));
    await user.click(within(history).getByRole("button", { name: "Действия с записью" }));
    await user.click(screen.getByRole("menuitem", { name: entry }));
  }

  it("copies the song's artist and title", async () => {
    openLibrary({ tracks: [track()] });
    const user = userEvent.setup();
    const history = document.getElementById("library-page-1")!;
    await user.click(screen.getByRole("tab", { name: "История" }));
    await user.click(within(history).getByRole("button", { name: "Действия с записью" }));
    await user.click(screen.getByRole("menuitem", { name: "Копировать название" }));
    expect(await screen.findByText("Название скопировано.")).toBeDefined();
    // userEvent.setup() puts a clipboard stub into the document's window, which is why the copied
    // text can be read back here.
    expect(await navigator.clipboard.readText()).toBe("Исполнитель — Песня");
  });

  // A null result is an answer, not a failure, and has its own message for each action. A failure
  // shows the device's message, or a general text when that message is empty.
  it.each([
    ["Сохранить офлайн", "history.saveTrack", { ok: json(kept) }, "Сохранено офлайн."],
    ["Сохранить офлайн", "history.saveTrack", { ok: null }, "Не удалось сохранить запись."],
    [
      "Экспорт в «Музыку»",
      "history.exportTrack",
      { ok: "/music/Сонолия/a.mp3" },
      "Файл добавлен в «Музыка/Сонолия».",
    ],
    ["Экспорт в «Музыку»", "history.exportTrack", { ok: null }, "Файл записи не найден."],
    [
      "Экспорт в «Музыку»",
      "history.exportTrack",
      { failure: { kind: "PlatformError", code: "write-failed", message: "Нет места на диске." } },
      "Нет места на диске.",
    ],
    [
      "Экспорт в «Музыку»",
      "history.exportTrack",
      { failure: { kind: "PlatformError", code: "write-failed", message: "" } },
      "Не удалось экспортировать.",
    ],
  ] as const)("%s answered %j says %s", async (entry, method, answer, message) => {
    // Exporting is in the menu of a kept song and saving in that of an unsaved one, so the track
    // must fit the entry to be chosen.
    const song = method === "history.exportTrack" ? kept : track();
    const app = openLibrary({ tracks: [song] });
    await choose(entry);
    const call = app.device.socket.calls().find((c) => c.method === method)!;
    expect(call.args).toEqual(["t-1"]);
    act(() => {
      // Tests for the key, not its value, so that an answer of null still goes out as an answer.
      if ("ok" in answer) app.device.answer(method, answer.ok);
      else app.device.fail(method, answer.failure);
    });
    expect(await screen.findByText(message)).toBeDefined();
  });

  it("shows no message once the card has left the screen", async () => {
    const app = openLibrary({ tracks: [track()] });
    await choose("Сохранить офлайн");
    // The song leaves the history while its save is still pending, so the card is gone by the time
    // the answer comes.
    act(() => app.device.socket.deliver({ type: "history", history: historyOf([]) }));
    act(() => app.device.answer("history.saveTrack", json(kept)));
    // The absence of a message proves something only after the answer has had time to arrive.
    await settle();
    expect(screen.queryByText("Сохранено офлайн.")).toBeNull();
  });

  it.each([
    [
      "Отмена",
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole("button", { name: "Отмена" })),
    ],
    [
      "a tap outside",
      async () => {
        // The backdrop has no role or label to query, so it is found by its class.
        fireEvent.click(document.querySelector(".MuiBackdrop-root")!);
      },
    ],
    ["Escape", (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
  ])("deletes nothing after %s", async (_way, dismiss) => {
    const app = openLibrary({ tracks: [track()] });
    await choose("Удалить");
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Удалить запись?")).toBeDefined();
    expect(within(dialog).getByText("Восстановить этот аудиофайл не получится.")).toBeDefined();
    await dismiss(userEvent.setup());
    // The dialog may leave after a closing transition, so its removal is waited for before the
    // calls are checked.
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Choosing the menu entry must send nothing by itself; neither the release nor the deletion
    // goes out before the dialog is confirmed.
    expect(methodsOf(app)).toEqual([]);
  });

  it("releases the recording first, then deletes the song, and says nothing", async () => {
    const app = openLibrary({ tracks: [track()] });
    await choose("Удалить");
    await userEvent.setup().click(screen.getByRole("button", { name: "Удалить" }));
    // One call so far: the deletion waits until the release has been answered, so a recording is
    // let go before its song is removed.
    expect(methodsOf(app)).toEqual(["handler.releaseRecording"]);
    act(() => app.device.answer("handler.releaseRecording"));
    await vi.waitFor(() =>
      expect(methodsOf(app)).toEqual(["handler.releaseRecording", "history.deleteTrack"]),
    );
    // Both calls carry the same track id.
    expect(app.device.socket.calls().map((c) => c.args)).toEqual([["t-1"], ["t-1"]]);
    act(() => app.device.answer("history.deleteTrack"));
    await settle();
    // Success is silent; the check runs after settling, so a late message would still be caught.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("opening a song", () => {
  it.each([
    ["История", ["buffered", "kept"]],
    ["Офлайн", ["kept"]],
  ] as const)("from %s walks %j", async (tab, queue) => {
    const kept = track({ id: "kept", title: "Сохранённая", isSaved: true });
    const app = openLibrary({ tracks: [track({ id: "buffered" }), kept] });
    const page = await openTab(tab);
    // The last card is the kept song in both tabs, so the same song is opened and just the queue
    // differs.
    const card = within(page).getAllByTestId("song-card").at(-1)!;
    await userEvent.setup().click(within(card).getByRole("button", { name: "Прослушать запись" }));
    expect(await screen.findByRole("heading", { name: "Запись эфира" })).toBeDefined();
    act(() => app.device.answer("history.fileLength", 4096));
    // The queue holds the ids of the list the song was opened from: both songs from the history,
    // the kept one alone from the offline tab.
    await vi.waitFor(() =>
      expect(
        app.device.socket.calls().find((c) => c.method === "handler.playRecording")?.args,
      ).toEqual(["kept", false, queue]),
    );
  });
});
