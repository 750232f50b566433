// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import type { DeviceSnapshot } from "../../../../../src/common/bridge/protocol.ts";
import { ScheduleSection } from "../../../../../src/page/features/library/schedule/schedule_section.tsx";
import { ScheduleDialog } from "../../../../../src/page/shared/schedule/schedule_dialog.tsx";
import { catalogJson, deviceSnapshot, recordJson } from "../../../../support/scripted_bridge.ts";
import {
  connectServices,
  renderInTheme,
  sentCalls,
  type ConnectedServices,
} from "../../../../support/screen_services.tsx";
import { MessengerProvider } from "../../../../../src/page/shared/messenger.tsx";
import { makeStation } from "../../../../support/stations.ts";
import { renderPage, settle, track } from "../library_fixture.tsx";
import { MyLibraryScreen } from "../../../../../src/page/features/library/my_library_screen.tsx";

/**
 * Held outside the tests so that afterEach can close the client even when a test fails halfway.
 */
let connected: ConnectedServices | null = null;
afterEach(() => {
  cleanup();
  // The components are unmounted first, so the client does not close under a screen that still
  // listens to it.
  connected?.client.close();
  connected = null;
});

/**
 * Two of the three names contain "альф", in different places and cases, which the station search
 * below relies on.
 */
const night = makeStation({ id: "night", name: "Ночная волна" });
const alpha = makeStation({ id: "alpha", name: "Альфа" });
const mine = makeStation({ id: "mine", name: "Моя Альфа-станция" });

/**
 * Months count from 0, so this is 4 January 2027, 23:00 in the local zone. It is the same moment
 * as the entry's zoneless start text, wherever the tests run.
 */
const next = new Date(2027, 0, 4, 23, 0).getTime();
const entry: DeviceSnapshot["recordingSchedule"]["entries"][number] = {
  id: "r1",
  station: recordJson(night),
  name: "Ночной эфир",
  start: "2027-01-04T23:00",
  minutes: 90,
  repeat: { kind: "weekdays" },
  enabled: true,
  next,
};

/**
 * The given fields are spread last and replace the empty defaults, so a test names just the part
 * of the schedule it is about. The station "mine" is always among the device's own ones.
 */
function show(schedule: Partial<DeviceSnapshot["recordingSchedule"]>, ui = <ScheduleSection />) {
  connected = connectServices(
    deviceSnapshot({
      ownStations: [recordJson(mine)],
      recordingSchedule: { entries: [], active: null, prompt: null, notices: [], ...schedule },
    }),
  );
  renderInTheme(<MessengerProvider>{ui}</MessengerProvider>, connected.services);
}

const valueOf = (element: HTMLElement): string => (element as HTMLInputElement).value;

/**
 * Other calls made by the screen are left out, so the expectations can compare whole lists. It
 * needs a connected device and fails without one.
 */
const scheduleCalls = () =>
  sentCalls(connected!.device).filter((call) => call.method.startsWith("schedule."));

