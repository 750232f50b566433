// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { AppTheme } from "../../../../src/page/core/theme/app_theme.ts";
import { CatalogSnapshot } from "../../../../src/common/data/catalog_queries.ts";
import { aboutRoute } from "../../../../src/page/features/settings/about_page.tsx";
import {
  _fileSize,
  SettingsScreen,
} from "../../../../src/page/features/settings/settings_screen.tsx";
import { MessengerProvider, useMessenger } from "../../../../src/page/shared/messenger.tsx";
import { NavigationProvider } from "../../../../src/page/shell/navigation.tsx";
import type { HistorySnapshot, RecordJson } from "../../../../src/common/bridge/protocol.ts";
import { ScreenServicesContext } from "../../../../src/page/services/screen_services_context.ts";
import {
  connectServices,
  sentCalls,
  type ConnectedServices,
} from "../../../support/screen_services.tsx";
import { deviceSnapshot } from "../../../support/scripted_bridge.ts";
import { makeStation } from "../../../support/stations.ts";

/**
 * Tests the settings page over a scripted device: the text of its cards, the about page, clearing
 * the buffer, the notifications' switch and the folder rows. `showSettings` connects the services
 * and renders the page inside the providers it needs; tests then click as a user would and read
 * either the cards' rows or the calls the device received. The device's replies are played by the
 * tests through `answer`, `fail` and `deliver`, so the moment before a reply can be checked too.
 * Timers are faked around each test, and the open connection is kept in `connected` for the
 * cleanup.
 */
const catalog = new CatalogSnapshot("2025-03-14T09:26:53", "radio-browser.info", [
  makeStation({ id: "a" }),
  makeStation({ id: "b" }),
  makeStation({ id: "c" }),
]);

/**
 * Unsaved unless told otherwise, and the buffer row counts just the unsaved ones.
 */
function track(id: string, isSaved = false): RecordJson {
  return { id, rawTitle: `Песня ${id}`, filePath: `/cache/${id}.mp3`, isSaved };
}

/**
 * The size is given on its own and not summed from the tracks, so a test can pair any count with
 * any number of bytes.
 */
function historyOf(tracks: RecordJson[], bufferBytes: number): HistorySnapshot {
  return { history: tracks, bufferBytes };
}

let connected: ConnectedServices | null = null;

beforeEach(() => {
  // The jsdom window outlives a single test. A fresh entry with null state keeps marks left by an
  // earlier test's dialog from being the current state.
  window.history.pushState(null, "");
  // The faked clock also moves along with real time, so `waitFor` and transitions go on by
  // themselves while a test can still jump ahead.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // The about page reads its licences; these tests never wait for them.
  vi.stubGlobal("fetch", () => new Promise<never>(() => undefined));
});

afterEach(() => {
  // The page is unmounted while the timers are still faked, and the real ones come back last, so
  // timers it clears on the way out are the ones it set.
  cleanup();
  connected?.client.close();
  connected = null;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * user-event pauses between its steps with a timer. Without moving the faked clock itself, it
 * could wait on a timer that does not run out.
 */
const user = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime });

/** Shows a snack bar of another page, as the shell does. */
function OtherSnackBar() {
  const messenger = useMessenger();
  return <button onClick={() => messenger.showSnackBar("Станция недоступна.")}>Другое</button>;
}

/**
 * An option left out falls back to the three-station catalog, an empty history and Linux.
 */
interface ShowOptions {
  readonly snapshot?: CatalogSnapshot;
  readonly history?: HistorySnapshot;
  readonly platform?: string;
}

