/**
 * Pages pushed over the tabs, kept on the browser's history: each push adds a history entry, and
 * going back (the browser's button, the back gesture, a page's back arrow) closes the top page.
 * The open pages live in the entry's state as plain JSON, so a reload builds them again.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";

import { useScreenServices } from "../services/screen_services_context.ts";
import { useNoClosedOverlayEntry } from "../shared/use_overlay_history_entry.ts";
import { useEscapeClosesPage } from "./keyboard_shortcuts.ts";
import { usePaneMode } from "./pane_context.tsx";
import { PageShownContext } from "./page_visibility.ts";
import type { ScreenServices } from "../services/service_mirrors.ts";

import type { PageParams, PushedPage } from "./pushed_page.ts";

export type { PageParams, PushedPage } from "./pushed_page.ts";

/** How a pushed page is built from its parameters, also after a reload. */
export interface PageRoute {
  readonly name: string;
  build(params: PageParams, services: ScreenServices): ReactNode;
}

export interface Navigation {
  /** Opens `page` over whatever is shown, as a new history entry. */
  push(page: PushedPage): void;
  /** Closes the top page, as the browser's back button does; nothing when no page is open. */
  pop(): void;
}

/** The key of the pages in a history entry's state; other keys of the state are left alone. */
const stateKey = "sonoliaPages";

function isPushedPage(value: unknown): value is PushedPage {
  if (typeof value !== "object" || value === null) return false;
  const { name, params } = value as { name?: unknown; params?: unknown };
  if (typeof name !== "string") return false;
  if (params === undefined) return true;
  return (
    typeof params === "object" &&
    params !== null &&
    Object.values(params).every((v) => typeof v === "string")
  );
}

/** The pages kept in a history entry's state; none for an entry of ours without pages or another's. */
function pagesOf(state: unknown): readonly PushedPage[] {
  if (typeof state !== "object" || state === null) return [];
  const pages = (state as Record<string, unknown>)[stateKey];
  return Array.isArray(pages) ? pages.filter(isPushedPage) : [];
}

function stateWith(pages: readonly PushedPage[]): Record<string, unknown> {
  const state: unknown = window.history.state;
  const base = typeof state === "object" && state !== null ? state : {};
  return { ...base, [stateKey]: pages };
}

const NavigationContext = createContext<Navigation | null>(null);
const PagesOpenContext = createContext(false);

/** Whether a pushed page covers what the navigation draws beneath. */
export function usePagesOpen(): boolean {
  return useContext(PagesOpenContext);
}

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error("A NavigationProvider must be above this page.");
  return navigation;
}

export interface NavigationProviderProps {
  /** The pages that can be pushed; an entry naming another page shows nothing. */
  readonly routes: readonly PageRoute[];
  /** What the pages are drawn over; it stays mounted beneath them. */
  readonly children: ReactNode;
}

/** Draws the pushed pages over `children`, the top one in front, and gives them `useNavigation`. */
export function NavigationProvider({ routes, children }: NavigationProviderProps) {
  const services = useScreenServices();
  const [pages, setPages] = useState<readonly PushedPage[]>(() => pagesOf(window.history.state));
  // The pages as the history has them now, also between a change and its redraw.
  const shown = useRef(pages);
  // What had the focus when each open page was pushed, and what gets it back once pages close.
  const openers = useRef<(Element | null)[]>([]);
  const refocus = useRef<Element | null>(null);
  // A reload takes open sheets and dialogs away; their entries would take a back press each.
  useNoClosedOverlayEntry();

  useEffect(() => {
    const follow = (event: PopStateEvent) => {
      const next = pagesOf(event.state);
      if (next.length < shown.current.length) {
        refocus.current = openers.current[next.length] ?? null;
        openers.current = openers.current.slice(0, next.length);
      }
      shown.current = next;
      setPages(shown.current);
    };
    window.addEventListener("popstate", follow);
    return () => window.removeEventListener("popstate", follow);
  }, []);

  useEffect(() => {
    const opener = refocus.current;
    refocus.current = null;
    // Unless something else took the focus meanwhile (a shortcut that closed the pages for it).
    const free = document.activeElement === null || document.activeElement === document.body;
    if (free && opener instanceof HTMLElement && opener.isConnected) opener.focus();
  }, [pages]);

  const navigation = useMemo<Navigation>(
    () => ({
      push(page) {
        openers.current = [
          ...openers.current.slice(0, shown.current.length),
          document.activeElement,
        ];
        const next = [...shown.current, page];
        window.history.pushState(stateWith(next), "");
        shown.current = next;
        setPages(next);
      },
      pop() {
        if (shown.current.length > 0) window.history.back();
      },
    }),
    [],
  );
  useEscapeClosesPage(() => shown.current.length > 0, navigation.pop);

  const routeByName = useMemo(
    () => new Map(routes.map((route) => [route.name, route] as const)),
    [routes],
  );
  const open = pages.length > 0;
  return (
    <NavigationContext value={navigation}>
      <PagesOpenContext value={open}>
        {/* A page covers all of it: it paints nothing while one is open. */}
        <Box inert={open} aria-hidden={open} sx={{ visibility: open ? "hidden" : "inherit" }}>
          {children}
        </Box>
      </PagesOpenContext>
      {pages.map((page, index) => {
        const top = index === pages.length - 1;
        return (
          // Pages beneath the top one stay alive, hidden, as the tabs do.
          <Box
            key={`${index}:${page.name}`}
            data-page={page.name}
            inert={!top}
            aria-hidden={!top}
            sx={{
              position: "fixed",
              inset: 0,
              zIndex: (theme) => theme.zIndex.appBar + 1,
              bgcolor: "background.default",
              visibility: top ? "visible" : "hidden",
              display: "flex",
              flexDirection: "column",
            }}
          >
            <PageShownContext value={top}>
              {routeByName.get(page.name)?.build(page.params ?? {}, services) ?? null}
            </PageShownContext>
          </Box>
        );
      })}
    </NavigationContext>
  );
}

/** Closes every pushed page at once, going back past their history entries. */
export function closeAllPages(): void {
  const count = pagesOf(window.history.state).length;
  if (count > 0) window.history.go(-count);
}

/** The top bar of a pushed page: its back arrow and its title. */
export function PageTopBar({ title }: { readonly title: string }) {
  return (
    <AppBar position="static">
      <Toolbar>
        <PageBackButton />
        <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** The app bar's back arrow of a pushed page; in the pane beside the tabs, its close button. */
export function PageBackButton() {
  const { pop } = useNavigation();
  const close = useCallback(() => pop(), [pop]);
  const pane = usePaneMode();
  if (pane !== null) {
    return (
      <IconButton edge="start" color="inherit" aria-label="Закрыть" onClick={pane.close}>
        <CloseIcon />
      </IconButton>
    );
  }
  return (
    <IconButton edge="start" color="inherit" aria-label="Назад" onClick={close}>
      <ArrowBackIcon />
    </IconButton>
  );
}
