// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";

import type { Station } from "../../../src/common/domain/station.ts";
import { StationLogo } from "../../../src/page/shared/station_logo.tsx";
import { StationTile } from "../../../src/page/shared/station_tile.tsx";
import type { HandlerSnapshot, PlaybackStateJson } from "../../../src/common/bridge/protocol.ts";
import {
  deviceSnapshot,
  playbackJson as playback,
  recordJson as json,
} from "../../support/scripted_bridge.ts";
import {
  connectServices,
  renderInTheme,
  sentCalls,
  type ConnectedServices,
} from "../../support/screen_services.tsx";
import { makeStation } from "../../support/stations.ts";

/**
 * The connection of the test now running. drawTiles fills it before it renders, so afterEach can
 * close the client even when rendering or an assertion throws. It stays null in the logo tests,
 * which draw without a device.
 */
let connected: ConnectedServices | null = null;

// Unmounts before closing, so no mounted tile sees its client go away. The reset to null keeps a
// later test that connects nothing from closing this client a second time.
afterEach(() => {
  cleanup();
  connected?.client.close();
  connected = null;
});

/**
 * The tests count on makeStation's defaults here: the place "Bavaria, Германия" and the quality
 * "MP3 · 128 кбит/с".
 */
const station = makeStation({ id: "one", name: "Эфир Один" });
/**
 * Empty codec and zero bitrate together give a tile without a quality text; the place still comes
 * from the defaults.
 */
const other = makeStation({ id: "two", name: "Эфир Два", codec: "", bitrate: 0 });

/**
 * Adds the spy to the connection, because the two ways of starting playback differ there: a tap on
 * a station that is not current goes through onPlay, while a tap on the current one reaches the
 * handler and leaves the spy uncalled.
 */
interface Drawn extends ConnectedServices {
  readonly onPlay: ReturnType<typeof vi.fn<(station: Station) => Promise<void>>>;
}

/** One tile per station of `stations`, each with `list` as its list (default: `stations`). */
function drawTiles(
  stations: readonly Station[],
  options: {
    /**
     * Left out or null, the snapshot has no current station and no tile is marked.
     */
    current?: Station | null;
    /**
     * Left out, the field is not set at all and deviceSnapshot's own playback state stands, which
     * is the case "before any playback state".
     */
    state?: PlaybackStateJson;
    favorites?: readonly Station[];
    /**
     * May hold other stations than those drawn, to show that the queue comes from the list and not
     * from what is on screen.
     */
    list?: readonly Station[];
    /**
     * Spread last into the snapshot's handler, so a field given here wins over `current` and
     * `state`.
     */
    handler?: Partial<HandlerSnapshot>;
  } = {},
): Drawn {
  // The device's state is handed over before anything is rendered, so a test can check the tiles
  // right after drawTiles without waiting.
  const services = connectServices(
    deviceSnapshot({
      favorites: (options.favorites ?? []).map(json),
      handler: {
        currentStation: options.current ? json(options.current) : null,
        ...(options.state && { playbackState: options.state }),
        ...options.handler,
      },
    }),
  );
  connected = services;
  // The same handler the tiles get from the services, so calls made through the spy and calls made
  // by a tile end up in one ordered record, read with sentCalls.
  const { handler } = services.services;
  // Like the shell's play action; the device never answers, so nothing may wait for it.
  const onPlay = vi.fn((s: Station) => handler.playStation(s));
  // The index is part of the key because one test draws two stations with the id "one"; the id
  // alone would give React duplicate keys.
  renderInTheme(
    <>
      {stations.map((s, index) => (
        <StationTile
          key={`${s.id}-${index}`}
          station={s}
          onPlay={onPlay}
          list={options.list ?? stations}
        />
      ))}
    </>,
    services.services,
  );
  return { ...services, onPlay };
}

/** The card of the tile whose card button is named `name`. */
function card(name: string, index = 0): HTMLElement {
  // Several tiles can share a name, so `index` picks among the matches in document order:
  // card("Эфир Один", 1) is the second one. The climb from the button to the whole card brings the
  // play button and the heart within reach of `within`. An unknown name already throws in
  // getAllByRole.
  return screen.getAllByRole("button", { name })[index]!.closest<HTMLElement>(".MuiCard-root")!;
}

/**
 * Tells what a button shows: "progress" for a spinner, otherwise the test id that MUI gives its
 * icons, such as "PauseIcon", or null without an icon. The spinner must be looked for first, since
 * it is drawn with an svg of its own that would be taken for the icon.
 */
