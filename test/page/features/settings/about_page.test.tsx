// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";

import { AppTheme } from "../../../../src/page/core/theme/app_theme.ts";
import { reflow, AboutPage } from "../../../../src/page/features/settings/about_page.tsx";
import type { LicensesFile } from "../../../../src/page/features/settings/licenses.ts";
import { NavigationProvider } from "../../../../src/page/shell/navigation.tsx";
import { ScreenServicesContext } from "../../../../src/page/services/screen_services_context.ts";
import { connectServices, type ConnectedServices } from "../../../support/screen_services.tsx";

const served: LicensesFile = {
  licenses: [
    {
      packages: ["react@19.3.1", "react-dom@19.3.1"],
      text: "MIT License\n\nCopyright (c) Meta Platforms, Inc. and affiliates.",
      notices: [],
    },
    {
      packages: ["tsx@4.23.16"],
      text: "MIT License\n\nCopyright (c) Hiroki Osame",
      notices: ["Уведомление о сторонних файлах"],
    },
  ],
};

let connected: ConnectedServices | null = null;

// The page is unmounted before its client closes, and the stubbed `fetch` is removed last, so it
// can't leak into the next test.
afterEach(() => {
  cleanup();
  connected?.client.close();
  connected = null;
  vi.unstubAllGlobals();
});

/** The page, with `fetch` answering as `answer` does. */
function showPage(answer: () => Promise<Response>) {
  const fetch = vi.fn<(url: string, init?: RequestInit) => Promise<Response>>(() => answer());
  // The stub has to be in place before `render`, because the page asks for the licences as soon as
  // it is mounted.
  vi.stubGlobal("fetch", fetch);
  connected = connectServices();
  render(
    <ScreenServicesContext value={connected.services}>
      <ThemeProvider theme={AppTheme.light}>
        <NavigationProvider routes={[]}>
          <AboutPage />
        </NavigationProvider>
      </ThemeProvider>
    </ScreenServicesContext>,
  );
  // The mock is returned so that a test can check which address was asked for.
  return fetch;
}

function json(body: unknown, status = 200): Promise<Response> {
  // A response's body can be read only once, so each call builds a new one.
  return Promise.resolve(new Response(JSON.stringify(body), { status }));
}

describe("the about page", () => {
  it("shows the app's name, version and legal line, and the licences once they are read", async () => {
    // The empty function only gives `serve` a value to start with. A promise runs its executor at
    // once, so when the page calls `fetch`, `serve` becomes the resolver and the test decides when
    // the file arrives.
    let serve: (response: Response) => void = () => undefined;
    const fetch = showPage(() => new Promise((resolve) => (serve = resolve)));
    expect(screen.getByRole("heading", { name: "О приложении" })).toBeDefined();
    expect(screen.getByRole("heading", { name: "Сонолия" })).toBeDefined();
    expect(screen.getByText("Версия 0.4.0")).toBeDefined();
    expect(screen.getByText("Каталог: Radio Browser")).toBeDefined();
    // The request is still pending here: the name, version and catalogue line don't wait for it,
    // only the list does.
    expect(screen.getByRole("progressbar")).toBeDefined();
    expect(fetch.mock.calls.map((call) => call[0])).toEqual(["./licenses.json"]);

    serve(new Response(JSON.stringify(served)));
    // Reading and parsing the body take further asynchronous steps, so the list is awaited rather
    // than looked up at once.
    const list = await screen.findByRole("list", { name: "Лицензии" });
    expect(screen.queryByRole("progressbar")).toBeNull();
    const groups = within(list).getAllByRole("button");
    // `textContent` joins neighbouring elements without a space, so the package names run straight
    // into the first line of the licence, "MIT License".
    expect(groups.map((group) => group.textContent)).toEqual([
      "react@19.3.1, react-dom@19.3.1MIT License",
      "tsx@4.23.16MIT License",
    ]);
    // While a group is folded, its text is absent from the document, not merely hidden.
    expect(screen.queryByText(/Hiroki Osame/)).toBeNull();

    // A group unfolds to its whole text and notices, and folds again.
    const u = userEvent.setup();
    await u.click(groups[1]!);
    expect(groups[1]!.getAttribute("aria-expanded")).toBe("true");
    // The search finds the element by one line, then the comparison covers its whole text.
    // `reflow` leaves this text unchanged, since its two lines are parted by a blank one.
    expect(screen.getByText(/Copyright \(c\) Hiroki Osame/).textContent).toBe(
      served.licenses[1]!.text,
    );
    expect(screen.getByText("Уведомление о сторонних файлах")).toBeDefined();
    // Unfolding one group leaves the other folded.
    expect(screen.queryByText(/Meta Platforms/)).toBeNull();
    await u.click(groups[1]!);
    expect(groups[1]!.getAttribute("aria-expanded")).toBe("false");
  });

  // Each case breaks at a different step: the status, the request itself, the parsing, and the
  // check of the parsed value. The 404 body is valid JSON, so only its status gives it away; the
  // last body parses well but its entry has no `packages`, `text` or `notices`.
  it.each([
    ["the file is missing", () => json("Не найдено", 404)],
    ["the connection fails", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["the file is not JSON", () => Promise.resolve(new Response("<html>"))],
    ["the file has another shape", () => json({ licenses: [{ name: "react" }] })],
  ])("says so when %s", async (_name, answer) => {
    showPage(answer);
    expect(await screen.findByText("Не удалось загрузить лицензии.")).toBeDefined();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // A failed read costs only the list; the rest of the page stays.
    expect(screen.getByRole("heading", { name: "Сонолия" })).toBeDefined();
  });
});

describe("reflow", () => {
  // A single line break inside a paragraph becomes a space, so "free of" and "charge" meet on one
  // line, while the blank line between paragraphs stays. Lines that are indented, or that open
  // with a marker such as "- ", "1." or "(a)", keep their own breaks, even right after a plain
  // line like "Conditions:".
  it.each([
    [
      "joins a hard-wrapped paragraph",
      "MIT License\n\nPermission is hereby granted, free of\ncharge, to any person",
      "MIT License\n\nPermission is hereby granted, free of charge, to any person",
    ],
    [
      "keeps indented lines",
      '   1. Definitions.\n\n      "License" shall mean\n      the terms',
      '   1. Definitions.\n\n      "License" shall mean\n      the terms',
    ],
    [
      "keeps listed lines",
      "Conditions:\n- one\n- two\n1. three\n(a) four",
      "Conditions:\n- one\n- two\n1. three\n(a) four",
    ],
  ])("%s", (_name, text, shown) => {
    // `toBe` compares every character, so lost indentation or a doubled space would fail too.
    expect(reflow(text)).toBe(shown);
  });
});