describe("the schedule tab", () => {
  it("names the songs of a recording in the history and among the kept ones", async () => {
    // s2 and s1 belong to one recording and are kept; s1 has no artist, so its subtitle falls back
    // to the station. s0 has neither a recording name nor the saved mark set here.
    const songs = [
      track({
        id: "s2",
        recordingName: "Ночной эфир",
        isSaved: true,
        startedAt: "2027-01-04T23:20:00.000",
      }),
      track({
        id: "s1",
        recordingName: "Ночной эфир",
        isSaved: true,
        artist: "",
        startedAt: "2027-01-04T23:05:00.000",
      }),
      track({ id: "s0" }),
    ];
    // The whole library screen is needed for its tabs, so the fixture renders it instead of show.
    // Its result still goes into the shared variable for the cleanup.
    connected = renderPage(
      ({ services }) => (
        <MyLibraryScreen
          favorites={services.favorites}
          history={services.history}
          handler={services.handler}
          onPlay={() => Promise.resolve()}
        />
      ),
      { tracks: songs },
    );
    fireEvent.click(screen.getByRole("tab", { name: "Офлайн" }));
    // The tab points to its panel by aria-controls. Searching inside that panel keeps songs shown
    // by another tab out of the count.
    const offline = document.getElementById(
      screen.getByRole("tab", { name: "Офлайн" }).getAttribute("aria-controls")!,
    )!;
    // Two cards out of three songs: s0 does not appear among the kept ones.
    await waitFor(() => expect(within(offline).getAllByTestId("song-card")).toHaveLength(2));
    expect(
      within(offline)
        .getAllByTestId("song-card")
        .map((card) => card.textContent),
    ).toEqual([expect.stringContaining("Исполнитель · Эфир Б"), expect.stringContaining("Эфир Б")]);
    // The run's header above them names the recording once.
    expect(
      within(offline).getByRole("heading", { name: /Запись: Ночной эфир, 4 января/ }),
    ).toBeDefined();
  });

  it("is the fourth tab of «Моё», holding the schedule", async () => {
    connected = renderPage(({ services }) => (
      <MyLibraryScreen
        favorites={services.favorites}
        history={services.history}
        handler={services.handler}
        onPlay={() => Promise.resolve()}
      />
    ));
    fireEvent.click(screen.getByRole("tab", { name: "Расписание" }));
    const tab = screen.getByRole("tab", { name: "Расписание" });
    // The panel is found through the tab's own aria-controls, which also proves that the two are
    // linked for assistive technology.
    const body = document.getElementById(tab.getAttribute("aria-controls")!)!;
    await waitFor(() =>
      expect(within(body).getByRole("button", { name: "Запланировать запись" })).toBeTruthy(),
    );
    expect(within(body).getByText("Записей по расписанию пока нет.")).toBeTruthy();
  });

  it("lists each recording with its station, length, repeat and next start, and switches, deletes and dismisses", async () => {
    show({
      entries: [
        entry,
        {
          ...entry,
          id: "r2",
          name: "Утро",
          enabled: false,
          next: null,
          repeat: { kind: "days", days: [6, 7] },
          minutes: 60,
        },
      ],
      notices: ["Запись «Вечер» пропущена: Сонолия не была запущена."],
    });
    // The rows are looked up once and used for the clicks further down, so they must stay in the
    // page while the calls go out.
    const rows = within(screen.getByRole("list", { name: "Запланированные записи" })).getAllByRole(
      "listitem",
    );
    // 90 minutes read as "1 ч 30 мин" and 60 as "1 час". Days are numbered from Monday as 1, so 6
    // and 7 become "сб, вс".
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining("Ночная волна · 1 ч 30 мин · По будням"),
      expect.stringContaining("Ночная волна · 1 час · сб, вс"),
    ]);
    // The expected date is formatted with the same locale data as the runtime's, so its
    // punctuation may differ between runtimes without breaking the test.
    const nextText = new Intl.DateTimeFormat("ru", {
      weekday: "short",
      day: "numeric",
      month: "long",
      hour: "2-digit",
      minute: "2-digit",
    }).format(next);
    expect(rows[0]!.textContent).toContain(`Следующая: ${nextText}`);
    expect(rows[1]!.textContent).toContain("Выключена");
    expect(screen.getByRole("alert").textContent).toContain(
      "Запись «Вечер» пропущена: Сонолия не была запущена.",
    );

    // The switch is named after what it will do, not after its state: the enabled r1 offers to
    // switch off and sends false, the disabled r2 the reverse.
    fireEvent.click(within(rows[0]!).getByRole("switch", { name: "Выключить запись" }));
    fireEvent.click(within(rows[1]!).getByRole("switch", { name: "Включить запись" }));
    fireEvent.click(screen.getByRole("button", { name: "Понятно" }));
    fireEvent.click(within(rows[0]!).getByRole("button", { name: "Удалить" }));
    // Deleting takes two steps. The row's button merely opens this question, and its confirming
    // button has the same name, so it must be searched inside the dialog.
    const question = await screen.findByRole("dialog", { name: "Удалить запись?" });
    fireEvent.click(within(question).getByRole("button", { name: "Удалить" }));
    await settle();
    // The exact list also fixes the order and shows that a click sends one call, with nothing
    // extra from opening the question.
    expect(scheduleCalls()).toEqual([
      { method: "schedule.setEnabled", args: ["r1", false] },
      { method: "schedule.setEnabled", args: ["r2", true] },
      { method: "schedule.dismissNotices", args: [] },
      { method: "schedule.remove", args: ["r1"] },
    ]);
  });

  it("says when nothing is planned, shows what records now and asks whether to switch", () => {
    // The active recording and the prompt are given without a single planned entry, so they have
    // to show independently of the list. The prompt's deadline is 30 seconds from the real clock,
    // and the text must still say 30 after the moments spent on rendering.
    show({
      active: {
        id: "r1",
        name: "Ночной эфир",
        stationName: "Ночная волна",
        endsAt: next,
        silent: true,
      },
      prompt: { id: "r3", name: "Утро", stationName: "Альфа", switchesAt: Date.now() + 30_000 },
    });
    expect(screen.getByText("Записей по расписанию пока нет.")).toBeTruthy();
    // The end time is the local 23:00 of the shared moment, and the silent flag adds "(без
    // звука)".
    expect(screen.getByRole("status").textContent).toContain(
      "Идёт запись «Ночной эфир» до 23:00 (без звука)",
    );
    const prompt = screen.getByRole("alertdialog", { name: "Запись по расписанию" });
    expect(prompt.textContent).toContain(
      "Начинается запись «Утро» на станции «Альфа». Переключиться? Через 30 секунд Сонолия переключится сама.",
    );
    // Declining sends false as the answer; the call carries no id of the recording asked about.
    fireEvent.click(within(prompt).getByRole("button", { name: "Не переключать" }));
    expect(scheduleCalls()).toEqual([{ method: "schedule.answer", args: [false] }]);
  });
});

