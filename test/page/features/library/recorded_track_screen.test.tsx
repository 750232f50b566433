// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";

import type { RadioTrack } from "../../../../src/common/domain/radio_track.ts";
import { RecordedTrackScreen } from "../../../../src/page/features/library/recorded_track_screen.tsx";
import { _durationLabel } from "../../../../src/page/features/library/seek_bar.tsx";
import { recordedTrackPage } from "../../../../src/page/shell/player_pages.ts";
import { useNavigation } from "../../../../src/page/shell/navigation.tsx";
import type { HandlerChange, HandlerSnapshot } from "../../../../src/common/bridge/protocol.ts";
import type { ConnectedServices } from "../../../support/screen_services.tsx";
import { makeStation } from "../../../support/stations.ts";
import { json, methodsOf, renderPage, settle, track } from "./library_fixture.tsx";

// One test below also unmounts by hand between two renders; this clears whatever is mounted last.
afterEach(() => cleanup());

const first = track({ id: "t-1", title: "Первая" });
/**
 * Has no artist and is partial, so a switch from the first song visibly removes one part of the
 * page and adds another.
 */
const second = track({ id: "t-2", title: "Вторая", artist: "", isPartial: true });
const station = makeStation({ id: "b", name: "Эфир Б" });

/** The page of `shown` as a person opens it, or, not `openedByTap`, as a reload builds it again. */
function openPage(
  shown: RadioTrack = first,
  list: readonly RadioTrack[] = [first, second],
  handler: Partial<HandlerSnapshot> = {},
  openedByTap = true,
): ConnectedServices {
  // The list is passed twice: to the screen, as the queue it will send, and to renderPage, as the
  // tracks behind the services. The handler fields override the snapshot's, letting a test start
  // with something already loaded.
  return renderPage(
    ({ services }) => (
      <RecordedTrackScreen
        track={shown}
        tracks={list}
        history={services.history}
        handler={services.handler}
        openedByTap={openedByTap}
      />
    ),
    { tracks: list, handler },
  );
}

/**
 * Pushes one changed field of the handler, as the device would. The act is synchronous, so the
 * page can be checked on the next line.
 */
function change(app: ConnectedServices, change: HandlerChange): void {
  act(() => app.device.socket.deliver({ type: "handler", change }));
}

/**
 * Answers a call already sent. Code awaiting the answer may go on only after this returns, so
 * callers follow it with waitFor, a find query or settle.
 */
function answer(app: ConnectedServices, method: string, value: unknown = null): void {
  act(() => app.device.answer(method, value));
}

/**
 * Throws when no button has this name, so asking for «Пауза» also asserts that the player shows as
 * playing.
 */
function control(name: string): HTMLButtonElement {
  return screen.getByRole("button", { name }) as HTMLButtonElement;
}

/**
 * The middle button is called «Пауза» during playback, so this list fits a player that is not
 * playing.
 */
const playbackControls = ["Предыдущая запись", "Воспроизвести", "Следующая запись"];

function slider(): HTMLInputElement {
  return screen.getByRole("slider", { name: "Позиция" }) as HTMLInputElement;
}

/**
 * Gives the times in document order, the position before the length. The pattern must match a
 * whole text, so other texts containing a time are left out.
 */
function labels(): string[] {
  return [...screen.getAllByText(/^\d+:\d\d$/)].map((label) => label.textContent ?? "");
}

/** Opens the page and lets it play the song, whose player reports `length` milliseconds. */
async function openPlaying(length = 125_400): Promise<ConnectedServices> {
  const app = openPage();
  // Large enough to pass the size check, whose limit the tests below place at 1,024 bytes.
  answer(app, "history.fileLength", 50_000);
  // The player is asked only after the file's length has come back, so its call must be awaited
  // before it can be answered.
  await vi.waitFor(() => expect(methodsOf(app)).toContain("handler.playRecording"));
  answer(app, "handler.playRecording", length);
  await settle();
  return app;
}

