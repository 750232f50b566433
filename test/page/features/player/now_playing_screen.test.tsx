// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { AppTheme } from "../../../../src/page/core/theme/app_theme.ts";
import type { Station } from "../../../../src/common/domain/station.ts";
import {
  NowPlayingScreen,
  nowPlayingRoute,
} from "../../../../src/page/features/player/now_playing_screen.tsx";
import { NavigationProvider } from "../../../../src/page/shell/navigation.tsx";
import { BridgeClient } from "../../../../src/page/services/bridge_client.ts";
import type { HandlerChange, HandlerSnapshot } from "../../../../src/common/bridge/protocol.ts";
import {
  captureMessages,
  type TrackCaptureStateFields,
} from "../../../../src/common/player/track_capture_state.ts";
import { ScreenServicesContext } from "../../../../src/page/services/screen_services_context.ts";
import { ScreenServices } from "../../../../src/page/services/service_mirrors.ts";
import {
  captureJson,
  deviceSnapshot,
  playbackJson as playback,
  recordJson as json,
  ScriptedDevice,
} from "../../../support/scripted_bridge.ts";
import { makeStation } from "../../../support/stations.ts";

/**
 * The state and country code are set because the track card's second line is made from the
 * station's place.
 */
const station = makeStation({ id: "a", name: "Эфир А", state: "Bavaria", countryCode: "DE" });
/**
 * The capture belongs to the shown station unless a test overrides it; the card is hidden for
 * another one.
 */
const capture = (fields: Partial<TrackCaptureStateFields> = {}) => captureJson(station, fields);

/**
 * These four are made anew before each test. The device plays the other end of the bridge: tests
 * push changes through it and read the calls the page has sent.
 */
let device: ScriptedDevice;
let client: BridgeClient;
let services: ScreenServices;
let commits: number;

beforeEach(() => {
  // The history outlives a test within one document. A fresh entry with a null state keeps pages
  // and sheets recorded by an earlier test from being taken up by the next.
  window.history.pushState(null, "");
  device = new ScriptedDevice();
  client = new BridgeClient({
    url: "ws://127.0.0.1:4000/bridge",
    createSocket: device.createSocket,
  });
  services = new ScreenServices(client);
  // The client starts here, but the page has no state to show until a helper connects the device
  // and sends a snapshot.
  client.start();
  commits = 0;
});

