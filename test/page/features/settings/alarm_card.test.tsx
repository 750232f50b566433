// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import type { AlarmSnapshot } from "../../../../src/common/bridge/protocol.ts";
import { AlarmCard } from "../../../../src/page/features/settings/alarm_card.tsx";
import {
  AlarmRinging,
  PlayingNotices,
} from "../../../../src/page/features/player/alarm_ringing.tsx";
import { deviceSnapshot, recordJson } from "../../../support/scripted_bridge.ts";
import {
  connectServices,
  renderInTheme,
  sentCalls,
  type ConnectedServices,
} from "../../../support/screen_services.tsx";
import { makeStation } from "../../../support/stations.ts";

/**
 * Tests the alarm's settings form and the ringing alert above the player against a scripted
 * device. A test connects services to a device snapshot, renders one piece of the page, works it
 * through roles and labels, and then compares the calls the device received or the text on screen.
 * Changes from the device's side are pushed through its socket. The connection of the running test
 * is kept in `connected`, which has to be set before the sent calls are read and is closed after
 * each test.
 */
let connected: ConnectedServices | null = null;
// Unmounts before closing the client, so no rendered component is still listening when the
// connection goes. The optional call covers a test that failed before it connected.
afterEach(() => {
  cleanup();
  connected?.client.close();
  connected = null;
});

const morning = makeStation({ id: "morning", name: "Утренняя волна" });
/**
 * Built from local time parts, where month 0 is January. The expected text is formatted in the
 * same local zone, so the test holds in whatever zone it runs.
 */
const next = new Date(2027, 0, 5, 7, 30).getTime();

/**
 * The alarm's station is also put among the favorites, so the device knows it beyond the alarm's
 * own settings.
 */
function show(alarm: AlarmSnapshot, ui = <AlarmCard />) {
  connected = connectServices(deviceSnapshot({ alarm, favorites: [recordJson(morning)] }));
  renderInTheme(ui, connected.services);
}

/**
 * Keeps only the alarm's methods, so other calls the services may send do not disturb the
 * comparisons. Throws if nothing has been connected yet.
 */
const alarmCalls = () =>
  sentCalls(connected!.device).filter((call) => call.method.startsWith("alarm."));
const valueOf = (element: HTMLElement): string => (element as HTMLInputElement).value;

describe("the alarm's card", () => {
  it("shows the kept settings and when it rings, and keeps a change", async () => {
    show({
      settings: {
        enabled: true,
        time: "07:30",
        repeat: { kind: "weekdays" },
        station: recordJson(morning),
        volume: 0.6,
      },
      next,
      ringing: null,
    });
    const card = screen.getByRole("form", { name: "Будильник" });
    // Repeats the locale and the fields the card is expected to use, so the comparison does not
    // depend on the exact wording of the ICU data.
    const nextText = new Intl.DateTimeFormat("ru", {
      weekday: "short",
      day: "numeric",
      month: "long",
      hour: "2-digit",
      minute: "2-digit",
    }).format(next);
    expect(card.textContent).toContain(`Прозвенит ${nextText}`);
    expect(valueOf(within(card).getByLabelText("Время"))).toBe("07:30");
    expect(valueOf(within(card).getByRole("combobox", { name: "Станция" }))).toBe("Утренняя волна");
    expect(card.textContent).toContain("Громкость: 60 %");

    fireEvent.change(within(card).getByLabelText("Время"), { target: { value: "06:45" } });
    // A Material UI select opens on mouse down, not on click. Its options are rendered in a portal
    // outside the form, which is why the next step searches the whole screen.
    fireEvent.mouseDown(within(card).getByRole("combobox", { name: "Повтор" }));
    fireEvent.click(screen.getByRole("option", { name: "По дням недели" }));
    fireEvent.click(within(card).getByRole("button", { name: "Сохранить" }));
    // Choosing days starts with none picked, so the first save is refused with a message.
    expect(within(card).getByRole("alert").textContent).toBe("Выберите хотя бы один день недели.");
    fireEvent.click(within(card).getByRole("button", { name: "Суббота" }));
    fireEvent.click(within(card).getByRole("button", { name: "Сохранить" }));
    // Exactly one call proves that the refused save sent nothing. Only the time and the repeat
    // differ from the kept settings: Saturday becomes day 6, volume stays 0.6, and the station
    // goes out as its id instead of its whole record.
    expect(alarmCalls()).toEqual([
      {
        method: "alarm.set",
        args: [
          {
            enabled: true,
            time: "06:45",
            repeat: { kind: "days", days: [6] },
            stationId: "morning",
            volume: 0.6,
          },
        ],
      },
    ]);
  });

  it("is off at first and asks for a station before it is switched on", () => {
    show({ settings: null, next: null, ringing: null });
    const card = screen.getByRole("form", { name: "Будильник" });
    expect(card.textContent).toContain("Выключен");
    // Flipping the switch only changes the form. The empty list of calls below covers both this
    // step and the refused save.
    fireEvent.click(within(card).getByRole("switch", { name: "Будильник" }));
    fireEvent.click(within(card).getByRole("button", { name: "Сохранить" }));
    expect(within(card).getByRole("alert").textContent).toBe("Выберите станцию для будильника.");
    expect(alarmCalls()).toEqual([]);
  });
});

