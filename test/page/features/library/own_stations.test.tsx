// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";

import { ownStationTexts } from "../../../../src/common/domain/own_station.ts";
import type { Station } from "../../../../src/common/domain/station.ts";
import { AppTheme } from "../../../../src/page/core/theme/app_theme.ts";
import { MyLibraryScreen } from "../../../../src/page/features/library/my_library_screen.tsx";
import { MessengerProvider } from "../../../../src/page/shared/messenger.tsx";
import { NavigationProvider } from "../../../../src/page/shell/navigation.tsx";
import { recordedTrackRoute } from "../../../../src/page/features/library/recorded_track_screen.tsx";
import { ScreenServicesContext } from "../../../../src/page/services/screen_services_context.ts";
import { deviceSnapshot, recordJson } from "../../../support/scripted_bridge.ts";
import { connectServices, sentCalls } from "../../../support/screen_services.tsx";
import { makeStation } from "../../../support/stations.ts";
import { settle } from "./library_fixture.tsx";

// Queries here read the whole document, so a dialog or button left mounted by one test would give
// the next one a second match, and getByRole throws on two.
afterEach(() => cleanup());

/**
 * Shared as snapshot content, as the menu's target and as the device's answer. Its id, name and
 * address are asserted below, so changing them changes what the tests expect.
 */
const mine = makeStation({ id: "own-1", name: "Мой эфир", streamUrl: "http://127.0.0.1:9/mine" });

function openLibrary({
  own = [],
  favorites = [],
}: { own?: Station[]; favorites?: Station[] } = {}) {
  // Tests in a file share one jsdom window, and unmounting does not reset its history. The state
  // is cleared before rendering, so a page entry left earlier cannot decide what the navigation
  // shows.
  window.history.replaceState(null, "");
  // Stations enter the snapshot through recordJson, the same form the tests use later for pushed
  // lists and answers.
  const connected = connectServices(
    deviceSnapshot({ ownStations: own.map(recordJson), favorites: favorites.map(recordJson) }),
  );
  const { services } = connected;
  act(() => {
    render(
      <ThemeProvider theme={AppTheme.light}>
        <ScreenServicesContext value={services}>
          <MessengerProvider>
            <NavigationProvider routes={[recordedTrackRoute]}>
              <MyLibraryScreen
                favorites={services.favorites}
                history={services.history}
                handler={services.handler}
                onPlay={vi.fn(async () => undefined)}
              />
            </NavigationProvider>
          </MessengerProvider>
        </ScreenServicesContext>
      </ThemeProvider>,
    );
  });
  // Reads the device's calls afresh each time, so a test can ask before and after a step. The list
  // is cumulative: earlier calls of the same method stay in it.
  const calls = (method: string) => sentCalls(connected.device).filter((c) => c.method === method);
  return { ...connected, calls, user: userEvent.setup() };
}

/** The helper text under the field with this label. */
function helperOf(label: string): string {
  // The loose match accepts a label that holds more than the given words. It searches the whole
  // screen, so it needs exactly one field with such a label.
  const input = screen.getByLabelText(label, { exact: false });
  // A field without a helper gives null here, which the return below turns into the same result as
  // a blank helper.
  const helper = document.getElementById(input.getAttribute("aria-describedby") ?? "");
  // An empty helper holds a zero-width space, which keeps its line.
  return (helper?.textContent ?? "").replace(/\u200b/g, "").trim();
}