describe("the seek bar's time label", () => {
  // Parts of a second are dropped, so 59,999 ms stays at 0:59, and negative times count as zero.
  // Minutes run on past an hour: 3,725,000 ms is 3,725 s, or 62 minutes and 5 seconds.
  it.each([
    [0, "0:00"],
    [-500, "0:00"],
    [59_999, "0:59"],
    [125_400, "2:05"],
    [3_725_000, "62:05"],
  ])("%i ms is %s", (milliseconds, text) => {
    expect(_durationLabel(milliseconds)).toBe(text);
  });
});

describe("preparing the song", () => {
  // Null stands for a file that is gone, and 1,023 is the largest size still refused; the next
  // test takes 1,024.
  it.each([
    [null, "Файл записи отсутствует в хранилище."],
    [1023, "Запись повреждена или не содержит аудиоданных."],
  ])("a file of %s bytes shows %s; playback stays off, saving does not", async (bytes, text) => {
    const app = openPage();
    expect(app.device.socket.calls()[0]).toMatchObject({
      method: "history.fileLength",
      args: ["t-1"],
    });
    answer(app, "history.fileLength", bytes);
    expect(await screen.findByText(text)).toBeDefined();
    for (const name of playbackControls) expect(control(name).disabled).toBe(true);
    expect(slider().disabled).toBe(true);
    expect(control("Сохранить офлайн").disabled).toBe(false);
    // The whole list of calls is compared, so a refused file is shown not to reach the player.
    expect(methodsOf(app)).toEqual(["history.fileLength"]);
  });

  it("hands a file of 1,024 bytes to the player with the list as its queue, and shows its length", async () => {
    const app = openPage();
    expect(control("Сохранить офлайн").disabled).toBe(false);
    answer(app, "history.fileLength", 1024);
    await vi.waitFor(() => expect(methodsOf(app)).toContain("handler.playRecording"));
    const call = app.device.socket.calls().find((c) => c.method === "handler.playRecording");
    // The song's id comes first and the ids of the whole list last, in list order, the opened song
    // among them.
    expect(call?.args).toEqual(["t-1", false, ["t-1", "t-2"]]);
    // The player has not answered yet, so the length reads zero. Its answer of 125,400 ms then
    // becomes 2:05.
    expect(labels()).toEqual(["0:00", "0:00"]);
    answer(app, "handler.playRecording", 125_400);
    await vi.waitFor(() => expect(labels()).toEqual(["0:00", "2:05"]));
    for (const name of playbackControls) expect(control(name).disabled).toBe(false);
  });

  it.each([
    ["Не удалось декодировать локальную запись.", "Не удалось декодировать локальную запись."],
    [null, "Не удалось открыть локальную запись."],
  ])("a song that does not play, with the handler's error %s, shows %s", async (error, text) => {
    const app = openPage();
    answer(app, "history.fileLength", 4096);
    await vi.waitFor(() => expect(methodsOf(app)).toContain("handler.playRecording"));
    // The error has to arrive before the null answer, since the page picks its message when the
    // song fails to play. With a null error it falls back to a sentence of its own.
    change(app, { field: "errorMessage", value: error });
    answer(app, "handler.playRecording", null);
    expect(await screen.findByText(text)).toBeDefined();
    expect(control("Воспроизвести").disabled).toBe(true);
  });

  // With the song already in the player there is no playRecording call. A tap resumes it if it is
  // paused; a playing song, or a page built again by a reload, gets no command.
  it.each([
    [true, false, ["history.fileLength", "handler.play"]],
    [true, true, ["history.fileLength"]],
    [false, false, ["history.fileLength"]],
  ])(
    "the song already loaded, opened by a tap %s and playing %s, loads nothing and calls %j",
    async (openedByTap, playing, calls) => {
      const app = openPage(
        first,
        [first, second],
        { currentRecording: json(first), duration: 125_400, position: 30_000, playing },
        openedByTap,
      );
      // The position comes from the handler at once, but the length stays at zero until the file
      // has been checked.
      expect(labels()).toEqual(["0:30", "0:00"]);
      answer(app, "history.fileLength", 4096);
      await vi.waitFor(() => expect(labels()).toEqual(["0:30", "2:05"]));
      // Gives a wrongly sent command time to appear before the exact list is compared.
      await settle();
      expect(methodsOf(app)).toEqual(calls);
      expect(control(playing ? "Пауза" : "Воспроизвести").disabled).toBe(false);
    },
  );
});