describe("the ringing alarm above the player", () => {
  it("says what rings, also when the kept song stands in, and stops or puts it off", () => {
    show(
      { settings: null, next: null, ringing: { stationName: "Утренняя волна", fallback: false } },
      <AlarmRinging />,
    );
    const ringing = screen.getByRole("alertdialog", { name: "Будильник" });
    expect(ringing.textContent).toContain("Будильник: Утренняя волна");
    // The test pushes no new alarm state between the two clicks, so the same dialog is still there
    // to take the second one.
    fireEvent.click(within(ringing).getByRole("button", { name: "Ещё 10 минут" }));
    fireEvent.click(within(ringing).getByRole("button", { name: "Стоп" }));
    expect(alarmCalls().map((call) => call.method)).toEqual(["alarm.snooze", "alarm.stop"]);
    act(() =>
      connected!.device.socket.deliver({
        type: "alarm",
        alarm: {
          settings: null,
          next: null,
          ringing: { stationName: "Утренняя волна", fallback: true },
        },
      }),
    );
    expect(screen.getByRole("alertdialog").textContent).toContain(
      "Будильник: Утренняя волна не отвечает, играет последняя сохранённая песня",
    );
    act(() =>
      connected!.device.socket.deliver({
        type: "alarm",
        alarm: { settings: null, next: null, ringing: null },
      }),
    );
    // A snapshot with `ringing` null takes the dialog away; the clicks above did not need to.
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("stands above the player with the schedule's question and its missed recordings", () => {
    // Connects directly instead of through `show`, because the snapshot needs a recording schedule
    // beside the alarm. The switch lies 30 seconds ahead, so the question is still open when the
    // page renders.
    connected = connectServices(
      deviceSnapshot({
        alarm: {
          settings: null,
          next: null,
          ringing: { stationName: "Утренняя волна", fallback: false },
        },
        recordingSchedule: {
          entries: [],
          active: null,
          prompt: { id: "r1", name: "Утро", stationName: "Альфа", switchesAt: Date.now() + 30_000 },
          notices: ["Запись «Вечер» пропущена: Сонолия не была запущена."],
        },
      }),
    );
    renderInTheme(<PlayingNotices />, connected.services);
    // The query returns elements in document order, so this also checks that the alarm stands
    // above the recording's question.
    expect(
      screen.getAllByRole("alertdialog").map((dialog) => dialog.getAttribute("aria-label")),
    ).toEqual(["Будильник", "Запись по расписанию"]);
    expect(screen.getByRole("alert").textContent).toContain(
      "Запись «Вечер» пропущена: Сонолия не была запущена.",
    );
  });
});
