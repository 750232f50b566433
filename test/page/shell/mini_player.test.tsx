// @vitest-environment jsdom
import { act, cleanup, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { RadioTrack } from "../../../src/common/domain/radio_track.ts";
import {
  recordedTrackRoute,
  type RecordedTrackScreenProps,
} from "../../../src/page/features/library/recorded_track_screen.tsx";
import { recordedTrackPage } from "../../../src/page/shell/player_pages.ts";
import type {
  HandlerChange,
  HandlerSnapshot,
  RecordJson,
} from "../../../src/common/bridge/protocol.ts";
import {
  captureMessages,
  type TrackCaptureStateFields,
} from "../../../src/common/player/track_capture_state.ts";
import { renderApp, type RenderedApp } from "../../support/render_app.tsx";
import {
  captureJson,
  catalogJson,
  deviceSnapshot,
  playbackJson as playback,
  recordJson as json,
} from "../../support/scripted_bridge.ts";
import { makeStation } from "../../support/stations.ts";
import { makeTrack } from "../../support/tracks.ts";

// Vitest hoists this call above the imports, so the app that renderApp builds already loads the
// stub. The factory replaces the whole module: if the shell came to import another name from it,
// that name would have to be added here.
vi.mock("../../../src/page/features/home/home_screen.tsx", () => ({
  HomeScreen() {
    return <h1>Главная</h1>;
  },
}));

vi.mock("../../../src/page/features/catalog/catalog_screen.tsx", () => ({
  CatalogScreen() {
    return <h1>Каталог</h1>;
  },
}));

/**
 * The id "a" matters beyond the display name: the retry test expects it as the argument of
 * handler.playStation.
 */
const station = makeStation({ id: "a", name: "Эфир А" });
const other = makeStation({ id: "b", name: "Эфир Б" });

/**
 * The tests lean on the defaults of makeTrack: title "Песня", artist "Исполнитель" and station
 * "Эфир Б". That last name differs from the "Эфир А" of `station`, so a subtitle shows which of
 * the two the bar read.
 */
const track = makeTrack;

/** The first song since the station started, whose beginning may have been missed. */
function capture(fields: Partial<TrackCaptureStateFields> = {}): RecordJson {
  // The caller's fields are spread last, so they win over the two defaults: capture({
  // availability: "unavailable", message }) keeps isPartial true but replaces the first-song
  // message.
  return captureJson(station, {
    isPartial: true,
    message: captureMessages.firstSong,
    ...fields,
  });
}

let app: RenderedApp;

// The jsdom window and its history outlive a single test. A fresh entry with null state has to be
// pushed before renderApp, since a page left open on the current entry would be opened again by
// the new app.
beforeEach(() => {
  window.history.pushState(null, "");
  app = renderApp();
});

// Unmounting comes first, so that no mounted component is left to react when the client closes.
afterEach(() => {
  cleanup();
  app.client.close();
});

/** The tabs over a device whose handler starts as `handler` says. */
async function showTabs(
  handler: Partial<HandlerSnapshot>,
  history: RadioTrack[] = [],
): Promise<void> {
  // The snapshot comes before the catalog, and both are delivered inside act so that React has
  // applied the updates before the next step runs.
  act(() => {
    app.device.connect(
      deviceSnapshot({
        handler,
        history: {
          history: history.map(json),
          bufferBytes: 0,
        },
      }),
    );
  });
  // The async form of act also lets promise callbacks that the catalog message sets off finish
  // before it returns.
  await act(async () => {
    app.device.socket.deliver({ type: "catalog", catalog: catalogJson([json(station)]) });
  });
  // Waits until the tabs are really there and throws if they never come, so a later check that
  // something is absent can't pass merely because the app had not rendered.
  await screen.findByRole("navigation");
}

/**
 * Sends one field per message, so the bar also renders the states in between. After act returns,
 * the caller can check the result at once, without waiting.
 */
function change(change: HandlerChange): void {
  act(() => app.device.socket.deliver({ type: "handler", change }));
}

/**
 * Throws when there is no bar. A test that expects none has to use queryByTestId instead.
 */
function bar(): HTMLElement {
  return screen.getByTestId("mini-player");
}

/** The bar's title and subtitle. */
function lines(): string[] {
  // Collects the paragraphs in document order, so a comparison with toEqual also fails if a
  // further paragraph appears in the bar.
  return [...bar().querySelectorAll("p")].map((p) => p.textContent ?? "");
}

/**
 * Gives the method names in call order and drops the arguments. Comparing the whole list proves
 * both that a call was made and that no other one went with it.
 */
function methods(): string[] {
  return app.device.socket.calls().map((c) => c.method);
}

describe("the bar's form", () => {
  it("is nothing at all while neither a station nor a recording is selected", async () => {
    await showTabs({});
    expect(screen.queryByTestId("mini-player")).toBeNull();
    // The tabs are present, so the missing bar comes from the empty selection and not from an app
    // that failed to render.
    expect(screen.getByRole("navigation")).toBeDefined();
  });

  // A recording wins over a station that is set at the same time. Blank recording fields have
  // their own fallbacks: the empty title becomes "Исполнитель - Песня" and the empty artist
  // becomes "Офлайн", while the station name stays after the dot.
  it.each([
    {
      form: "a station without a title",
      handler: { currentStation: json(station) },
      shown: ["Эфир А", "Прямой эфир"],
    },
    {
      form: "a station with a title",
      handler: { currentStation: json(station), trackTitle: "Исполнитель - Песня" },
      shown: ["Эфир А", "Исполнитель - Песня"],
    },
    {
      form: "a recording, whatever station is set",
      handler: { currentStation: json(station), currentRecording: json(track()) },
      shown: ["Песня", "Исполнитель · Эфир Б"],
    },
    {
      form: "a recording without a title or artist",
      handler: { currentRecording: json(track({ title: "", artist: "" })) },
      shown: ["Исполнитель - Песня", "Офлайн · Эфир Б"],
    },
  ])("for $form shows $shown", async ({ handler, shown }) => {
    await showTabs(handler);
    expect(lines()).toEqual(shown);
  });

  it("follows the handler as playback moves between a station and a recording", async () => {
    await showTabs({ currentStation: json(station), trackTitle: "Песня станции" });
    // The recording arrives while the station is still set, and only then is the station cleared.
    // The station's trackTitle is left alone throughout, which is why "Песня станции" is back
    // under "Эфир Б" once the recording is cleared.
    change({ field: "currentRecording", value: json(track()) });
    change({ field: "currentStation", value: null });
    expect(lines()).toEqual(["Песня", "Исполнитель · Эфир Б"]);

    change({ field: "currentStation", value: json(other) });
    change({ field: "currentRecording", value: null });
    expect(lines()).toEqual(["Эфир Б", "Песня станции"]);

    change({ field: "trackTitle", value: "" });
    expect(lines()).toEqual(["Эфир Б", "Прямой эфир"]);
  });
});

describe("the save button", () => {
  it.each([
    { when: "nothing is captured", state: null },
    {
      when: "waiting for a title",
      state: capture({
        availability: "waitingForMetadata",
        message: captureMessages.waitingForMetadata,
      }),
    },
    {
      when: "the capture is unavailable",
      state: capture({ availability: "unavailable", message: captureMessages.direct }),
    },
    {
      when: "the disk is full",
      state: capture({ availability: "unavailable", message: captureMessages.noSpace }),
    },
  ])("is not there while $when", async ({ state }) => {
    await showTabs({ currentStation: json(station), captureState: state });
    // The button has two labels, one to ask for saving and one for a song already marked. Both
    // must be missing, as the absence of one alone could mean that the other is shown.
    expect(within(bar()).queryByRole("button", { name: "Сохранить текущую песню" })).toBeNull();
    expect(within(bar()).queryByRole("button", { name: "Песня будет сохранена" })).toBeNull();
  });

  it("keeps the song with one tap, then turns into the disabled mark when the capture says so", async () => {
    await showTabs({ currentStation: json(station), captureState: capture() });
    await userEvent
      .setup()
      .click(within(bar()).getByRole("button", { name: "Сохранить текущую песню" }));
    expect(methods()).toEqual(["handler.saveCurrentTrack"]);
    // A tap on the button does not open the player.
    expect(screen.queryByRole("heading", { name: "Сейчас играет" })).toBeNull();

    // The test plays the device's part here: the marked state comes from a delivered capture with
    // saveRequested.
    change({ field: "captureState", value: capture({ saveRequested: true }) });
    const kept = within(bar()).getByRole("button", { name: "Песня будет сохранена" });
    expect(kept.hasAttribute("disabled")).toBe(true);
    // MUI icons carry their own name as data-testid, which tells the done mark from the save icon.
    expect(kept.querySelector('[data-testid="DownloadDoneIcon"]')).not.toBeNull();
  });

  it("is offered for a capture of another station too, as the bar does not compare them", async () => {
    await showTabs({ currentStation: json(station), captureState: capture({ station: other }) });
    expect(within(bar()).getByRole("button", { name: "Сохранить текущую песню" })).toBeDefined();
  });

  it("is never on the recording form", async () => {
    // The same capture would bring the button on a station, so its absence here is due to the
    // recording form.
    await showTabs({ currentRecording: json(track()), captureState: capture() });
    expect(within(bar()).queryByRole("button", { name: "Сохранить текущую песню" })).toBeNull();
  });

  it("goes with a stop, which leaves the bar in place with a play button", async () => {
    await showTabs({
      currentStation: json(station),
      trackTitle: "Песня",
      captureState: capture(),
      playbackState: playback({ processingState: "ready", playing: true }),
    });
    await userEvent.setup().click(within(bar()).getByRole("button", { name: "Остановить" }));
    // The click sends one command. The cleared title, the cleared capture and the idle playback
    // follow as separate changes from the device, and currentStation is not among them, which is
    // why the bar stays.
    expect(methods()).toEqual(["handler.stop"]);

    change({ field: "trackTitle", value: "" });
    change({ field: "captureState", value: null });
    change({ field: "playbackState", value: playback({ processingState: "idle" }) });
    expect(lines()).toEqual(["Эфир А", "Прямой эфир"]);
    expect(within(bar()).queryByRole("button", { name: "Сохранить текущую песню" })).toBeNull();
    expect(within(bar()).getByRole("button", { name: "Воспроизвести" })).toBeDefined();
  });
});

describe("play/pause", () => {
  it.each([
    {
      when: "nothing was published yet",
      state: playback({}),
      name: "Воспроизвести",
      call: "handler.play",
    },
    {
      when: "paused",
      state: playback({ processingState: "ready" }),
      name: "Воспроизвести",
      call: "handler.play",
    },
    {
      when: "playing",
      state: playback({ processingState: "ready", playing: true }),
      name: "Пауза",
      call: "handler.pause",
    },
  ])("is $name while $when", async ({ state, name, call }) => {
    await showTabs({ currentRecording: json(track()), playbackState: state });
    await userEvent.setup().click(within(bar()).getByRole("button", { name }));
    expect(methods()).toEqual([call]);
  });

  // `playing` is true in both cases, so the processing state takes precedence over it: with
  // "ready" the same flag gives a pause or stop button.
  it.each(["loading", "buffering"] as const)(
    "is a progress indicator and no button while %s; stop stays usable",
    async (processingState) => {
      await showTabs({
        currentStation: json(station),
        playbackState: playback({ processingState, playing: true }),
      });
      const progress = within(bar()).getByRole("progressbar");
      // A progress indicator inside a button could still be tapped, so none of its ancestors may
      // be one.
      expect(progress.closest("button")).toBeNull();
      expect(within(bar()).queryByRole("button", { name: "Пауза" })).toBeNull();
      expect(within(bar()).queryByRole("button", { name: "Воспроизвести" })).toBeNull();
      await userEvent.setup().click(within(bar()).getByRole("button", { name: "Остановить" }));
      expect(methods()).toEqual(["handler.stop"]);
    },
  );
});

describe("a station that failed or is being reached again", () => {
  const failure = "Станция не отвечает.";
  // `as const` keeps each connection a literal type, which the handler's streamConnection field
  // and the comparisons with "failed" rely on.
  it.each([
    {
      connection: "normal",
      shown: ["Эфир А", "Прямой эфир"],
      button: "Воспроизвести",
      absent: ["Повторить", "Переподключаемся…"],
    },
    {
      connection: "reconnecting",
      shown: ["Эфир А", "Переподключаемся…"],
      button: null,
      absent: ["Повторить", "Прямой эфир", "На паузе"],
    },
    {
      connection: "failed",
      shown: ["Эфир А", failure],
      button: "Повторить",
      absent: ["Прямой эфир", "На паузе", "Переподключаемся…"],
    },
  ] as const)("shows $shown while $connection", async ({ connection, shown, button, absent }) => {
    await showTabs({
      currentStation: json(station),
      streamConnection: connection,
      errorMessage: connection === "failed" ? failure : null,
    });
    expect(lines()).toEqual(shown);
    for (const text of absent) expect(bar().textContent).not.toContain(text);
    if (button === null) {
      // Reached again: the progress, and no play button that would look like a resume.
      expect(within(bar()).getByRole("progressbar")).toBeDefined();
      expect(within(bar()).queryByRole("button", { name: "Воспроизвести" })).toBeNull();
      return;
    }
    await userEvent.setup().click(within(bar()).getByRole("button", { name: button }));
    // The arguments are kept here because they tell the two cases apart: a retry gives
    // ["handler.playStation", "a"], naming the station anew, while a plain start gives
    // ["handler.play"] with nothing after it.
    const calls = app.device.socket.calls().map((c) => [c.method, ...(c.args as unknown[])]);
    expect(calls).toEqual(
      connection === "failed" ? [["handler.playStation", "a"]] : [["handler.play"]],
    );
  });
});

describe("while the station connects", () => {
  it("tells «Подключение…» in place of the song, and the song once it plays", async () => {
    // The title is known from the start, so the first check shows that "loading" hides it, and the
    // second that "ready" alone brings it back without a new title message.
    await showTabs({
      currentStation: json(station),
      trackTitle: "Песня",
      playbackState: playback({ processingState: "loading" }),
    });
    expect(lines()).toEqual(["Эфир А", "Подключение…"]);
    change({
      field: "playbackState",
      value: playback({ processingState: "ready", playing: true }),
    });
    expect(lines()).toEqual(["Эфир А", "Песня"]);
  });
});

describe("a tap on the bar", () => {
  it("opens the now playing page for a station, and starts nothing", async () => {
    await showTabs({ currentStation: json(station), trackTitle: "Песня" });
    await userEvent
      .setup()
      .click(within(bar()).getByRole("button", { name: "Открыть плеер: Эфир А" }));
    expect(screen.getByRole("heading", { name: "Сейчас играет" })).toBeDefined();
    expect(screen.getByTestId("track-card").textContent).toContain("Песня");
    // An empty list means that opening the page sent no command to the device.
    expect(methods()).toEqual([]);
  });

  it("opens the recorded song's page for a recording", async () => {
    const song = track();
    // The song is put in the history as well as in the handler: the page's route is built from
    // parameters and the app's services, not from the track object held here.
    await showTabs({ currentRecording: json(song) }, [song]);
    await userEvent
      .setup()
      .click(within(bar()).getByRole("button", { name: "Открыть плеер: Песня" }));
    expect(screen.getByRole("heading", { name: "Запись эфира" })).toBeDefined();
    expect(screen.getByRole("heading", { name: "Песня" })).toBeDefined();
  });

  it("browses the saved songs only from a saved recording, all of them otherwise", async () => {
    const saved = track({ id: "t-saved", isSaved: true });
    const buffered = track({ id: "t-buffered" });
    await showTabs({}, [buffered, saved]);
    const history = app.services.history;
    for (const [song, list] of [
      [saved, history.saved],
      [buffered, history.history],
    ] as const) {
      // The route is built by hand and never rendered, so the props of the returned element can be
      // read directly. The loop takes "t-saved" to the saved list and "t-buffered" to the full
      // history.
      const page = recordedTrackPage(song);
      const built = recordedTrackRoute.build(
        page.params ?? {},
        app.services,
      ) as ReactElement<RecordedTrackScreenProps>;
      expect(built.props.track?.id).toBe(song.id);
      // toBe compares identity, so the screen must receive the service's own array and not an
      // equal copy.
      expect(built.props.tracks).toBe(list);
    }
    // Shows that the two lists really differ, without which the identity checks above would say
    // little about the choice.
    expect(history.saved.map((t) => t.id)).toEqual(["t-saved"]);
  });
});