describe("the dialog «Запись по расписанию»", () => {
  it("finds the station among the catalog's and the own ones, names the recording after it, and saves the plan; a refusal stays in the dialog", async () => {
    show({});
    fireEvent.click(screen.getByRole("button", { name: "Запланировать запись" }));
    const dialog = screen.getByRole("dialog", { name: "Запись по расписанию" });
    // The catalog arrives after the dialog has opened, so the open dialog has to take in the new
    // stations. The own station came earlier with the snapshot.
    act(() =>
      connected!.device.socket.deliver({
        type: "catalog",
        catalog: catalogJson([recordJson(alpha), recordJson(night)]),
      }),
    );
    await settle();

    const start = within(dialog).getByLabelText("Начало");
    expect(start.getAttribute("type")).toBe("datetime-local");
    expect(valueOf(within(dialog).getByLabelText("Длительность, мин"))).toBe("60");
    // The select is not a native input, so its choice is read from its text rather than from a
    // value.
    expect(within(dialog).getByRole("combobox", { name: "Повтор" }).textContent).toContain(
      "Один раз",
    );

    const field = within(dialog).getByRole("combobox", { name: "Станция" });
    fireEvent.change(field, { target: { value: "альф" } });
    const options = await screen.findAllByRole("option");
    // The lower-case "альф" matches inside a name as well as at its start. The own station comes
    // before the catalog's, and "Ночная волна" is filtered out.
    expect(options.map((option) => option.textContent)).toEqual(["Моя Альфа-станция", "Альфа"]);
    // Index 1 is the catalog's station, whose id "alpha" has to appear in the saved call. Choosing
    // it also fills the empty name.
    fireEvent.click(options[1]!);
    expect(valueOf(within(dialog).getByLabelText("Название"))).toBe("Альфа");

    fireEvent.change(start, { target: { value: "2027-01-05T06:30" } });
    fireEvent.change(within(dialog).getByLabelText("Длительность, мин"), {
      target: { value: "5" },
    });
    // 5 minutes lie below the lower bound of 15, so saving stops at the message and the device
    // hears nothing.
    fireEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    expect(within(dialog).getByRole("alert").textContent).toContain(
      "Длительность — от 15 минут до 6 часов.",
    );
    expect(scheduleCalls()).toEqual([]);

    fireEvent.change(within(dialog).getByLabelText("Длительность, мин"), {
      target: { value: "45" },
    });
    // A Material UI select opens on mouse down, not on click. Its options are drawn in a layer of
    // their own, so the next line searches the whole screen instead of the dialog.
    fireEvent.mouseDown(within(dialog).getByRole("combobox", { name: "Повтор" }));
    fireEvent.click(screen.getByRole("option", { name: "По дням недели" }));
    // Saturday is pressed before Monday, yet the plan lists 1 and then 6: the days are sent in
    // week order, not in click order.
    fireEvent.click(within(dialog).getByRole("button", { name: "Суббота" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Понедельник" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    const plan = {
      name: "Альфа",
      start: "2027-01-05T06:30",
      minutes: 45,
      repeat: { kind: "days", days: [1, 6] },
    };
    // The last argument is the id of the recording being changed; null means a new one.
    expect(scheduleCalls()).toEqual([{ method: "schedule.save", args: ["alpha", plan, null] }]);

    // The device refuses a plan that passed the dialog's own checks. The device's message must
    // appear in the dialog, which stays open with its values.
    act(() =>
      connected!.device.fail("schedule.save", {
        kind: "FormatError",
        code: null,
        message: "Запись пересекается с записью «Ночной эфир».",
      }),
    );
    await settle();
    expect(within(dialog).getByRole("alert").textContent).toContain(
      "Запись пересекается с записью «Ночной эфир».",
    );
    // Saving again without retyping needs the values to have survived the refusal. This sends a
    // second call, which is the one answered next.
    fireEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    act(() => connected!.device.answer("schedule.save", "r9"));
    // The dialog may take a moment to leave the page after the answer, so its absence is waited
    // for.
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "Запись по расписанию" })).toBeNull(),
    );
  });

  it("changes a recording with its own values, the station given", async () => {
    // The dialog stands alone here with no catalog delivered, so the station's name has to come
    // from the entry itself.
    show({ entries: [entry] }, <ScheduleDialog entry={entry} onClosed={() => undefined} />);
    const dialog = screen.getByRole("dialog", { name: "Запись по расписанию" });
    expect(valueOf(within(dialog).getByRole("combobox", { name: "Станция" }))).toBe("Ночная волна");
    expect(valueOf(within(dialog).getByLabelText("Начало"))).toBe("2027-01-04T23:00");
    expect(valueOf(within(dialog).getByLabelText("Длительность, мин"))).toBe("90");
    fireEvent.change(within(dialog).getByLabelText("Название"), { target: { value: "Ночь" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    // Just the name was edited. The start, length and repeat go back unchanged, and the id "r1"
    // makes it a change of that recording rather than a new one.
    expect(scheduleCalls()).toEqual([
      {
        method: "schedule.save",
        args: [
          "night",
          { name: "Ночь", start: "2027-01-04T23:00", minutes: 90, repeat: { kind: "weekdays" } },
          "r1",
        ],
      },
    ]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Отмена" }));
  });
});
