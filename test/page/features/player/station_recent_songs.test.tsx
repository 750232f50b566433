// @vitest-environment jsdom
import { act, cleanup, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { LocalDateTime } from "../../../../src/common/domain/local_date_time.ts";
import { NowPlayingScreen } from "../../../../src/page/features/player/now_playing_screen.tsx";
import { songTime } from "../../../../src/page/features/player/station_recent_songs.tsx";
import { makeStation } from "../../../support/stations.ts";
import { json, renderPage, track } from "../library/library_fixture.tsx";

/**
 * Checks the list of recent songs in the station's details, opened from the player's screen, and
 * the way songTime writes a song's start. Songs made here go into the history of a rendered page
 * whose current station is "b"; openDetails opens the sheet, and recentSongs turns its rows into
 * title, artist and time. Times are written relative to the current day, so the clock is set to
 * 16:00 on 14 March 2026 and the songs are dated around it.
 */
const station = makeStation({ id: "b", name: "Эфир Б" });
/**
 * The extra fields are spread last and so win over the ones above them. The raw title is built
 * from the title argument, so an empty title still leaves "Исполнитель - " there.
 */
const song = (id: string, title: string, startedAt: string, fields: Record<string, unknown> = {}) =>
  track({
    id,
    title,
    rawTitle: `Исполнитель - ${title}`,
    startedAt,
    endedAt: startedAt,
    ...fields,
  });

// The history holds the newest first.
const today = song("t-3", "Третья", "2026-03-14T15:04:00.000", { artist: "Группа" });
/**
 * Began between two songs of station "b", so a list that did not filter by station would show it
 * in second place.
 */
const otherStation = song("x-1", "Чужая", "2026-03-14T14:00:00.000", { stationId: "c" });
/**
 * The one saved song: getByTitle below throws on a second match, so it also checks that no other
 * row carries the offline mark.
 */
const yesterday = song("t-2", "Вторая", "2026-03-13T09:30:00.000", { isSaved: true });
/**
 * Without a title the row falls back to the raw one.
 */
const lastYear = song("t-1", "", "2025-12-31T23:59:00.000", { title: "" });

beforeEach(() => {
  // The clock starts at this time but runs on with real time, which lets waiting queries and user
  // events finish. Months count from zero here, so 2 is March.
  vi.useFakeTimers({ shouldAdvanceTime: true, now: new Date(2026, 2, 14, 16, 0) });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The tracks are handed over in the order given, so callers list the newest first.
 */
function showNowPlaying(tracks = [today, otherStation, yesterday, lastYear]) {
  return renderPage(
    ({ services }) => (
      <NowPlayingScreen handler={services.handler} favorites={services.favorites} />
    ),
    { tracks, handler: { currentStation: json(station) } },
  );
}

/**
 * Resolves once the sheet is there; recentSongs called earlier would throw for want of the list.
 */
async function openDetails() {
  await userEvent.setup().click(screen.getByRole("button", { name: "Информация о станции" }));
  await screen.findByRole("dialog", { name: "Эфир Б" });
}

/**
 * A part that a row lacks becomes an empty string, so each row has three cells. The title and
 * artist are found by MUI's class names.
 */
function recentSongs(): string[][] {
  const list = screen.getByRole("list", { name: "Недавние песни" });
  return within(list)
    .getAllByRole("button")
    .map((row) => [
      row.querySelector(".MuiListItemText-primary")?.textContent ?? "",
      row.querySelector(".MuiListItemText-secondary")?.textContent ?? "",
      row.querySelector("time")?.textContent ?? "",
    ]);
}

describe("the recent songs of the station's details", () => {
  it("list the station's songs of the history, newest first, with the time each began", async () => {
    showNowPlaying();
    await openDetails();
    expect(screen.getByRole("heading", { name: "Недавние песни" })).toBeDefined();
    // A song of today shows the time alone, one of an earlier day this year adds day and month,
    // and one of another year adds the year too.
    expect(recentSongs()).toEqual([
      ["Третья", "Группа", "15:04"],
      ["Вторая", "Исполнитель", "13.03, 09:30"],
      ["Исполнитель - ", "Исполнитель", "31.12.2025, 23:59"],
    ]);
    expect(screen.getByTitle("Сохранено офлайн")).toBeDefined();
  });

  it("say so while the station has none", async () => {
    showNowPlaying([otherStation]);
    await openDetails();
    expect(screen.getByText("Пока нет записанных песен")).toBeDefined();
    expect(screen.queryByRole("list", { name: "Недавние песни" })).toBeNull();
  });

  it("follow the history while the sheet is open", async () => {
    const app = showNowPlaying([yesterday]);
    await openDetails();
    const next = song("t-4", "Новая", "2026-03-14T15:30:00.000");
    // A change message carries just the new song, which has to be put before yesterday's one
    // without the sheet being opened again.
    act(() =>
      app.device.socket.deliver({
        type: "historyChanges",
        added: [json(next)],
        updated: [],
        removed: [],
        bufferBytes: 0,
      }),
    );
    expect(recentSongs().map(([title]) => title)).toEqual(["Новая", "Вторая"]);
  });

  it("open a song's page in place of the sheet; back returns to the player", async () => {
    const app = showNowPlaying();
    await openDetails();
    const user = userEvent.setup();
    // A pattern, since the button's name also holds the row's other texts.
    await user.click(screen.getByRole("button", { name: /Вторая/ }));
    await vi.waitFor(() => expect(screen.queryByRole("dialog", { name: "Эфир Б" })).toBeNull());
    const page = await screen.findByRole("heading", { name: "Запись эфира" });
    expect(page).toBeDefined();
    expect(screen.getByRole("heading", { name: "Вторая" })).toBeDefined();
    act(() => app.device.answer("history.fileLength", 4096));
    // The third argument lists this song alone, though the history holds more songs of the
    // station.
    await vi.waitFor(() =>
      expect(
        app.device.socket.calls().find((call) => call.method === "handler.playRecording")?.args,
      ).toEqual(["t-2", false, ["t-2"]]),
    );

    // Going back is asynchronous in jsdom: popstate fires in a later task. The listener is added
    // before the step back so the event cannot be missed, and awaiting it inside act lets React
    // handle the navigation before the checks.
    await act(async () => {
      const arrived = new Promise((resolve) =>
        window.addEventListener("popstate", resolve, { once: true }),
      );
      window.history.back();
      await arrived;
    });
    await vi.waitFor(() =>
      expect(screen.queryByRole("heading", { name: "Запись эфира" })).toBeNull(),
    );
    expect(screen.getByRole("heading", { name: "Сейчас играет" })).toBeDefined();
    // The song's page took the sheet's place, so going back does not open the sheet again.
    expect(screen.queryByRole("dialog", { name: "Эфир Б" })).toBeNull();
  });
});

describe("a song's time", () => {
  const now = LocalDateTime.parse("2026-03-14T16:00:00.000");
  // The calendar day decides, not the hours between: 23:59 yesterday is about 16 hours ago and
  // still gets a date. The same day a year earlier gets its year.
  it.each([
    ["2026-03-14T00:05:00.000", "00:05"],
    ["2026-03-13T23:59:00.000", "13.03, 23:59"],
    ["2025-03-14T15:00:00.000", "14.03.2025, 15:00"],
  ])("of %s is %s", (at, text) => {
    expect(songTime(LocalDateTime.parse(at), now)).toBe(text);
  });
});