describe("a page built again, not opened by a tap", () => {
  // The position of 61 seconds belongs to the station. It would read 1:01, so the 0:00 expected
  // below shows that it is not taken for the song's.
  const live = { currentStation: json(station), playing: true, position: 61_000 };

  it("leaves a station playing, and starts the song from its play button", async () => {
    const app = openPage(first, [first, second], live, false);
    answer(app, "history.fileLength", 4096);
    // The song's own length, with the station's pause button nowhere.
    await vi.waitFor(() => expect(labels()).toEqual(["0:00", "3:00"]));
    await settle();
    expect(methodsOf(app)).toEqual(["history.fileLength"]);
    expect(slider().disabled).toBe(true);
    expect(control("Следующая запись").disabled).toBe(true);
    // Pressing play is what takes the player over from the station, with the same arguments a tap
    // would have sent.
    await userEvent.setup().click(control("Воспроизвести"));
    const call = app.device.socket.calls().find((c) => c.method === "handler.playRecording");
    expect(call?.args).toEqual(["t-1", false, ["t-1", "t-2"]]);
    answer(app, "handler.playRecording", 179_000);
    await vi.waitFor(() => expect(slider().disabled).toBe(false));
    // The 179,000 ms from the player replace the 3:00 shown before: 179 s is 2:59.
    expect(labels()).toEqual(["0:00", "2:59"]);
  });

  it("waits no more once another screen starts the song", async () => {
    const app = openPage(first, [first, second], live, false);
    answer(app, "history.fileLength", 4096);
    await vi.waitFor(() => expect(labels()).toEqual(["0:00", "3:00"]));
    // The two changes stand for a start made elsewhere. The page has to notice from them alone
    // that its song is loaded, and the last check confirms it sent no playRecording itself.
    change(app, { field: "currentStation", value: null });
    change(app, { field: "currentRecording", value: json(first) });
    await vi.waitFor(() => expect(slider().disabled).toBe(false));
    // The snapshot's playing flag was not changed, so the song shows as playing and offers the
    // pause button.
    expect(control("Пауза").disabled).toBe(false);
    expect(methodsOf(app)).toEqual(["history.fileLength"]);
  });

  it("shows the recording the player went on to, as it is", async () => {
    // The page is built for the first song while the player already holds the second. It follows
    // the player, so not even the first file's length is asked for.
    const app = openPage(
      first,
      [first, second],
      { currentRecording: json(second), duration: 179_500, position: 1_000, playing: false },
      false,
    );
    expect(screen.getByRole("heading", { name: "Вторая" })).toBeDefined();
    expect(labels()).toEqual(["0:01", "2:59"]);
    expect(slider().disabled).toBe(false);
    await settle();
    expect(methodsOf(app)).toEqual([]);
  });
});

describe("the page's route", () => {
  // The song is loaded but paused, so whether handler.play is sent depends on how the page was
  // opened.
  const paused = { currentRecording: json(first), duration: 125_400, playing: false };

  // Goes through the real navigation and route, unlike openPage, which sets openedByTap itself.
  function Opener() {
    const navigation = useNavigation();
    return <button onClick={() => navigation.push(recordedTrackPage(first))}>Открыть</button>;
  }

  it("resumes the paused song opened by a tap; the same entry built again after a reload does not", async () => {
    const tapped = renderPage(() => <Opener />, { tracks: [first], handler: paused });
    await userEvent.setup().click(screen.getByRole("button", { name: "Открыть" }));
    answer(tapped, "history.fileLength", 4096);
    await vi.waitFor(() =>
      expect(methodsOf(tapped)).toEqual(["history.fileLength", "handler.play"]),
    );
    // Unmounts the first app but leaves the window's history alone, which is what the second
    // render starts from.
    cleanup();

    // The history entry stays, and the page is drawn from it again; a browser keeps a copy of the
    // entry's state, as jsdom does not by itself.
    window.history.replaceState(structuredClone(window.history.state), "");
    // Without keepHistory the pushed entry could not be relied on. Here the song's heading appears
    // with no click on the opener.
    const reloaded = renderPage(
      () => <Opener />,
      { tracks: [first], handler: paused },
      { keepHistory: true },
    );
    expect(screen.getByRole("heading", { name: "Первая" })).toBeDefined();
    answer(reloaded, "history.fileLength", 4096);
    // An enabled slider shows that the file check is done; a check for missing calls before that
    // would prove little.
    await vi.waitFor(() => expect(slider().disabled).toBe(false));
    await settle();
    expect(methodsOf(reloaded)).toEqual(["history.fileLength"]);
    expect(control("Воспроизвести").disabled).toBe(false);
  });
});