function faceOf(button: HTMLElement): string | null {
  if (within(button).queryByRole("progressbar") !== null) return "progress";
  return button.querySelector("svg")?.getAttribute("data-testid") ?? null;
}

describe("the tile's lines", () => {
  it("shows the name, the place or «Интернет-радио», and the stream quality", () => {
    // All three place fields are blanked, as any one of them could still give the second line a
    // text.
    const nowhere = makeStation({
      id: "n",
      name: "Без места",
      state: "",
      country: "",
      countryCode: "",
    });
    drawTiles([station, nowhere, other]);
    const first = within(card("Эфир Один"));
    expect(first.getByText("Эфир Один")).toBeDefined();
    expect(first.getByText("Bavaria, Германия")).toBeDefined();
    expect(first.getByText("MP3 · 128 кбит/с")).toBeDefined();
    expect(within(card("Без места")).getByText("Интернет-радио")).toBeDefined();
    // Not current and no quality: the third line stays empty.
    expect(card("Эфир Два").textContent).toBe("ЭЭфир ДваBavaria, Германия");
  });

  // The columns after the state are the status text, the badge icon, the face of the play button
  // and that button's name. Badge and name follow `playing`, while text and face also follow the
  // processing state: buffering with playing true keeps EqualizerIcon and "Пауза" but shows
  // "Подключение…" and a spinner.
  it.each<[string, PlaybackStateJson | undefined, string, string, string, string]>([
    ["before any playback state", undefined, "На паузе", "PauseIcon", "PlayArrowIcon", "Слушать"],
    [
      "loading",
      playback({ processingState: "loading" }),
      "Подключение…",
      "PauseIcon",
      "progress",
      "Слушать",
    ],
    [
      "buffering while playing",
      playback({ processingState: "buffering", playing: true }),
      "Подключение…",
      "EqualizerIcon",
      "progress",
      "Пауза",
    ],
    [
      "playing",
      playback({ processingState: "ready", playing: true }),
      "Сейчас играет",
      "EqualizerIcon",
      "PauseIcon",
      "Пауза",
    ],
    [
      "paused",
      playback({ processingState: "ready" }),
      "На паузе",
      "PauseIcon",
      "PlayArrowIcon",
      "Слушать",
    ],
  ])("marks the current tile %s", (_case, state, text, badge, face, tip) => {
    drawTiles([station, other], { current: station, ...(state && { state }) });
    const current = within(card("Эфир Один"));
    expect(current.getByText(text)).toBeDefined();
    // State and quality share one line but not one element: getByText finds the state alone, and
    // only the card's joined text shows both with the separator.
    expect(card("Эфир Один").textContent).toContain(`${text} · MP3 · 128 кбит/с`);
    const marks = current.getByTestId("station-badge");
    expect(marks.querySelector("svg")?.getAttribute("data-testid")).toBe(badge);
    expect(faceOf(current.getByRole("button", { name: tip }))).toBe(face);
    expect(card("Эфир Один").dataset["current"]).toBe("true");

    // The other tile carries no mark, whatever the player does.
    const rest = within(card("Эфир Два"));
    expect(rest.queryByTestId("station-badge")).toBeNull();
    expect(rest.queryByText(text)).toBeNull();
    expect(faceOf(rest.getByRole("button", { name: "Слушать" }))).toBe("PlayArrowIcon");
    expect(card("Эфир Два").dataset["current"]).toBeUndefined();
  });

  it("shows only the state on the status line of a current station without quality", () => {
    drawTiles([other], { current: other });
    // The parent is the whole status line. Exact equality shows that no separator is left hanging
    // when there is no quality to follow it.
    expect(within(card("Эфир Два")).getByText("На паузе").parentElement?.textContent).toBe(
      "На паузе",
    );
  });

  it("marks both tiles of one station in two lists, and follows the handler by itself", () => {
    // Same id but another object with another click count, so a tile has to recognise the current
    // station by its id, not by identity or by comparing all fields.
    const copy = makeStation({ id: "one", name: "Эфир Один", clickCount: 5 });
    const { device } = drawTiles([station, copy, other]);
    expect(screen.queryAllByTestId("station-badge")).toHaveLength(0);

    // Both changes arrive within one act, so the checks below see the tiles after the station and
    // its loading state are both in.
    act(() => {
      device.socket.deliver({
        type: "handler",
        change: { field: "currentStation", value: json(station) },
      });
      device.socket.deliver({
        type: "handler",
        change: { field: "playbackState", value: playback({ processingState: "loading" }) },
      });
    });
    expect(within(card("Эфир Один", 0)).getByText("Подключение…")).toBeDefined();
    expect(within(card("Эфир Один", 1)).getByText("Подключение…")).toBeDefined();
    expect(within(card("Эфир Два")).queryByText("Подключение…")).toBeNull();

    act(() => {
      // Just the playback state is sent; the current station stays from the earlier message, and
      // both tiles move on without being rendered again by the test.
      device.socket.deliver({
        type: "handler",
        change: {
          field: "playbackState",
          value: playback({ processingState: "ready", playing: true }),
        },
      });
    });
    expect(screen.getAllByText("Сейчас играет")).toHaveLength(2);
  });
});

