/**
 * The screen's keyboard. Space plays or pauses; "/" and Ctrl+F go to the catalog's search field;
 * on a player page ← and → seek and Ctrl+← and Ctrl+→ go to the previous or next station or
 * recording; Escape closes the top pushed page, or the player's pane beside the tabs, once no sheet,
 * dialog or menu is open (those close on Escape themselves, the topmost first).
 */
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent } from "react";

import { useHandler } from "../services/use_services.ts";
import { togglePlayback } from "../shared/player_buttons.tsx";
import { usePageShown } from "./page_visibility.ts";

/** What a player page does with the keys while it is on screen. */
export interface PlayerKeys {
  /** Space. */
  readonly playPause: () => void;
  /** ← and →, by `milliseconds` (negative backwards); none on a live station. */
  readonly seekBy?: (milliseconds: number) => void;
  /** Ctrl+←. */
  readonly previous: () => void;
  /** Ctrl+→. */
  readonly next: () => void;
  /** Escape, for a page in the pane beside the tabs; a pushed page is closed by the navigation. */
  readonly close?: () => void;
}

/** How far ← and → move a recording, in milliseconds. */
export const seekStepMs = 5000;

/** The search field's name, which the catalog gives its input. */
const searchFieldLabel = "Название, страна, жанр…";

/** The player keys of the pages on screen; the one shown last is at the end. */
const playerPages: { readonly current: PlayerKeys }[] = [];

function topPlayerKeys(): PlayerKeys | null {
  return playerPages.at(-1)?.current ?? null;
}

/** Whether a sheet, a dialog or a menu is open (or still closing); they take the keys first. */
export function modalOpen(): boolean {
  return document.querySelector(".MuiModal-root:not(.MuiModal-hidden)") !== null;
}

function elementOf(target: EventTarget | null): Element | null {
  return target instanceof Element ? target : null;
}

const textInputTypes = new Set([
  "text",
  "search",
  "email",
  "number",
  "password",
  "tel",
  "url",
  "date",
  "time",
  "datetime-local",
  "month",
  "week",
]);

/** Whether typing goes into `element`: a text field, a text area, a select or editable text. */
function takesText(element: Element | null): boolean {
  if (element === null) return false;
  if (element instanceof HTMLInputElement) return textInputTypes.has(element.type);
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  return element instanceof HTMLElement && element.isContentEditable;
}

/** Whether Space means something of its own to `element`: a field, a button, a link, a slider… */
function ownsSpace(element: Element | null): boolean {
  if (element === null) return false;
  if (takesText(element)) return true;
  return (
    element.closest(
      'button, a[href], input, select, summary, [role="button"], [role="link"], [role="checkbox"], ' +
        '[role="switch"], [role="radio"], [role="tab"], [role="menuitem"], [role="option"], ' +
        '[role="slider"]',
    ) !== null
  );
}

/** Whether the arrows move something inside `element`: a field, a slider, tabs, a menu, a list… */
function ownsArrows(element: Element | null): boolean {
  if (element === null) return false;
  if (takesText(element)) return true;
  return (
    element.closest(
      'input[type="range"], [role="slider"], [role="tablist"], [role="menu"], [role="listbox"], ' +
        '[role="radiogroup"], [role="spinbutton"], [role="grid"], [role="tree"]',
    ) !== null
  );
}

function plainKey(event: KeyboardEvent): boolean {
  return !event.ctrlKey && !event.altKey && !event.metaKey;
}

/** Ctrl alone, as the shortcuts with Ctrl take it. */
function ctrlOnly(event: KeyboardEvent): boolean {
  return event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey;
}

/** "/" on any layout: the key that gives "/", or the key where "/" sits on a Latin layout. */
function isSlash(event: KeyboardEvent): boolean {
  return plainKey(event) && (event.key === "/" || (event.code === "Slash" && !event.shiftKey));
}

/** Ctrl+F on any layout. */
function isFind(event: KeyboardEvent): boolean {
  return ctrlOnly(event) && (event.code === "KeyF" || event.key === "f" || event.key === "F");
}

/**
 * What ←, →, Ctrl+← and Ctrl+→ do on a player page: true when the key was one of them and was
 * used. The seek bar hands its own key presses here, so that they move it as the page's keys do,
 * ↑ and ↓ too (`onBar`); elsewhere those scroll the page.
 */