describe("the player's controls", () => {
  // A maximum equal to the minimum would leave the slider no range, so a zero length gets a
  // maximum of 1.
  it("spans 0 to 1 and stays at 0 while the length is zero", async () => {
    await openPlaying(0);
    expect(slider().getAttribute("aria-valuemax")).toBe("1");
    expect(slider().value).toBe("0");
  });

  it("follows the position, and seeks on every move of the bar", async () => {
    const app = await openPlaying();
    change(app, { field: "position", value: 61_000 });
    expect(labels()).toEqual(["1:01", "2:05"]);
    expect(slider().value).toBe("61000");
    act(() => slider().focus());
    // End jumps to the maximum, here the song's 125,400 ms, so the one move must give one seek
    // with that value.
    await userEvent.setup().keyboard("{End}");
    const seek = app.device.socket.calls().filter((c) => c.method === "handler.seek");
    expect(seek.map((c) => c.args)).toEqual([[125_400]]);
  });

  it("plays and pauses, and walks the queue with previous and next", async () => {
    const app = await openPlaying();
    const user = userEvent.setup();
    await user.click(control("Воспроизвести"));
    // The device's report, not the click, is what the test uses to turn the button into «Пауза»
    // before it is pressed.
    change(app, { field: "playing", value: true });
    await user.click(control("Пауза"));
    await user.click(control("Следующая запись"));
    await user.click(control("Предыдущая запись"));
    // Skips the file length and playRecording calls made by openPlaying.
    expect(methodsOf(app).slice(2)).toEqual([
      "handler.play",
      "handler.pause",
      "handler.skipToNext",
      "handler.skipToPrevious",
    ]);
  });

  it("follows the handler to another recording, and ignores a change of the same one", async () => {
    const app = await openPlaying();
    change(app, { field: "position", value: 61_000 });
    change(app, { field: "currentRecording", value: json(second) });
    expect(screen.getByRole("heading", { name: "Вторая" })).toBeDefined();
    expect(screen.queryByText("Исполнитель")).toBeNull();
    expect(screen.getByText("Это неполный фрагмент песни")).toBeDefined();
    // The position of the previous song is dropped, and the new recording's own length stands in
    // until the player reports a duration.
    expect(labels()).toEqual(["0:00", "3:00"]);
    change(app, { field: "duration", value: 179_500 });
    change(app, { field: "position", value: 1_000 });
    // The same id with different data: the recording counts as the same one, so the title,
    // position and length already shown must stay.
    change(app, { field: "currentRecording", value: json(track({ id: "t-2", isSaved: true })) });
    expect(labels()).toEqual(["0:01", "2:59"]);
    expect(screen.getByRole("heading", { name: "Вторая" })).toBeDefined();
  });
});

