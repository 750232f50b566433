// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";

import { SongListExport } from "../../../../src/page/features/library/song_list_export.tsx";
import { MessengerProvider } from "../../../../src/page/shared/messenger.tsx";
import { connectServices, renderInTheme, sentCalls } from "../../../support/screen_services.tsx";

// The document is shared by the tests, so a dialog left from one case would give the next one two
// matches.
afterEach(() => cleanup());

function open() {
  const connected = connectServices();
  renderInTheme(
    <MessengerProvider>
      <SongListExport />
    </MessengerProvider>,
    connected.services,
  );
  return connected;
}

// A row of the table gives the two choices clicked, the arguments they must turn into, the
// device's reply and the message expected for it.
describe("the list of the songs heard", () => {
  it.each<[string, string, unknown[], { ok: unknown } | { failure: string }, string]>([
    [
      "Сегодня",
      "Таблица (.csv)",
      ["day", "csv"],
      { ok: "/m/Сонолия/a.csv" },
      "Список песен добавлен в «Музыка/Сонолия».",
    ],
    [
      "За неделю",
      "Текст (.txt)",
      ["week", "txt"],
      { ok: "/m/Сонолия/a.txt" },
      "Список песен добавлен в «Музыка/Сонолия».",
    ],
    [
      "Вся история",
      "Таблица (.csv)",
      ["all", "csv"],
      { failure: "За это время песен не было." },
      "За это время песен не было.",
    ],
  ])(
    "written for «%s» as «%s» asks the device for %j",
    async (period, format, args, answer, message) => {
      const { device } = open();
      const user = userEvent.setup();
      // The button opens the choices, so it has to be clicked before the radio buttons can be
      // found.
      await user.click(screen.getByRole("button", { name: "Список песен" }));
      await user.click(screen.getByRole("radio", { name: period }));
      await user.click(screen.getByRole("radio", { name: format }));
      await user.click(screen.getByRole("button", { name: "Сохранить" }));
      // Compared before the reply is given: exactly one call, with the period first and the format
      // second.
      expect(sentCalls(device).filter((c) => c.method === "history.exportList")).toEqual([
        { method: "history.exportList", args },
      ]);
      // The reply changes what the page shows, so it is delivered inside act for React to finish
      // the update.
      act(() => {
        // Which key the reply has decides between success and refusal, and also narrows its type.
        if ("ok" in answer) device.answer("history.exportList", answer.ok);
        else
          device.fail("history.exportList", {
            kind: "PlatformError",
            code: "empty",
            message: answer.failure,
          });
      });
      // Success is told in fixed words naming the folder, without the returned path; a refusal
      // shows the device's own sentence.
      expect(await screen.findByText(message)).toBeDefined();
    },
  );
});