export function playerArrowKey(
  event: KeyboardEvent | ReactKeyboardEvent,
  keys: PlayerKeys,
  onBar = false,
): boolean {
  const forward = event.key === "ArrowRight" || (onBar && event.key === "ArrowUp");
  const backward = event.key === "ArrowLeft" || (onBar && event.key === "ArrowDown");
  if (!forward && !backward) return false;
  const native = "nativeEvent" in event ? event.nativeEvent : event;
  if (ctrlOnly(native)) {
    if (event.key === "ArrowUp" || event.key === "ArrowDown") return false;
    if (forward) keys.next();
    else keys.previous();
    return true;
  }
  if (!plainKey(native) || native.shiftKey || keys.seekBy === undefined) return false;
  keys.seekBy(forward ? seekStepMs : -seekStepMs);
  return true;
}

/** Moves to the catalog's search field once it can take the focus, for at most about a second. */
function focusSearchSoon(pending: { timer: ReturnType<typeof setTimeout> | null }): void {
  if (pending.timer !== null) clearTimeout(pending.timer);
  let tries = 0;
  const attempt = () => {
    pending.timer = null;
    const field = document.querySelector<HTMLInputElement>(
      `input[aria-label="${searchFieldLabel}"]`,
    );
    if (field !== null && field.closest("[inert]") === null && field.checkVisibility()) {
      field.focus();
      field.select();
      return;
    }
    if (++tries < 40) pending.timer = setTimeout(attempt, 25);
  };
  attempt();
}

export interface KeyboardShortcutsOptions {
  /** Selects the catalog's tab. */
  readonly showCatalog: () => void;
  /** Closes every pushed page, so that the tabs are on screen. */
  readonly closePages: () => void;
}

/** The screen's shortcuts, listened for as long as the component that calls this is mounted. */
export function useKeyboardShortcuts(options: KeyboardShortcutsOptions): void {
  const handler = useHandler();
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });

  useEffect(() => {
    const pending: { timer: ReturnType<typeof setTimeout> | null } = { timer: null };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing) return;
      const target = elementOf(event.target);
      if (isFind(event) || (isSlash(event) && !takesText(target))) {
        // Never the browser's own find bar.
        event.preventDefault();
        if (modalOpen()) return;
        latest.current.closePages();
        latest.current.showCatalog();
        focusSearchSoon(pending);
        return;
      }
      if (modalOpen()) return;
      const keys = topPlayerKeys();
      if (event.key === "Escape" && plainKey(event) && keys?.close !== undefined) {
        // Not while typing: Escape in a field stays the field's.
        if (takesText(target)) return;
        event.preventDefault();
        keys.close();
        return;
      }
      if (event.key === " " && plainKey(event) && !event.shiftKey) {
        if (ownsSpace(target) || event.repeat) return;
        event.preventDefault();
        if (keys !== null) keys.playPause();
        else togglePlayback(handler);
        return;
      }
      if (keys !== null && !ownsArrows(target) && playerArrowKey(event, keys)) {
        event.preventDefault();
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => {
      window.removeEventListener("keydown", onKeyDown);
      if (pending.timer !== null) clearTimeout(pending.timer);
    };
  }, [handler]);
}

/** Gives the page's player keys to the shortcuts while the page is on screen. */
export function usePlayerKeys(keys: PlayerKeys): void {
  const shown = usePageShown();
  const latest = useRef(keys);
  useEffect(() => {
    latest.current = keys;
  });
  useEffect(() => {
    if (!shown) return;
    playerPages.push(latest);
    return () => {
      const index = playerPages.lastIndexOf(latest);
      if (index >= 0) playerPages.splice(index, 1);
    };
  }, [shown]);
}

/**
 * Escape closes the top pushed page when no sheet, dialog or menu is open: those take Escape first,
 * and one press closes only the topmost of them.
 */
export function useEscapeClosesPage(pagesOpen: () => boolean, pop: () => void): void {
  const latest = useRef({ pagesOpen, pop });
  useEffect(() => {
    latest.current = { pagesOpen, pop };
  });
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      if (!latest.current.pagesOpen() || modalOpen()) return;
      event.preventDefault();
      latest.current.pop();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);
}