describe("keeping and exporting", () => {
  it("keeps the song: the button turns to export at once, the handler is told, and it says so", async () => {
    const app = await openPlaying();
    await userEvent.setup().click(control("Сохранить офлайн"));
    answer(app, "history.saveTrack", json(track({ id: "t-1", title: "Первая", isSaved: true })));
    expect(await screen.findByText("Сохранено офлайн.")).toBeDefined();
    expect(control("Экспорт в «Музыку»")).toBeDefined();
    // The handler is told by id, so the recording it holds can learn of the change as well.
    const update = app.device.socket
      .calls()
      .find((c) => c.method === "handler.updateCurrentRecording");
    expect(update?.args).toEqual(["t-1"]);
  });

  it("says nothing when the song to keep has gone", async () => {
    const app = await openPlaying();
    await userEvent.setup().click(control("Сохранить офлайн"));
    // Null means there was no song left to save. The button then keeps its name and the handler is
    // not told.
    answer(app, "history.saveTrack", null);
    await settle();
    expect(screen.queryByText("Сохранено офлайн.")).toBeNull();
    expect(control("Сохранить офлайн")).toBeDefined();
    expect(methodsOf(app)).not.toContain("handler.updateCurrentRecording");
  });

  // A path brings the success message, a null answer stays silent, and a refusal is shown in its
  // own words.
  it.each([
    [{ ok: "/music/Сонолия/Первая.mp3" }, "Файл добавлен в «Музыка/Сонолия»."],
    [{ ok: null }, null],
    [{ failure: "Папка «Музыка» недоступна." }, "Папка «Музыка» недоступна."],
    [{ failure: "" }, "Не удалось экспортировать."],
  ])("an export answered %j says %s", async (result, text) => {
    const kept = track({ id: "t-1", isSaved: true });
    const app = openPage(kept, [kept]);
    // The file is reported missing, yet export still works. This also puts the missing-file text
    // on the page, which the pattern below leaves out.
    answer(app, "history.fileLength", null);
    await userEvent.setup().click(control("Экспорт в «Музыку»"));
    act(() => {
      if ("ok" in result) app.device.answer("history.exportTrack", result.ok);
      else
        app.device.fail("history.exportTrack", {
          kind: "PlatformError",
          code: "unavailable",
          message: result.failure,
        });
    });
    await settle();
    const alerts = screen.queryAllByText(/Файл добавлен|Папка|Не удалось экспортировать/);
    // Comparing the whole list also proves silence: the null case must give no message at all.
    expect(alerts.map((alert) => alert.textContent)).toEqual(text === null ? [] : [text]);
  });
});

describe("the song's folder", () => {
  const folderCalls = (app: ConnectedServices) =>
    app.device.socket
      .calls()
      .filter((c) => c.method === "folders.open")
      .map((c) => c.args);

  // The file length is left unanswered in both cases, so the folder button does not depend on the
  // song being ready.
  it.each([
    ["a buffered", track({ id: "t-1" })],
    ["a saved", track({ id: "t-1", isSaved: true })],
  ])(
    "of %s song is opened on the device by the song's id, even while not ready",
    async (_case, shown) => {
      const app = openPage(shown, [shown]);
      await userEvent.setup().click(control("Открыть папку"));
      expect(folderCalls(app)).toEqual([[{ track: "t-1" }]]);
    },
  );

  it("is the music folder's once the song is exported from the page", async () => {
    const kept = track({ id: "t-1", isSaved: true });
    const app = openPage(kept, [kept]);
    answer(app, "history.fileLength", null);
    const user = userEvent.setup();
    await user.click(control("Экспорт в «Музыку»"));
    answer(app, "history.exportTrack", "/music/Сонолия/Первая.mp3");
    // The folder changes once the export's answer has been handled; clicking before this message
    // could still ask for the song's own folder.
    await screen.findByText("Файл добавлен в «Музыка/Сонолия».");
    await user.click(control("Открыть папку"));
    expect(folderCalls(app)).toEqual([["music"]]);
  });

  it("says in the device's words why it could not be opened", async () => {
    const app = openPage();
    await userEvent.setup().click(control("Открыть папку"));
    // The page shows the message as it comes, so the expected text repeats the refusal word for
    // word.
    act(() =>
      app.device.fail("folders.open", {
        kind: "PlatformError",
        code: "FOLDER_MISSING",
        message: "Не удалось открыть папку: папки нет.",
      }),
    );
    expect(await screen.findByText("Не удалось открыть папку: папки нет.")).toBeDefined();
  });
});