afterEach(() => {
  // The page is unmounted while its client still works. The globals and the clock are restored
  // last, for tests that replaced the resize observer or froze the time.
  cleanup();
  client.close();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** The page alone, over a device whose handler starts as `handler` says. */
function showPage(handler: Partial<HandlerSnapshot> = {}, favorites: Station[] = []): void {
  // The page is mounted first and gets its snapshot afterwards, so it also has to cope with the
  // moment before the device has spoken. The profiler counts React's commits inside the page for
  // the redraw test.
  render(
    <ScreenServicesContext value={services}>
      <ThemeProvider theme={AppTheme.light}>
        <NavigationProvider routes={[]}>
          <Profiler id="page" onRender={() => commits++}>
            <NowPlayingScreen handler={services.handler} favorites={services.favorites} />
          </Profiler>
        </NavigationProvider>
      </ThemeProvider>
    </ScreenServicesContext>,
  );
  // The default station comes before the spread, so a test can replace it, even with null. Act
  // makes React finish drawing the snapshot before the helper returns.
  act(() => {
    device.connect(
      deviceSnapshot({
        handler: { currentStation: json(station), ...handler },
        favorites: favorites.map(json),
      }),
    );
  });
}

/**
 * A change carries a single field of the handler, so a test that needs several has to send them
 * one by one, as the device does in the stop test.
 */
function change(change: HandlerChange): void {
  act(() => device.socket.deliver({ type: "handler", change }));
}

/**
 * Gives the argument lists of the matching calls: an empty array means never called, while one
 * empty list inside means called once without arguments.
 */
function callsOf(method: string): unknown[][] {
  return device.socket
    .calls()
    .filter((c) => c.method === method)
    .map((c) => c.args);
}

describe("the page frame", () => {
  it("shows only the top bar and a hint while no station is selected, also when one goes", () => {
    showPage({ currentStation: null });
    expect(screen.getByRole("heading", { name: "Сейчас играет" })).toBeDefined();
    expect(screen.getByText("Выберите радиостанцию")).toBeDefined();
    // The exact list proves that the player's controls are absent, not merely disabled, while
    // nothing is selected.
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual([
      "Назад",
    ]);

    // The page follows the handler both ways without being opened again: the station appears, then
    // goes.
    change({ field: "currentStation", value: json(station) });
    expect(screen.getByRole("heading", { name: "Эфир А" })).toBeDefined();
    // A recording was selected: the station goes, the page stays.
    change({ field: "currentStation", value: null });
    expect(screen.getByText("Выберите радиостанцию")).toBeDefined();
    expect(screen.queryByText("ПРЯМОЙ ЭФИР")).toBeNull();
  });

  it("shows the live mark, the station's name and its error line while there is an error", () => {
    showPage({ errorMessage: null });
    expect(screen.getByText("ПРЯМОЙ ЭФИР")).toBeDefined();
    expect(screen.getByRole("heading", { name: "Эфир А" })).toBeDefined();
    // The error line is missing altogether without an error, so no empty status region is left for
    // a screen reader.
    expect(screen.queryByRole("status")).toBeNull();

    change({ field: "errorMessage", value: "Не удалось подключиться к станции." });
    expect(screen.getByRole("status").textContent).toBe("Не удалось подключиться к станции.");
    change({ field: "errorMessage", value: null });
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("a station that failed or is being reached again", () => {
  const failure = "Станция не отвечает.";
  // One row per connection state. The absent texts are those of the other states, so a card that
  // mixed two of them would fail.
  it.each([
    {
      connection: "normal",
      card: "Название композиции не передаётся",
      live: true,
      button: "Воспроизвести",
      absent: ["Повторить", "Переподключаемся…"],
    },
    {
      connection: "reconnecting",
      card: "Переподключаемся…",
      live: true,
      button: null,
      absent: ["Повторить", "Название композиции не передаётся"],
    },
    {
      connection: "failed",
      card: failure,
      live: false,
      button: "Повторить",
      absent: ["ПРЯМОЙ ЭФИР", "Название композиции не передаётся", "Переподключаемся…"],
    },
  ] as const)(
    "shows «$card» in the track card while $connection",
    async ({ connection, card, live, button, absent }) => {
      // The error text is set just for the failed state, as the card takes its sentence from it.
      showPage({
        streamConnection: connection,
        errorMessage: connection === "failed" ? failure : null,
      });
      expect(screen.getByTestId("track-card").textContent).toContain(card);
      // The failure is told once, in the card.
      expect(screen.getAllByText(card)).toHaveLength(1);
      // Turns presence into a boolean: the live mark stays while reconnecting and goes once the
      // station has failed.
      expect(screen.queryByText("ПРЯМОЙ ЭФИР") !== null).toBe(live);
      const body = screen.getByTestId("player-body");
      // A text may be a sentence or a button's name, so it is looked for both ways.
      for (const text of absent) {
        expect(body.textContent).not.toContain(text);
        expect(screen.queryByRole("button", { name: text })).toBeNull();
      }
      if (button === null) {
        // Reached again: the play button waits, as while the player connects.
        const waiting = screen.getByRole("button", { name: "Воспроизвести" });
        // There is nothing to click in this state, so the case ends after checking that the button
        // is disabled and shows progress.
        expect((waiting as HTMLButtonElement).disabled).toBe(true);
        expect(within(waiting).getByRole("progressbar")).toBeDefined();
        return;
      }
      await userEvent.click(screen.getByRole("button", { name: button }));
      // Retrying starts the station anew by its id, while an ordinary play sends no arguments.
      // Exactly one call is expected in both cases.
      expect(callsOf(connection === "failed" ? "handler.playStation" : "handler.play")).toEqual([
        connection === "failed" ? ["a"] : [],
      ]);
    },
  );
});

describe("the capture card", () => {
  const other = makeStation({ id: "b", name: "Эфир Б" });

  // Two flags decide the form: a requested save wins over the partial flag, as the last row has
  // both set and still shows "Сохраняем до конца песни".
  it.each([
    {
      form: "recording from the start",
      state: capture({ isPartial: false }),
      status: "Записывается с начала",
      button: "Сохранить",
      icon: "FiberManualRecordIcon",
    },
    {
      form: "recording a fragment",
      state: capture({ isPartial: true, message: captureMessages.firstSong }),
      status: "Записывается фрагмент",
      button: "Сохранить",
      icon: "FiberManualRecordIcon",
    },
    {
      form: "keeping the song",
      state: capture({ isPartial: true, saveRequested: true }),
      status: "Сохраняем до конца песни",
      button: "Готово",
      icon: "DownloadDoneIcon",
    },
  ])("while $form shows $status and $button", ({ state, status, button, icon }) => {
    showPage({ captureState: state });
    const text = screen.getByText(status);
    // The icon and button are searched inside the card that holds the status, because the page has
    // other icons and buttons.
    const card = text.closest<HTMLElement>(".MuiCard-root")!;
    expect(card.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
    const action = within(card).getByRole("button", { name: button });
    // "Готово" tells that the song is already being kept, so it is shown as a button that cannot
    // be pressed again.
    expect(action.hasAttribute("disabled")).toBe(button === "Готово");
  });

  // While no song is being captured there is nothing to save, so neither form of the button may
  // appear.
  it.each([
    {
      form: "waiting for a title",
      state: capture({
        availability: "waitingForMetadata",
        title: "",
        message: captureMessages.waitingForMetadata,
      }),
    },
    {
      form: "unavailable",
      state: capture({
        availability: "unavailable",
        title: "",
        message: captureMessages.noMetadata,
      }),
    },
    {
      form: "out of disk space",
      state: capture({ availability: "unavailable", title: "", message: captureMessages.noSpace }),
    },
  ])("while $form shows the state's sentence and no button", ({ state }) => {
    showPage({ captureState: state });
    // The expected sentence is read from the state itself: the card must show it word for word,
    // whichever reason it gives.
    const message = String(state["message"]);
    expect(screen.getByText(message)).toBeDefined();
    expect(screen.queryByRole("button", { name: "Сохранить" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Готово" })).toBeNull();
  });

  it("shows nothing for another station's capture, even while recording, and shows it by id", () => {
    // A capture can go on for a station other than the one on the page. Showing it would offer to
    // save a song of the wrong station.
    showPage({ captureState: capture({ station: other }) });
    expect(screen.queryByText("Записывается с начала")).toBeNull();
    expect(screen.queryByRole("button", { name: "Сохранить" })).toBeNull();

    // The same station in another form of its record is still the shown one.
    const renamed = makeStation({ id: "a", name: "Эфир А (старое имя)", favicon: "" });
    // The name and logo differ but the id is still "a", so comparing whole records instead of ids
    // would hide the card here.
    change({ field: "captureState", value: capture({ station: renamed }) });
    expect(screen.getByText("Записывается с начала")).toBeDefined();

    change({ field: "captureState", value: null });
    expect(screen.queryByText("Записывается с начала")).toBeNull();
  });

  it("asks to keep the song and changes only when the capture state says so", async () => {
    showPage({ captureState: capture() });
    await userEvent.setup().click(screen.getByRole("button", { name: "Сохранить" }));
    expect(callsOf("handler.saveCurrentTrack")).toEqual([[]]);
    // The positive answer alone must not change the button. The capture state is the single source
    // of what the card says.
    act(() => device.answer("handler.saveCurrentTrack", true));
    expect(screen.getByRole("button", { name: "Сохранить" })).toBeDefined();

    // Now the device publishes the request, and this is what turns the button into the disabled
    // "Готово".
    change({ field: "captureState", value: capture({ saveRequested: true }) });
    expect(screen.getByText("Сохраняем до конца песни")).toBeDefined();
    expect(screen.getByRole("button", { name: "Готово" }).hasAttribute("disabled")).toBe(true);
  });
});

describe("the player's buttons", () => {
  // The face depends on whether the player plays: without a playback state it offers play, just as
  // when paused.
  it.each([
    { when: "no playback yet", state: playback({}), face: "PlayArrowIcon", call: "handler.play" },
    {
      when: "paused",
      state: playback({ processingState: "ready", playing: false }),
      face: "PlayArrowIcon",
      call: "handler.play",
    },
    {
      when: "playing",
      state: playback({ processingState: "ready", playing: true }),
      face: "PauseIcon",
      call: "handler.pause",
    },
  ])("show $face and call $call when $when", async ({ state, face, call }) => {
    showPage({ playbackState: state });
    const button = screen.getByRole("button", {
      name: face === "PauseIcon" ? "Пауза" : "Воспроизвести",
    });
    expect(button.querySelector(`[data-testid="${face}"]`)).not.toBeNull();
    await userEvent.setup().click(button);
    // The whole list of calls is compared, not one method, so merely showing the page must send
    // nothing.
    expect(device.socket.calls().map((c) => c.method)).toEqual([call]);
  });

  it.each(["loading", "buffering"] as const)(
    "show a progress indicator in a disabled play/pause button while %s, stop still usable",
    async (processingState) => {
      // Playing is already true here, yet the button must wait: loading and buffering take
      // precedence over the pause face.
      showPage({ playbackState: playback({ processingState, playing: true }) });
      const progress = screen.getByRole("progressbar");
      // The button is found through the indicator inside it, which also proves where the indicator
      // is drawn.
      const button = progress.closest("button")!;
      expect(button.hasAttribute("disabled")).toBe(true);
      // Stop has to stay usable, as it is the way out of a connection that does not come about.
      await userEvent.setup().click(screen.getByRole("button", { name: "Остановить" }));
      expect(device.socket.calls().map((c) => c.method)).toEqual(["handler.stop"]);
    },
  );

  it("toggle the favourite and follow the favourites", async () => {
    showPage();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "В избранное" }));
    expect(callsOf("favorites.toggle")).toEqual([["a"]]);
    // The heart is still empty after the click. It fills when the device publishes its favourites,
    // so the page never runs ahead of the stored list.
    expect(screen.getByTestId("FavoriteBorderIcon")).toBeDefined();

    act(() => device.socket.deliver({ type: "favorites", stations: [json(station)] }));
    const remove = screen.getByRole("button", { name: "Удалить из избранного" });
    expect(remove.querySelector('[data-testid="FavoriteIcon"]')).not.toBeNull();
  });

  it("stop keeps the station shown, without a title or a capture card, with play enabled", async () => {
    // The title's fade needs a controlled clock, but user events wait on timers too. Letting the
    // fake time advance by itself, and giving user events the same clock, keeps the clicks from
    // hanging.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    showPage({
      trackTitle: "Исполнитель - Песня",
      captureState: capture(),
      playbackState: playback({ processingState: "ready", playing: true }),
    });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(screen.getByRole("button", { name: "Остановить" }));
    expect(callsOf("handler.stop")).toEqual([[]]);

    // What the device's stop changes.
    change({ field: "trackTitle", value: "" });
    change({ field: "captureState", value: null });
    change({
      field: "playbackState",
      value: playback({ processingState: "idle", playing: false }),
    });
    // A title on its way out may stay in the page while it fades. 300 ms exceeds the 250 ms fade,
    // so the check for its absence below is about the final state.
    act(() => {
      vi.advanceTimersByTime(300);
    });

    expect(screen.getByRole("heading", { name: "Эфир А" })).toBeDefined();
    expect(screen.getByTestId("track-card").textContent).toContain(
      "Название композиции не передаётся",
    );
    expect(screen.queryByText("Исполнитель - Песня")).toBeNull();
    expect(screen.queryByRole("button", { name: "Сохранить" })).toBeNull();
    // After a stop the station remains selected, so play works at once, without choosing it again.
    const play = screen.getByRole("button", { name: "Воспроизвести" });
    expect(play.hasAttribute("disabled")).toBe(false);
    await user.click(play);
    expect(callsOf("handler.play")).toEqual([[]]);
  });
});

describe("the track card", () => {
  it("shows the title with the station's place, or a sentence while no title is known", () => {
    showPage({ trackTitle: "" });
    const card = screen.getByTestId("track-card");
    expect(within(card).getByText("Название композиции не передаётся")).toBeDefined();
    // The second line joins the state and the country with a comma, and stays even when the title
    // is unknown.
    expect(within(card).getByText("Bavaria, Германия")).toBeDefined();
  });

  it("has no second line for a station without a place", () => {
    // All three parts of the place are emptied, as a country code alone could still give a
    // country's name.
    const nowhere = makeStation({ id: "a", state: "", country: "", countryCode: "" });
    showPage({ currentStation: json(nowhere), trackTitle: "Песня" });
    const card = screen.getByTestId("track-card");
    // One paragraph is the title; an empty second one would count here too.
    expect(card.querySelectorAll("p")).toHaveLength(1);
  });

  it("cross-fades to the next title at once, the last one fading out over it for 250 ms", () => {
    vi.useFakeTimers();
    showPage({ trackTitle: "Первая" });
    change({ field: "trackTitle", value: "Вторая" });

    // The new title is in the card at once, as what the card says; the last one only shows.
    const card = () => screen.getByTestId("track-card");
    expect(getComputedStyle(card()).opacity).toBe("1");
    expect(within(card()).getByText("Вторая")).toBeDefined();
    // The old title lies over the new one just for the eye. Hidden from assistive technology, it
    // cannot be read out as a second title.
    const outgoing = screen.getByTestId("track-card-outgoing");
    expect(outgoing.textContent).toBe("Первая");
    expect(outgoing.getAttribute("aria-hidden")).toBe("true");
    // The two steps bracket the 250 ms: at 240 the old title is still there, and at 260 it is
    // gone.
    act(() => {
      vi.advanceTimersByTime(240);
    });
    expect(screen.queryByTestId("track-card-outgoing")).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(20);
    });
    expect(screen.queryByTestId("track-card-outgoing")).toBeNull();
    expect(screen.queryByText("Первая")).toBeNull();
    expect(screen.getAllByText("Вторая")).toHaveLength(1);
  });

  it("gives the first title its own turn after «Название композиции не передаётся» fades out", () => {
    vi.useFakeTimers();
    showPage({ trackTitle: "" });
    change({ field: "trackTitle", value: "Песня" });
    const card = () => screen.getByTestId("track-card");
    // No overlay is used in this case. The sentence fades out first with the card at opacity 0,
    // and the title must not be in the page until its turn.
    expect(getComputedStyle(card()).opacity).toBe("0");
    expect(screen.queryByText("Песня")).toBeNull();
    act(() => {
      // After 130 ms the first half is over: the sentence has left and the card is fully opaque
      // again.
      vi.advanceTimersByTime(130);
    });
    expect(screen.queryByText("Название композиции не передаётся")).toBeNull();
    expect(screen.queryByTestId("track-card-outgoing")).toBeNull();
    expect(getComputedStyle(card()).opacity).toBe("1");
  });

  it("shows «Подключение…» alone while the station connects, and its title once it plays", () => {
    vi.useFakeTimers();
    // Both the empty title and the loading state are given; connecting wins, so the card does not
    // claim that the station sends no titles.
    showPage({ trackTitle: "", playbackState: playback({ processingState: "loading" }) });
    expect(screen.getByTestId("track-card").textContent).toContain("Подключение…");
    expect(screen.queryByText("Название композиции не передаётся")).toBeNull();
    // The title comes before the player is ready: the card keeps telling that it connects.
    change({ field: "trackTitle", value: "Песня" });
    // 500 ms outlasts either fade, so the title is held back by the connecting state and not by a
    // transition still running.
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(screen.getByTestId("track-card").textContent).toContain("Подключение…");
    expect(screen.queryByText("Песня")).toBeNull();
    change({
      field: "playbackState",
      value: playback({ processingState: "ready", playing: true }),
    });
    // Leaving the connecting text also takes one fade-out, so the known title is looked for after
    // 130 ms.
    act(() => {
      vi.advanceTimersByTime(130);
    });
    expect(screen.getByTestId("track-card").textContent).toContain("Песня");
    expect(screen.queryByText("Подключение…")).toBeNull();
  });
});

describe("the station's details", () => {
  it("list the place, genres, languages and stream quality", async () => {
    const full = makeStation({ id: "a", languages: ["немецкий", "английский"] });
    showPage({ currentStation: json(full) });
    await userEvent.setup().click(screen.getByRole("button", { name: "Информация о станции" }));
    // The sheet's list is named after the station. This one has no name given, so the helper's
    // default name is used.
    const sheet = await screen.findByRole("list", { name: "Эфир Один" });
    expect(rows(sheet)).toEqual([
      ["Расположение", "Bavaria, Германия"],
      ["Жанры", "Рок, Поп"],
      ["Языки", "немецкий, английский"],
      ["Качество потока", "MP3 · 128 кбит/с"],
    ]);
  });

  it("say what is not known, and close with Escape", async () => {
    // An empty text, an empty list and a zero bitrate all count as unknown, and each line keeps
    // its label with a phrase in place of the value.
    const bare = makeStation({
      id: "a",
      name: "Пусто",
      state: "",
      country: "",
      countryCode: "",
      genres: [],
      languages: [],
      codec: "",
      bitrate: 0,
    });
    showPage({ currentStation: json(bare) });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Информация о станции" }));
    const sheet = await screen.findByRole("list", { name: "Пусто" });
    expect(rows(sheet)).toEqual([
      ["Расположение", "Не указано"],
      ["Жанры", "Не указаны"],
      ["Языки", "Не указаны"],
      ["Качество потока", "Не определено"],
    ]);
    await user.keyboard("{Escape}");
    // The sheet may stay in the page while it closes, so its absence is polled for.
    await vi.waitFor(() => expect(screen.queryByRole("list", { name: "Пусто" })).toBeNull());
  });

  it("offer «Записать по расписанию…», which opens the schedule's dialog with the station chosen", async () => {
    showPage();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Информация о станции" }));
    await user.click(await screen.findByRole("button", { name: "Записать по расписанию…" }));
    const dialog = await screen.findByRole("dialog", { name: "Запись по расписанию" });
    // The station and the name are both filled in, so the recording can be planned without
    // searching for the station again.
    expect(
      (within(dialog).getByRole("combobox", { name: "Станция" }) as HTMLInputElement).value,
    ).toBe("Эфир А");
    expect((within(dialog).getByLabelText("Название") as HTMLInputElement).value).toBe("Эфир А");
  });

  it("close with the browser's back, which leaves the page open", async () => {
    showPage();
    await userEvent.setup().click(screen.getByRole("button", { name: "Информация о станции" }));
    await screen.findByRole("list", { name: "Эфир А" });
    // Going back finishes in a later task and announces itself with popstate. Waiting for that
    // event inside act lets React handle the closing before the checks.
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    });
    await vi.waitFor(() => expect(screen.queryByRole("list", { name: "Эфир А" })).toBeNull());
    // Back must use up the sheet's own history entry and no more, otherwise the player page would
    // close with it.
    expect(screen.getByRole("heading", { name: "Сейчас играет" })).toBeDefined();
    expect(screen.getByRole("heading", { name: "Эфир А" })).toBeDefined();
  });

  it("close when dragged down by their header, and stay after a short drag", async () => {
    showPage();
    await userEvent.setup().click(screen.getByRole("button", { name: "Информация о станции" }));
    const dialog = await screen.findByRole("dialog", { name: "Эфир А" });
    const header = within(dialog).getByRole("heading", { name: "Эфир А" });
    // This drag covers 30 pixels, from 100 to 130, and the sheet must still be there after the
    // finger lifts.
    fireEvent.pointerDown(header, { pointerId: 1, button: 0, clientY: 100, timeStamp: 0 });
    fireEvent.pointerUp(header, { pointerId: 1, clientY: 130, timeStamp: 1000 });
    expect(screen.getByRole("list", { name: "Эфир А" })).toBeDefined();

    // A new pointer id makes this a separate gesture. It moves 300 pixels, from 100 to 400, which
    // is far enough to close the sheet; the header is the part that takes the drag.
    fireEvent.pointerDown(header, { pointerId: 2, button: 0, clientY: 100 });
    fireEvent.pointerMove(header, { pointerId: 2, clientY: 400 });
    fireEvent.pointerUp(header, { pointerId: 2, clientY: 400 });
    await vi.waitFor(() => expect(screen.queryByRole("list", { name: "Эфир А" })).toBeNull());
    expect(screen.getByRole("heading", { name: "Сейчас играет" })).toBeDefined();
  });

  /** Goes `step` in the history, and waits until the browser has arrived. */
  async function traverse(step: () => void): Promise<void> {
    await act(async () => {
      // The listener is set before the step is taken, so the event cannot pass unheard. It removes
      // itself after one event, leaving nothing behind for the next step.
      const arrived = new Promise((resolve) =>
        window.addEventListener("popstate", resolve, { once: true }),
      );
      step();
      await arrived;
    });
  }

  /** The page pushed over a tab, as the app's navigation draws it. */
  function showPushedPage(): void {
    // Unlike showPage, the route is registered here and the page is not rendered directly:
    // navigation draws it from the pages recorded in the current history entry. A test must
    // therefore push that entry before calling this.
    render(
      <ScreenServicesContext value={services}>
        <ThemeProvider theme={AppTheme.light}>
          <NavigationProvider routes={[nowPlayingRoute]}>
            <h1>Вкладка</h1>
          </NavigationProvider>
        </ThemeProvider>
      </ScreenServicesContext>,
    );
    act(() => {
      device.connect(deviceSnapshot({ handler: { currentStation: json(station) } }));
    });
  }

  const pageHeading = () => screen.queryByRole("heading", { name: "Сейчас играет" });
  // Reads the sheet's mark from the current history entry. It needs an entry whose state is an
  // object, so it works while a page is recorded there and throws on a null state.
  const sheetEntry = () => (window.history.state as Record<string, unknown>)["sonoliaSheet"];

  it("taken away by a reload, leave their history entry: the first back closes the page", async () => {
    const pages = [{ name: "nowPlaying" }];
    window.history.pushState({ sonoliaPages: pages }, "");
    // The history after a reload: the page's entry below, and on top the entry of a sheet that no
    // longer exists, marked by an id from the earlier load.
    window.history.pushState({ sonoliaPages: pages, sonoliaSheet: "earlier-load-1" }, "");
    showPushedPage();
    expect(pageHeading()).not.toBeNull();
    // The step off the dead entry happens by itself and takes time, so the mark's disappearance is
    // waited for. The page has to survive it.
    await vi.waitFor(() => expect(sheetEntry()).toBeUndefined());
    expect(pageHeading()).not.toBeNull();

    // If the dead entry were still there, this back would merely leave it and the page would stay
    // open, as if the button did nothing.
    await traverse(() => window.history.back());
    expect(pageHeading()).toBeNull();
    expect(screen.getByRole("heading", { name: "Вкладка" })).toBeDefined();
  });

  it("closed by back, are not open again by forward, which leaves their entry too", async () => {
    // The player page is recorded by hand, so the sheet opened below adds its entry on top of this
    // one.
    window.history.pushState({ sonoliaPages: [{ name: "nowPlaying" }] }, "");
    showPushedPage();
    await userEvent.setup().click(screen.getByRole("button", { name: "Информация о станции" }));
    await screen.findByRole("list", { name: "Эфир А" });
    await traverse(() => window.history.back());
    await vi.waitFor(() => expect(screen.queryByRole("list", { name: "Эфир А" })).toBeNull());

    // Forward lands on the entry of the sheet that back has closed. Its mark is still there, but
    // the sheet must not open from it.
    await traverse(() => window.history.forward());
    // The arrival awaited above is the forward step itself; leaving the entry is a further step,
    // hence the polling.
    await vi.waitFor(() => expect(sheetEntry()).toBeUndefined());
    expect(screen.queryByRole("list", { name: "Эфир А" })).toBeNull();
    // A single back now reaches the entry below the page, which proves that the sheet's entry no
    // longer stands in between.
    await traverse(() => window.history.back());
    expect(pageHeading()).toBeNull();
  });

  // Turns each list item into its texts in document order, which gives a label and its value. The
  // declaration is hoisted, so the tests above can call it.
  function rows(sheet: HTMLElement): string[][] {
    return within(sheet)
      .getAllByRole("listitem")
      .map((item) => [...item.querySelectorAll("span, p")].map((n) => n.textContent ?? ""));
  }
});

describe("the logo", () => {
  /** Lays the body out at the given size, as the browser's resize observer reports it. */
  function bodySize(width: number, height: number): void {
    // jsdom does no layout, so a real size would never arrive. This observer reports the given one
    // as soon as something is observed, and has to be installed before the page is rendered.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(private readonly _callback: ResizeObserverCallback) {}
        observe(target: Element) {
          const entry = { target, contentRect: { width, height } } as ResizeObserverEntry;
          this._callback([entry], this as unknown as ResizeObserver);
        }
        unobserve() {}
        disconnect() {}
      },
    );
  }

  // A wide body gives 220, or 190 once it is short: 720 still counts as tall and 700 does not,
  // which also tightens the gaps. In narrow bodies the width decides, so 250 gives 164 at both
  // heights.
  it.each([
    { width: 400, height: 800, edge: 220, gaps: ["14px", "16px"] },
    { width: 400, height: 720, edge: 220, gaps: ["14px", "16px"] },
    { width: 400, height: 700, edge: 190, gaps: ["10px", "12px"] },
    { width: 300, height: 800, edge: 174, gaps: ["14px", "16px"] },
    { width: 250, height: 800, edge: 164, gaps: ["14px", "16px"] },
    { width: 250, height: 500, edge: 164, gaps: ["10px", "12px"] },
  ])("is $edge wide in a body of $width × $height", ({ width, height, edge, gaps }) => {
    bodySize(width, height);
    // Without a favicon there is no picture to load, so the measured size comes from the layout
    // alone.
    showPage({ currentStation: json(makeStation({ id: "a", favicon: "" })) });
    const tile = screen.getByTestId("station-logo-tile");
    // The size is set on the tile's first child, while the gaps above and below are margins of the
    // tile itself.
    const logo = tile.firstElementChild as HTMLElement;
    expect(getComputedStyle(logo).width).toBe(`${edge}px`);
    expect(getComputedStyle(logo).height).toBe(`${edge}px`);
    const style = getComputedStyle(tile);
    expect([style.marginTop, style.marginBottom]).toEqual(gaps);
  });
});

describe("redraws", () => {
  it("follow only what the page shows: position and a republished state change nothing", () => {
    showPage({ playbackState: playback({ processingState: "ready", playing: true }) });
    // Mounting and the first snapshot have caused commits of their own, so the count starts from
    // here.
    commits = 0;
    // Eight steps with two changes each. The playback state is a new object every time and differs
    // in its position, so the page has to compare just the parts it draws.
    for (let position = 250; position <= 2000; position += 250) {
      change({ field: "position", value: position });
      change({
        field: "playbackState",
        value: playback({ processingState: "ready", playing: true, updatePosition: position }),
      });
    }
    change({ field: "duration", value: null });
    expect(commits).toBe(0);

    // The counterpart of the silence above: a change that does swap the button's face must redraw
    // the page, and in a single commit.
    change({
      field: "playbackState",
      value: playback({ processingState: "ready", playing: false }),
    });
    expect(commits).toBe(1);
  });
});