/** The page over a device with this history and platform, as the shell hosts it. */
function showSettings(options: ShowOptions = {}) {
  connected = connectServices(
    deviceSnapshot({
      history: options.history ?? historyOf([], 0),
      platform: options.platform ?? "Linux",
    }),
  );
  const { services } = connected;
  // A function of the page, so that the same providers can be rendered again around nothing. React
  // then keeps them and the other button mounted and removes just the page.
  const tree = (page: ReactNode) => (
    <ScreenServicesContext value={services}>
      <ThemeProvider theme={AppTheme.light}>
        <MessengerProvider>
          <NavigationProvider routes={[aboutRoute]}>
            {page}
            <OtherSnackBar />
          </NavigationProvider>
        </MessengerProvider>
      </ThemeProvider>
    </ScreenServicesContext>
  );
  // The page gets the services' live history, not the option itself, so histories delivered later
  // over the socket reach it.
  const page = <SettingsScreen snapshot={options.snapshot ?? catalog} history={services.history} />;
  const result = render(tree(page));
  // `hidePage` leaves the messenger in place. A snack bar asked for after the page has gone would
  // therefore still be seen.
  return { ...connected, hidePage: () => result.rerender(tree(null)) };
}

/**
 * A part the row does not have reads as undefined, which fails against an expected string instead
 * of throwing.
 */
interface Row {
  readonly icon: string | null | undefined;
  readonly title: string | null | undefined;
  readonly subtitle: string | null | undefined;
}

/** The rows of the card named `label`, and how many dividers lie between them. */
function card(label: string): { rows: Row[]; dividers: number } {
  // Throws unless exactly one list bears this name, so a missing or doubled card fails here.
  const list = screen.getByRole("list", { name: label });
  const rows = within(list)
    .getAllByRole("listitem")
    .map((item) => ({
      icon: item.querySelector(".MuiListItemIcon-root svg")?.getAttribute("data-testid"),
      title: item.querySelector(".MuiListItemText-primary")?.textContent,
      subtitle: item.querySelector(".MuiListItemText-secondary")?.textContent,
    }));
  // Uses the query that may find nothing, because a card with a single row has no divider.
  return { rows, dividers: within(list).queryAllByRole("separator").length };
}

function bufferLine(): string | null | undefined {
  // Gives the count, the size and the note in one string. A line break adds nothing to
  // `textContent`, so they run together as in «0,0 КБНесохранённые…».
  return card("Буфер").rows[0]!.subtitle;
}

describe("_fileSize", () => {
  // The unit is chosen by the bytes, before rounding: 1 048 575 is one byte short of a megabyte,
  // so it stays in kilobytes and rounds up to 1 024,0, while one byte more gives 1,0 МБ. 5 767 168
  // / 1 048 576 is exactly 5,5. Groups of digits are parted by U+202F, a narrow space that does
  // not break.
  it.each([
    [0, "0,0 КБ"],
    [2048, "2,0 КБ"],
    [1_048_575, "1\u202f024,0 КБ"],
    [1_048_576, "1,0 МБ"],
    [3.7 * 1_048_576, "3,7 МБ"],
    [5_767_168, "5,5 МБ"],
    [12_345 * 1_048_576, "12\u202f345,0 МБ"],
  ])("gives %i bytes as %s", (bytes, text) => {
    expect(_fileSize(bytes)).toBe(text);
  });
});