describe("the current tile of a station that failed or is being reached again", () => {
  const failure = "Станция не отвечает.";
  // No row passes a playback state, so the first row is the plain paused look and the other two
  // show that the connection takes precedence over it. While reconnecting the button has a spinner
  // but keeps the name "Слушать"; after a failure the error message itself becomes the status
  // text.
  it.each([
    {
      connection: "normal",
      shown: "На паузе",
      badge: "PauseIcon",
      face: "PlayArrowIcon",
      tip: "Слушать",
      absent: ["Повторить", "Переподключаемся…"],
    },
    {
      connection: "reconnecting",
      shown: "Переподключаемся…",
      badge: "SyncIcon",
      face: "progress",
      tip: "Слушать",
      absent: ["На паузе", "Повторить"],
    },
    {
      connection: "failed",
      shown: failure,
      badge: "PriorityHighIcon",
      face: "ReplayIcon",
      tip: "Повторить",
      absent: ["На паузе", "Сейчас играет", "Слушать"],
    },
  ] as const)(
    "shows «$shown» while $connection",
    ({ connection, shown, badge, face, tip, absent }) => {
      drawTiles([station, other], {
        current: station,
        handler: {
          streamConnection: connection,
          errorMessage: connection === "failed" ? failure : null,
        },
      });
      const tile = card("Эфир Один");
      expect(within(tile).getByText(shown)).toBeDefined();
      // Each text is looked for twice because a button's name need not be part of the card's text:
      // "Слушать" in the failed row would be found by the role query alone.
      for (const text of absent) {
        expect(tile.textContent).not.toContain(text);
        expect(within(tile).queryByRole("button", { name: text })).toBeNull();
      }
      const badgeIcon = within(tile).getByTestId("station-badge").querySelector("svg");
      expect(badgeIcon?.getAttribute("data-testid")).toBe(badge);
      expect(faceOf(within(tile).getByRole("button", { name: tip }))).toBe(face);
      // The other station's tile tells nothing of it.
      expect(card("Эфир Два").textContent).not.toContain(shown);
      expect(within(card("Эфир Два")).getByRole("button", { name: "Слушать" })).toBeDefined();
    },
  );

  // The first name is the play button's after a failure, the second the card button's; both must
  // lead to the same call.
  it.each(["Повторить", "Эфир Один"])(
    "starts the failed station again on a tap on «%s», leaving the queue as it is",
    async (name) => {
      const { device, onPlay } = drawTiles([station], {
        current: station,
        handler: { streamConnection: "failed", errorMessage: failure },
      });
      await userEvent.click(within(card("Эфир Один")).getByRole("button", { name }));
      // The complete list of calls is compared, so a handler.setStationQueue before the retry
      // would fail here. An ordinary tap does send one.
      expect(sentCalls(device)).toEqual([{ method: "handler.playStation", args: ["one"] }]);
      expect(onPlay).not.toHaveBeenCalled();
    },
  );
});