describe("the station dialog", () => {
  it("refuses a missing name and another scheme without asking the device", async () => {
    const { user, calls } = openLibrary();
    await user.click(screen.getByRole("button", { name: "Добавить станцию" }));
    const dialog = screen.getByRole("dialog", { name: "Новая станция" });
    // Submits with both fields still untouched; the check that follows looks at the name's
    // message.
    await user.click(within(dialog).getByRole("button", { name: "Добавить" }));
    expect(helperOf("Название")).toBe(ownStationTexts.nameRequired);

    await user.type(within(dialog).getByLabelText("Название", { exact: false }), "Эфир");
    // Typing alone takes the message away, without another submit.
    expect(helperOf("Название")).toBe("");
    await user.type(within(dialog).getByLabelText("Адрес потока", { exact: false }), "ftp://x/y");
    await user.click(within(dialog).getByRole("button", { name: "Добавить" }));
    expect(helperOf("Адрес потока")).toBe(ownStationTexts.schemeRequired);
    // Checked after both submits, so one assertion covers the missing name and the ftp address:
    // each was refused on the page.
    expect(calls("ownStations.add")).toEqual([]);
  });

  // Walks one dialog through a pending call, a refusal and a second, successful try. The scripted
  // device answers nothing by itself, so the pending state lasts until the test calls fail or
  // answer.
  it("stays while the device checks, shows its refusal under the address, then closes once kept", async () => {
    const { user, calls, device } = openLibrary();
    await user.click(screen.getByRole("button", { name: "Добавить станцию" }));
    const dialog = screen.getByRole("dialog", { name: "Новая станция" });
    await user.type(within(dialog).getByLabelText("Название", { exact: false }), " Эфир ");
    const address = within(dialog).getByLabelText("Адрес потока", { exact: false });
    await user.type(address, "http://127.0.0.1:9/page");
    await user.click(within(dialog).getByRole("button", { name: "Добавить" }));

    // The name goes out with the spaces typed around it, so the page does not trim it before
    // sending.
    expect(calls("ownStations.add").map((c) => c.args)).toEqual([
      [" Эфир ", "http://127.0.0.1:9/page", ""],
    ]);
    // The call is still unanswered here: the button is marked busy and cancelling is off. The same
    // element is read and clicked again after the refusal, so it has to stay mounted.
    const add = within(dialog).getByRole("button", { name: "Добавить" });
    expect(add.getAttribute("aria-busy")).toBe("true");
    expect(within(dialog).getByRole("button", { name: "Отмена" })).toHaveProperty("disabled", true);

    // The refusal carries the code streamUrl, and its message is expected under the address field.
    // The async act lets the page's handling of the rejected call run before the test goes on.
    await act(async () =>
      device.fail("ownStations.add", {
        kind: "OwnStationError",
        code: "streamUrl",
        message: ownStationTexts.notAudio,
      }),
    );
    await settle();
    expect(screen.getByRole("dialog", { name: "Новая станция" })).toBeTruthy();
    expect(helperOf("Адрес потока")).toBe(ownStationTexts.notAudio);
    // The busy mark has to be gone, or the retry below could not be made from this button.
    expect(add.getAttribute("aria-busy")).toBeNull();

    // Typing appends to what a field holds, so without clearing, the second address would be glued
    // to the end of the first.
    await user.clear(address);
    await user.type(address, "http://127.0.0.1:9/mine");
    await user.click(add);
    await act(async () => device.answer("ownStations.add", recordJson(mine)));
    await settle();
    // The dialog may leave the document some time after the answer, so its absence is waited for
    // rather than checked at once.
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByText("Станция добавлена.")).toBeTruthy();
  });
});

describe("an own station's tile and menu", () => {
  it("shows own stations as tiles as the device changes them", async () => {
    const { device } = openLibrary({
      own: [mine],
      favorites: [makeStation({ id: "f", name: "Любимая" })],
    });
    const section = screen.getByTestId("own-stations");
    expect(within(section).getByText("Мои станции")).toBeTruthy();
    expect(within(section).getByRole("button", { name: "Мой эфир" })).toBeTruthy();
    expect(within(section).getByText("Избранное")).toBeTruthy();

    const second = makeStation({ id: "own-2", name: "Второй" });
    // A push carries the complete list, not a difference: the first station is sent again beside
    // the second, and the empty list after it takes the heading away.
    act(() =>
      device.socket.deliver({ type: "ownStations", stations: [mine, second].map(recordJson) }),
    );
    expect(within(section).getByRole("button", { name: "Второй" })).toBeTruthy();
    act(() => device.socket.deliver({ type: "ownStations", stations: [] }));
    expect(within(section).queryByText("Мои станции")).toBeNull();
  });

  it("changes the station in the same dialog, filled in, with «Сохранить»", async () => {
    const { user, calls, device } = openLibrary({ own: [mine] });
    // This lookup needs a single menu button on the screen, which is why the library holds one own
    // station and no favourites.
    await user.click(screen.getByRole("button", { name: "Действия со станцией" }));
    await user.click(screen.getByRole("menuitem", { name: "Изменить" }));
    const dialog = screen.getByRole("dialog", { name: "Изменить станцию" });
    const name = within(dialog).getByLabelText("Название", { exact: false });
    expect(name).toHaveProperty("value", "Мой эфир");
    expect(within(dialog).getByLabelText("Адрес потока", { exact: false })).toHaveProperty(
      "value",
      mine.streamUrl,
    );
    // Typed at the end of the filled-in value, giving «Мой эфир!».
    await user.type(name, "!");
    await user.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    // The id comes first, and the untouched address and icon are sent along with the changed name.
    expect(calls("ownStations.update").map((c) => c.args)).toEqual([
      ["own-1", "Мой эфир!", mine.streamUrl, mine.favicon],
    ]);
    // The answer still has the old name; what matters here is that a successful answer closes the
    // dialog and brings the message.
    await act(async () => device.answer("ownStations.update", recordJson(mine)));
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByText("Изменения сохранены.")).toBeTruthy();
  });

  it("deletes the station only once the question is answered, telling that a favourite stays", async () => {
    // The same station is both own and favourite, the case in which the question has to mention
    // that the favourite remains.
    const { user, calls } = openLibrary({ own: [mine], favorites: [mine] });
    const section = screen.getByTestId("own-stations");
    // A second match would throw, so the favourite's tile for this station must not offer this
    // button inside the section.
    const menu = within(section).getByRole("button", { name: "Действия со станцией" });
    await user.click(menu);
    await user.click(screen.getByRole("menuitem", { name: "Удалить" }));
    let question = screen.getByRole("dialog", { name: "Удалить станцию?" });
    expect(question.textContent).toContain("В избранном она останется");
    await user.click(within(question).getByRole("button", { name: "Отмена" }));
    // Cancelling has sent nothing to the device.
    expect(calls("ownStations.remove")).toEqual([]);

    // Waits for the first question to leave, so that the dialog found below is the newly opened
    // one.
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await user.click(menu);
    await user.click(await screen.findByRole("menuitem", { name: "Удалить" }));
    question = await screen.findByRole("dialog", { name: "Удалить станцию?" });
    await user.click(within(question).getByRole("button", { name: "Удалить" }));
    expect(calls("ownStations.remove").map((c) => c.args)).toEqual([["own-1"]]);
  });
});