describe("the page", () => {
  it("shows its top bar over six cards, each row with its icon, title and subtitle", () => {
    showSettings();
    expect(screen.getByRole("heading", { name: "Настройки" })).toBeDefined();
    // Compares names in document order. The alarm's card is missing here because it is a form and
    // not a list.
    expect(screen.getAllByRole("list").map((list) => list.getAttribute("aria-label"))).toEqual([
      "Каталог",
      "Заметки",
      "Уведомления",
      "Буфер",
      "Запись",
      "О приложении",
    ]);
    // Dividers lie between rows only, so three rows have two. The snapshot's time of day is
    // dropped from the date.
    expect(card("Каталог")).toEqual({
      rows: [
        { icon: "StorageIcon", title: "Встроенный каталог", subtitle: "3 станции" },
        { icon: "UpdateIcon", title: "Дата снимка", subtitle: "14 марта 2025 г." },
        { icon: "PublicIcon", title: "Источник", subtitle: "radio-browser.info" },
      ],
      dividers: 2,
    });
    expect(card("Заметки")).toEqual({
      rows: [
        {
          icon: "PaletteIcon",
          title: "Оформление",
          subtitle: "Светлая или тёмная тема выбирается системой",
        },
        {
          icon: "ShieldIcon",
          title: "Сетевые потоки",
          subtitle:
            "Приложение поддерживает HTTPS и старые HTTP-станции. Не вводите в приложение персональные данные.",
        },
      ],
      dividers: 1,
    });
    // The empty history still shows a count and a size. The note follows the size without a space
    // because the two lines are read as one text.
    expect(card("Буфер")).toEqual({
      rows: [
        {
          icon: "HistoryIcon",
          title: "Буфер прослушанных песен",
          subtitle: "0 записей · 0,0 КБНесохранённые записи удаляются через 3 часа.",
        },
        {
          icon: "CleaningServicesIcon",
          title: "Очистить временную историю",
          subtitle: "Офлайн-записи останутся",
        },
        {
          icon: "FolderOpenOutlinedIcon",
          title: "Открыть папку",
          subtitle: "Папка сохранённых офлайн песен",
        },
      ],
      dividers: 2,
    });
    expect(card("Уведомления")).toEqual({
      rows: [
        {
          icon: "NotificationsOutlinedIcon",
          title: "Уведомлять о новой песне",
          subtitle: "Название песни и станции на рабочем столе, пока окно Сонолии не активно",
        },
      ],
      dividers: 0,
    });
    // Where the songs are kept, by folder and never by path.
    expect(card("Запись")).toEqual({
      rows: [
        {
          icon: "FolderOutlinedIcon",
          title: "Где хранятся песни",
          subtitle:
            "Буфер прослушанных песен лежит в папке кэша Сонолии, сохранённые песни — в её папке данных. Экспорт кладёт копию песни в «Музыка/Сонолия».",
        },
        {
          icon: "LockIcon",
          title: "Запись для себя",
          subtitle: "Записывайте только эфиры, для которых у вас есть право на личную копию.",
        },
      ],
      dividers: 1,
    });
    // The platform at the end of the first subtitle comes from the device's snapshot, here the
    // default Linux.
    expect(card("О приложении")).toEqual({
      rows: [
        {
          icon: "InfoIcon",
          title: "Сонолия",
          subtitle: "Интернет-радио с записью песен для компьютера. Версия 0.4.0 для Linux",
        },
        {
          icon: "BugReportOutlinedIcon",
          title: "Сообщить о проблеме",
          subtitle:
            "Напишите, что вы делали и что пошло не так, и приложите файл журнала sonolia.log: в нём записано, какие станции играли и что не удалось.",
        },
        {
          icon: "ArticleOutlinedIcon",
          title: "Открыть журнал",
          subtitle: "Папка с журналом работы Сонолии",
        },
      ],
      dividers: 2,
    });
    // The clear, folder, about and log rows can be tapped (the switch is its own control); the
    // about row ends in a chevron. The alarm's card is a form of its own.
    const rowButtons = screen
      .getAllByRole("button", { name: /./ })
      .filter((button) => button.closest("form") === null);
    // A row's text is its title and subtitle joined without a space. The last entry is the
    // helper's button beside the page, not a row of the settings.
    expect(rowButtons.map((b) => b.textContent)).toEqual([
      "Очистить временную историюОфлайн-записи останутся",
      "Открыть папкуПапка сохранённых офлайн песен",
      "СонолияИнтернет-радио с записью песен для компьютера. Версия 0.4.0 для Linux",
      "Открыть журналПапка с журналом работы Сонолии",
      "Другое",
    ]);
    // Nothing of a phone's store, a build's name or the toolkit.
    expect(document.body.textContent).not.toMatch(/Google|Play|Private|React|Android/);
    // The query throws on more than one match, so a single chevron in this card is checked as
    // well.
    expect(
      within(screen.getByRole("list", { name: "О приложении" })).getByTestId("ChevronRightIcon"),
    ).toBeDefined();
  });

  it.each([
    ["with a date and a source", catalog, ["3 станции", "14 марта 2025 г.", "radio-browser.info"]],
    [
      "without a date or a source",
      CatalogSnapshot.fromJson({ stations: [makeStation({ id: "x" }).toJson()] }),
      ["1 станция", "", ""],
    ],
    ["without stations", new CatalogSnapshot("", "", []), ["0 станций", "", ""]],
    [
      "with a date of the catalog file",
      new CatalogSnapshot("2026-01-12", "Radio Browser", []),
      ["0 станций", "12 января 2026 г.", "Radio Browser"],
    ],
    [
      "with a date that is not one",
      new CatalogSnapshot("зимой", "", []),
      ["0 станций", "зимой", ""],
    ],
  ])("shows the catalog's facts as stored, %s", (_name, snapshot, subtitles) => {
    showSettings({ snapshot });
    // Missing facts leave an empty subtitle and the row stays. Both a date with a time and a bare
    // date are written out in Russian, while text that is no date, such as «зимой», is shown
    // unchanged.
    expect(card("Каталог").rows.map((row) => row.subtitle)).toEqual(subtitles);
  });

  it.each(["Linux", "FreeBSD"])("names the platform the device runs on: %s", (platform) => {
    showSettings({ platform });
    expect(card("О приложении").rows[0]!.subtitle).toBe(
      `Интернет-радио с записью песен для компьютера. Версия 0.4.0 для ${platform}`,
    );
  });

  it("opens the about page over everything from the about row; back closes it", async () => {
    showSettings();
    const u = user();
    // The row's accessible name holds its subtitle too, so only its beginning is matched.
    await u.click(screen.getByRole("button", { name: /^Сонолия/ }));
    expect(screen.getByRole("heading", { name: "О приложении" })).toBeDefined();
    expect(screen.getByText("Версия 0.4.0")).toBeDefined();
    expect(screen.getByText("Каталог: Radio Browser")).toBeDefined();
    // The settings page lies beneath, out of reach.
    expect(screen.queryByRole("heading", { name: "Настройки" })).toBeNull();

    await u.click(screen.getByRole("button", { name: "Назад" }));
    // Waits for the page to go, since closing need not be finished when the click returns.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "О приложении" })).toBeNull());
    expect(screen.getByRole("heading", { name: "Настройки" })).toBeDefined();
  });
});