describe("a tap on a tile", () => {
  it("of a station not current makes its list the queue, as ids, then plays it without waiting", async () => {
    const unavailable = makeStation({ id: "gone", name: "Ушедшая", isAvailable: false });
    // The order differs from anything on screen, and the unavailable station is included: the
    // queue must be "two", "gone", "one", neither sorted nor filtered.
    const list = [other, unavailable, station];
    const { device, onPlay } = drawTiles([station], { current: other, list });
    await userEvent.click(screen.getByRole("button", { name: "Эфир Один" }));
    const queueThenPlay = [
      { method: "handler.setStationQueue", args: [["two", "gone", "one"]] },
      { method: "handler.playStation", args: ["one"] },
    ];
    // Both calls are out although the device has answered neither. If the tile awaited the reply
    // to the first, the second would be missing.
    expect(sentCalls(device)).toEqual(queueThenPlay);
    expect(onPlay).toHaveBeenCalledTimes(1);

    // The play button does the same.
    await userEvent.click(screen.getByRole("button", { name: "Слушать" }));
    // The record keeps growing, so two taps give four calls. The station is still not current, as
    // the device has reported no change, and the second tap therefore sets the queue again.
    expect(sentCalls(device)).toEqual([...queueThenPlay, ...queueThenPlay]);
  });

  // The expected method depends on `playing` alone: buffering with playing true pauses, loading
  // without it plays.
  it.each<[string, string, PlaybackStateJson | undefined]>([
    ["before any playback state", "handler.play", undefined],
    ["while loading", "handler.play", playback({ processingState: "loading" })],
    [
      "while buffering and playing",
      "handler.pause",
      playback({ processingState: "buffering", playing: true }),
    ],
    ["while playing", "handler.pause", playback({ processingState: "ready", playing: true })],
    ["while paused", "handler.play", playback({ processingState: "ready" })],
  ])("of the current station %s calls only %s", async (_case, method, state) => {
    const { device, onPlay } = drawTiles([station], { current: station, ...(state && { state }) });
    await userEvent.click(screen.getByRole("button", { name: "Эфир Один" }));
    const button = within(card("Эфир Один")).getByRole("button", {
      name: method === "handler.pause" ? "Пауза" : "Слушать",
    });
    // A spinner on the button must not disable it, or a station stuck while connecting could not
    // be paused.
    expect((button as HTMLButtonElement).disabled).toBe(false);
    await userEvent.click(button);
    // One call from the card and one from the button. They are equal, not a play followed by a
    // pause, because the device reports no new state between the clicks.
    expect(sentCalls(device)).toEqual([
      { method, args: [] },
      { method, args: [] },
    ]);
    expect(onPlay).not.toHaveBeenCalled();
  });

  it("of another station while one plays shows it connecting until the device connects it", async () => {
    const playing = playback({ processingState: "ready", playing: true });
    const { device } = drawTiles([station, other], { current: other, state: playing });
    await userEvent.click(screen.getByRole("button", { name: "Эфир Один" }));
    // The device makes the station current before it stops the last one's player.
    act(() => {
      device.socket.deliver({
        type: "handler",
        change: { field: "currentStation", value: json(station) },
      });
    });
    // At this moment the playback state is still ready and playing, but it belongs to the previous
    // station. Taken at face value it would mark the new station as playing before it is
    // connected.
    const tile = within(card("Эфир Один"));
    expect(tile.getByText("Подключение…")).toBeDefined();
    expect(tile.queryByText("Сейчас играет")).toBeNull();
    expect(faceOf(tile.getByRole("button", { name: "Слушать" }))).toBe("progress");
    // The idle report comes from stopping the previous player and must not turn the tile to "На
    // паузе".
    act(() => {
      device.socket.deliver({
        type: "handler",
        change: { field: "playbackState", value: playback({ processingState: "idle" }) },
      });
    });
    expect(tile.getByText("Подключение…")).toBeDefined();
    // The same `playing` value stood in the snapshot at the start, when it belonged to the other
    // station; sent again after a loading report it counts for this one.
    act(() => {
      device.socket.deliver({
        type: "handler",
        change: { field: "playbackState", value: playback({ processingState: "loading" }) },
      });
      device.socket.deliver({
        type: "handler",
        change: { field: "playbackState", value: playing },
      });
    });
    expect(tile.getByText("Сейчас играет")).toBeDefined();
  });

  it("of an unavailable station does nothing; its heart still works", async () => {
    const gone = makeStation({ id: "gone", name: "Ушедшая", isAvailable: false });
    const { device, onPlay } = drawTiles([gone]);
    const tile = within(card("Ушедшая"));
    expect(tile.getByTestId("CloudOffIcon")).toBeDefined();
    const cardButton = screen.getByRole("button", { name: "Ушедшая" }) as HTMLButtonElement;
    const play = tile.getByRole("button", { name: "Слушать" }) as HTMLButtonElement;
    expect(cardButton.disabled).toBe(true);
    expect(play.disabled).toBe(true);
    // fireEvent sends the click straight to the element. userEvent would refuse, because MUI sets
    // pointer-events to none on disabled buttons.
    fireEvent.click(cardButton);
    fireEvent.click(play);
    await userEvent.click(tile.getByRole("button", { name: "В избранное" }));
    expect(sentCalls(device)).toEqual([{ method: "favorites.toggle", args: ["gone"] }]);
    expect(onPlay).not.toHaveBeenCalled();
  });
});