describe("import and export", () => {
  it("sends a chosen playlist's text and tells how many stations came, or why none did", async () => {
    const { user, calls, device } = openLibrary();
    const input = screen.getByTestId("playlist-file") as HTMLInputElement;
    const text = "[playlist]\nFile1=http://127.0.0.1:9/a\n";
    await user.upload(input, new File([text], "list.pls", { type: "audio/x-scpls" }));
    // The file's text is read asynchronously, so the call comes some time after the upload. The
    // text is sent whole, line ends included, with no parsing on the page.
    await vi.waitFor(() =>
      expect(calls("ownStations.import").map((c) => c.args)).toEqual([[text]]),
    );
    // The file lists one address but the device answers 2, so the message's number comes from the
    // answer and not from counting in the page.
    await act(async () => device.answer("ownStations.import", 2));
    await vi.waitFor(() => expect(screen.getByText("Добавлены 2 станции.")).toBeTruthy());

    await user.upload(input, new File(["junk"], "list.m3u"));
    // The first import is still in the list of calls, hence two. Waiting for the second makes sure
    // there is a pending call to fail.
    await vi.waitFor(() => expect(calls("ownStations.import")).toHaveLength(2));
    await act(async () =>
      device.fail("ownStations.import", {
        kind: "FormatError",
        code: null,
        message: "В файле нет адресов станций.",
      }),
    );
    await vi.waitFor(() => expect(screen.getByText("В файле нет адресов станций.")).toBeTruthy());
  });

  // The wording follows Russian plural rules: 21 ends in 1 and takes the form of 1, 1234 ends like
  // 4, and 1235 like 5. Thousands are parted by the narrow space U+202F, and zero has a sentence
  // of its own.
  it.each<[number, string]>([
    [1, "Добавлена 1 станция."],
    [4, "Добавлены 4 станции."],
    [5, "Добавлено 5 станций."],
    [21, "Добавлена 21 станция."],
    [1234, "Добавлены 1\u202f234 станции."],
    [1235, "Добавлено 1\u202f235 станций."],
    [0, "Новых станций в файле нет."],
  ])("tells an import of %i stations as «%s»", async (added, text) => {
    const { user, calls, device } = openLibrary();
    const input = screen.getByTestId("playlist-file") as HTMLInputElement;
    await user.upload(input, new File(["http://127.0.0.1:9/a\n"], "list.m3u"));
    // The answer has to wait for the call, which is sent once the file has been read.
    await vi.waitFor(() => expect(calls("ownStations.import")).toHaveLength(1));
    await act(async () => device.answer("ownStations.import", added));
    // As written, its thin space included.
    await vi.waitFor(() => expect(document.body.textContent).toContain(text));
  });

  it("exports and tells where the playlist went", async () => {
    const { user, calls, device } = openLibrary();
    await user.click(screen.getByRole("button", { name: "Экспорт в плейлист" }));
    expect(calls("ownStations.export")).toHaveLength(1);
    // The answer is a full path, while the message names just the folder, in the words a person
    // sees.
    await act(async () => device.answer("ownStations.export", "/home/u/Music/Сонолия/x.m3u"));
    await vi.waitFor(() =>
      expect(screen.getByText("Плейлист сохранён в «Музыка/Сонолия».")).toBeTruthy(),
    );
  });
});