describe("the screen's numbers", () => {
  it("are written in groups of three digits with a thin space", () => {
    // 4816 stations against a source text that speaks of 4 814: the count must come from the list
    // itself, not from what the source says.
    const stations = Array.from({ length: 4816 }, (_, i) => makeStation({ id: `s${i}` }));
    const snapshot = new CatalogSnapshot(
      "",
      "Radio Browser, 4 814 самых популярных станций",
      stations,
    );
    // A count over a thousand, so that the buffer's number needs a group separator as the
    // catalog's does.
    const unsaved = Array.from({ length: 1234 }, (_, i) => track(`t${i}`));
    showSettings({ snapshot, history: historyOf(unsaved, 2048) });
    expect(card("Каталог").rows[0]!.subtitle).toBe("4\u202f816 станций");
    expect(bufferLine()).toMatch(/^1\u202f234 записи · 2,0 КБ/);
  });

  // Each count with the form of its noun that Russian puts after it.
  it.each<[number, string, string]>([
    [1, "1 станция", "1 запись"],
    [2, "2 станции", "2 записи"],
    [4, "4 станции", "4 записи"],
    [5, "5 станций", "5 записей"],
    [11, "11 станций", "11 записей"],
    [21, "21 станция", "21 запись"],
    [22, "22 станции", "22 записи"],
    [33, "33 станции", "33 записи"],
    [202, "202 станции", "202 записи"],
    [12_345, "12\u202f345 станций", "12\u202f345 записей"],
  ])("%i: %s in the catalog, %s in the buffer", (count, stations, recordings) => {
    // The last digits choose the noun's form: 21 takes the form of 1 and 22 that of 2, but 11
    // takes the form of 5 although it ends in 1. 202 follows its final 2, and 12 345 follows its 5
    // while also being grouped.
    const snapshot = new CatalogSnapshot(
      "",
      "",
      Array.from({ length: count }, (_, i) => makeStation({ id: `s${i}` })),
    );
    const unsaved = Array.from({ length: count }, (_, i) => track(`t${i}`));
    // Zero bytes for every count keeps the size the same, so the expected lines differ in the
    // recordings alone.
    showSettings({ snapshot, history: historyOf(unsaved, 0) });
    expect(card("Каталог").rows[0]!.subtitle).toBe(stations);
    expect(bufferLine()).toBe(`${recordings} · 0,0 КБНесохранённые записи удаляются через 3 часа.`);
  });
});