describe("the heart", () => {
  it("shows the favourite state with its tooltip, toggles, and follows the favourites", async () => {
    const { device } = drawTiles([station, other], { favorites: [station] });
    // The heart is found by position, as the card's second button, because its name changes with
    // the state under test. It is looked up anew on each call, so checks after an update read the
    // current element.
    const heart = (name: string) => within(card(name)).getAllByRole("button")[1]!;
    expect(heart("Эфир Один").getAttribute("aria-label")).toBe("Удалить из избранного");
    expect(faceOf(heart("Эфир Один"))).toBe("FavoriteIcon");
    expect(heart("Эфир Два").getAttribute("aria-label")).toBe("В избранное");
    expect(faceOf(heart("Эфир Два"))).toBe("FavoriteBorderIcon");

    await userEvent.hover(heart("Эфир Два"));
    // The tooltip opens after the hover and not within it, hence the waiting query.
    expect((await screen.findByRole("tooltip")).textContent).toBe("В избранное");

    await userEvent.click(heart("Эфир Два"));
    expect(sentCalls(device)).toEqual([{ method: "favorites.toggle", args: ["two"] }]);
    // Nothing changes until the device tells of the change.
    expect(heart("Эфир Два").getAttribute("aria-label")).toBe("В избранное");
    act(() => {
      // The message carries the whole list, which replaces the old one: with just `other` in it,
      // one heart fills and the other empties.
      device.socket.deliver({ type: "favorites", stations: [json(other)] });
    });
    expect(heart("Эфир Два").getAttribute("aria-label")).toBe("Удалить из избранного");
    expect(heart("Эфир Один").getAttribute("aria-label")).toBe("В избранное");
  });
});

describe("the logo", () => {
  afterEach(cleanup);

  // Each call renders into a container of its own, so queries on one drawing do not see another
  // that is still mounted.
  function logo(name: string, address: string) {
    return renderInTheme(<StationLogo name={name} address={address} edge={56} />).container;
  }

  it.each([
    ["an empty address", "Радио Один", "", "Р"],
    ["a relative address", "jazz", "/images/logo.png", "J"],
    ["a protocol-relative address", "éclair", "//example.invalid/logo.png", "É"],
    ["a name of blanks", " \u00a0\u0085 ", "", "R"],
    ["a name with blanks around it", "  radio", "", "R"],
    ["a name beginning outside the basic plane", "😀 FM", "", "\ud83d"],
  ])("shows the letter tile at once for %s", (_case, name, address, letter) => {
    const drawn = logo(name, address);
    // Without an img element no request is made for the address, which is what "at once" means
    // here.
    expect(drawn.querySelector("img")).toBeNull();
    expect(drawn.textContent).toBe(letter);
  });

  it("shows the letter while the image loads, the image once loaded, and a data: logo", () => {
    const address = "https://example.invalid/loads.png";
    const drawn = logo("Эфир", address);
    const image = drawn.querySelector("img")!;
    expect(image.getAttribute("src")).toBe(address);
    expect(image.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(drawn.textContent).toBe("Э");
    // jsdom does not load images by default, so the test reports the load itself; until then the
    // letter stands in for the picture.
    fireEvent.load(image);
    expect(drawn.textContent).toBe("");

    const data = "data:image/png;base64,iVBORw0KGgo=";
    expect(logo("Эфир", data).querySelector("img")?.getAttribute("src")).toBe(data);
  });

  it("keeps the letter after a failure and does not fetch that address again", () => {
    const address = "https://example.invalid/broken.png";
    const first = logo("эфир", address);
    fireEvent.error(first.querySelector("img")!);
    expect(first.querySelector("img")).toBeNull();
    expect(first.textContent).toBe("Э");

    // A new mount with the same address, so the failure has to be remembered outside the
    // component, by address. Cleanup does not undo that, which is why this test uses an address no
    // other test loads.
    const again = logo("Эфир", address);
    expect(again.querySelector("img")).toBeNull();
    expect(again.textContent).toBe("Э");
  });
});