describe("the buffer row", () => {
  it.each([
    ["an empty buffer", historyOf([], 0), "0 записей · 0,0 КБ"],
    ["one unsaved track", historyOf([track("1")], 2048), "1 запись · 2,0 КБ"],
    [
      "unsaved tracks beside saved ones, which it does not count",
      historyOf([track("1"), track("2", true), track("3"), track("4", true)], 5_767_168),
      "2 записи · 5,5 МБ",
    ],
  ])("counts %s", (_name, history, line) => {
    showSettings({ history });
    // Matches an element whose own text is the whole line, so the count and size must sit in an
    // element apart from the note.
    const count = screen.getByText(line);
    // The note keeps a line of its own.
    expect(count.nextElementSibling?.tagName).toBe("BR");
    expect(count.nextElementSibling?.nextElementSibling?.textContent).toBe(
      "Несохранённые записи удаляются через 3 часа.",
    );
  });

  it("follows each change of the history", () => {
    const { device } = showSettings({ history: historyOf([track("1")], 2048) });
    // A delivered history replaces the earlier one whole. Two of its three tracks are unsaved,
    // which gives 2, and 1 048 576 bytes are exactly 1,0 МБ.
    act(() => {
      device.socket.deliver({
        type: "history",
        history: historyOf([track("2"), track("1"), track("0", true)], 1_048_576),
      });
    });
    expect(bufferLine()).toMatch(/^2 записи · 1,0 МБ/);
    act(() => {
      device.socket.deliver({ type: "history", history: historyOf([track("0", true)], 0) });
    });
    // The saved track is still in the history, yet the row falls to zero.
    expect(bufferLine()).toMatch(/^0 записей · 0,0 КБ/);
  });
});

describe("clearing the buffer", () => {
  // One unsaved and one saved track: the row reads 1 before the clearing and 0 after it, with the
  // saved one left over.
  const history = historyOf([track("1"), track("2", true)], 2048);

  // Expects the dialog right after the click and throws if it is not there, so tests that use it
  // need not check that it opened.
  async function openDialog(): Promise<HTMLElement> {
    await user().click(screen.getByRole("button", { name: /^Очистить временную историю/ }));
    return screen.getByRole("dialog", { name: "Очистить историю?" });
  }

  it("asks first, then clears, and says so once the device has cleared", async () => {
    const { device } = showSettings({ history });
    const dialog = await openDialog();
    expect(
      within(dialog).getByText(
        "Все временные записи будут удалены. Сохранённые офлайн песни останутся.",
      ),
    ).toBeDefined();
    const actions = within(dialog).getAllByRole("button");
    expect(actions.map((b) => b.textContent)).toEqual(["Отмена", "Очистить"]);
    // The confirming button is the emphasised one. Index 1 relies on the order checked just above.
    expect(actions[1]!.className).toMatch(/MuiButton-contained/);
    // Opening the dialog must not send anything; the call may go out only after the confirmation.
    expect(sentCalls(device)).toEqual([]);

    await user().click(actions[1]!);
    expect(sentCalls(device)).toEqual([{ method: "history.clearBuffer", args: [] }]);
    // The dialog closes without waiting for the device, which has not answered yet at this point.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Nothing is said before the device answers.
    expect(screen.queryByRole("alert")).toBeNull();

    // The asynchronous form of `act` lets the code that awaits the answer run on before the
    // checks. The test plays both parts of the device's reaction, the answer and then the new
    // history.
    await act(async () => {
      device.answer("history.clearBuffer");
      device.socket.deliver({ type: "history", history: historyOf([track("2", true)], 0) });
    });
    expect((await screen.findByRole("alert")).textContent).toBe("Временная история очищена.");
    expect(bufferLine()).toMatch(/^0 записей · 0,0 КБ/);

    act(() => {
      // Moves past the snack bar's time; the wait that follows leaves room for its closing
      // transition.
      vi.advanceTimersByTime(4000);
    });
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  // Four ways to dismiss the dialog. Each closer is handed the dialog, though only the first needs
  // it. The tap outside lands on the container around the dialog's paper, which is where Material
  // UI takes such clicks.
  it.each([
    ["«Отмена»", (dialog: HTMLElement) => user().click(within(dialog).getByText("Отмена"))],
    [
      "a tap outside",
      () => user().click(document.querySelector<HTMLElement>(".MuiDialog-container")!),
    ],
    ["Escape", () => user().keyboard("{Escape}")],
    [
      "the browser's back",
      async () => {
        // Going back is asynchronous: the state changes and the event fires later, so the test
        // waits for the results below.
        act(() => window.history.back());
      },
    ],
  ])("changes nothing when closed with %s", async (_name, close) => {
    const { device } = showSettings({ history });
    // Taken before the dialog opens, to compare with once it has closed. An entry left behind
    // would show up as a different state.
    const entryBefore: unknown = window.history.state;
    const dialog = await openDialog();
    await close(dialog);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The dialog's own history entry is gone too.
    await waitFor(() => expect(window.history.state).toEqual(entryBefore));
    // A second more, so that a late call or snack bar would have had time to appear before the
    // checks for none.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(sentCalls(device)).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(bufferLine()).toMatch(/^1 запись · 2,0 КБ/);
  });

  it("open at a reload, leaves its history entry, which would take the first back press", async () => {
    // Rebuilds what a reload with the dialog open leaves behind: an entry of the page, and on top
    // of it a copy of its state with the dialog's mark from the earlier load.
    const below = { mark: "below" };
    window.history.pushState(below, "");
    window.history.pushState({ ...below, sonoliaDialog: "earlier-load-1" }, "");
    showSettings({ history });
    // The leftover mark must not open the dialog again, neither at once nor after the step back.
    expect(screen.queryByRole("dialog")).toBeNull();
    // The page goes back one entry by itself. That takes a moment, hence the wait until the state
    // below is the current one.
    await waitFor(() => expect(window.history.state).toEqual(below));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(bufferLine()).toMatch(/^1 запись · 2,0 КБ/);
  });

  it("queues its snack bar behind the one already shown", async () => {
    const { device } = showSettings({ history });
    // Puts a snack bar from elsewhere on screen first, so the page's own message has something to
    // wait behind.
    await user().click(screen.getByRole("button", { name: "Другое" }));
    expect(screen.getByRole("alert").textContent).toBe("Станция недоступна.");

    await user().click(within(await openDialog()).getByText("Очистить"));
    await act(async () => device.answer("history.clearBuffer"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The device has already answered, yet the first message stands alone: the new one neither
    // replaces it nor appears beside it.
    expect(screen.getAllByRole("alert").map((a) => a.textContent)).toEqual(["Станция недоступна."]);

    // The one shown keeps its 4 seconds; then the new one has its own.
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe("Временная история очищена."),
    );
    act(() => {
      // 3900 is just short of the full time and the 200 that follow go past it. The gap of 100
      // leaves room for the real time that also moves the faked clock.
      vi.advanceTimersByTime(3900);
    });
    expect(screen.getByRole("alert").textContent).toBe("Временная история очищена.");
    act(() => {
      vi.advanceTimersByTime(200);
    });
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  it("says nothing when the page has gone before the device answered", async () => {
    const { device, hidePage } = showSettings({ history });
    await user().click(within(await openDialog()).getByText("Очистить"));
    // The page goes between the request and its answer. The messenger is still mounted, so silence
    // here means that the page itself no longer asks for a message.
    hidePage();
    await act(async () => device.answer("history.clearBuffer"));
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the song notifications' switch", () => {
  // Looks the switch up anew at each use, so a check reads the element that is on screen at that
  // moment.
  const notificationsSwitch = () =>
    screen.getByRole("switch", { name: "Уведомлять о новой песне" });
  const settingsCalls = (app: ConnectedServices) =>
    sentCalls(app.device).filter((call) => call.method === "settings.setSongNotifications");

  it("shows the device's setting, and follows it when another screen changes it", () => {
    const app = showSettings();
    // The default snapshot has the notifications turned off.
    expect((notificationsSwitch() as HTMLInputElement).checked).toBe(false);
    act(() =>
      app.device.socket.deliver({ type: "settings", settings: { songNotifications: true } }),
    );
    expect((notificationsSwitch() as HTMLInputElement).checked).toBe(true);
    expect(notificationsSwitch().getAttribute("aria-describedby")).not.toBeNull();
    // Following a pushed setting must not send it back to the device as if the user had chosen it.
    expect(settingsCalls(app)).toEqual([]);
  });

  // The title toggles the switch as well, so one tap could be handled twice, by the row and by the
  // control. Comparing the whole list of calls, not just the last one, would catch that.
  it.each([
    ["the switch", () => user().click(notificationsSwitch())],
    ["the row's title", () => user().click(screen.getByText("Уведомлять о новой песне"))],
    [
      "Space on the switch",
      async () => {
        // The key goes to the focused element, so the switch needs the focus first.
        notificationsSwitch().focus();
        await user().keyboard(" ");
      },
    ],
  ])("asks the device to turn them on with a tap on %s, once", async (_case, toggle) => {
    const app = showSettings();
    await toggle();
    expect(settingsCalls(app)).toEqual([{ method: "settings.setSongNotifications", args: [true] }]);
    // The device says so, as it tells every screen.
    act(() => app.device.answer("settings.setSongNotifications"));
    act(() =>
      app.device.socket.deliver({ type: "settings", settings: { songNotifications: true } }),
    );
    expect((notificationsSwitch() as HTMLInputElement).checked).toBe(true);
    // With the setting now on, the same tap asks for the opposite. The first request is still on
    // record, which is why only the last call is compared.
    await user().click(notificationsSwitch());
    expect(settingsCalls(app).at(-1)).toEqual({
      method: "settings.setSongNotifications",
      args: [false],
    });
  });
});

describe("the saved songs' folder", () => {
  // Searches within the buffer's card, as the card about the app has a folder row too.
  const openRow = () =>
    within(screen.getByRole("list", { name: "Буфер" })).getByRole("button", {
      name: /Открыть папку/,
    });

  it("is opened on the device, which is only named the folder", async () => {
    const app = showSettings();
    await user().click(openRow());
    expect(sentCalls(app.device).filter((call) => call.method === "folders.open")).toEqual([
      { method: "folders.open", args: ["saved"] },
    ]);
  });

  // A failure with a message is shown in the device's own words; an empty message falls back to
  // the general sentence, so the user never gets a blank snack bar.
  it.each([
    ["its own words", "Не удалось открыть папку: на компьютере нет программы xdg-open."],
    ["none", ""],
  ])("says why the device could not open it, in %s or the general ones", async (_case, text) => {
    const app = showSettings();
    await user().click(openRow());
    act(() => app.device.fail("folders.open", { kind: "PlatformError", code: "X", message: text }));
    // Uses a query that waits, because the failure reaches the page through a rejected promise.
    expect(await screen.findByText(text === "" ? "Не удалось открыть папку." : text)).toBeDefined();
  });
});

describe("the log's folder", () => {
  it("is opened on the device from «Открыть журнал», which only names the folder", async () => {
    const app = showSettings();
    await user().click(
      within(screen.getByRole("list", { name: "О приложении" })).getByRole("button", {
        name: /Открыть журнал/,
      }),
    );
    // The row sends the name "log" where the songs' folder sends "saved"; the method is the same.
    expect(sentCalls(app.device).filter((call) => call.method === "folders.open")).toEqual([
      { method: "folders.open", args: ["log"] },
    ]);
  });
});
