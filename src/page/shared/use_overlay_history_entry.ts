/**
 * An open overlay (a bottom sheet, a dialog) holds a browser history entry of its own, so that going
 * back closes the overlay and not what lies beneath it.
 */
import { useEffect, useRef } from "react";

/** The key of an open overlay in its history entry's state, by kind of overlay. */
const stateKeys = { sheet: "sonoliaSheet", dialog: "sonoliaDialog" } as const;

export type OverlayKind = keyof typeof stateKeys;

/** Tells this load's overlay entries from those of an earlier load of the page. */
const loadMark = Math.random().toString(36).slice(2);
let lastOverlay = 0;
/** The entries of the overlays open now. */
const openEntries = new Set<string>();
/** The entry being left by going back, until the browser has gone back. */
let leaving: string | null = null;

function stateObject(): Record<string, unknown> {
  const state: unknown = window.history.state;
  return typeof state === "object" && state !== null ? (state as Record<string, unknown>) : {};
}

/**
 * While `open`, the overlay holds a history entry of its own, so that going back calls `onBack`;
 * closed any other way, or taken away with its page, it takes that entry back.
 */
export function useOverlayHistoryEntry(kind: OverlayKind, open: boolean, onBack: () => void): void {
  const back = useRef(onBack);
  useEffect(() => {
    back.current = onBack;
  });

  useEffect(() => {
    if (!open) return;
    const key = stateKeys[kind];
    const entry = `${loadMark}-${++lastOverlay}`;
    openEntries.add(entry);
    // Whatever else the entry's state holds (pages open beneath) stays in the overlay's entry.
    window.history.pushState({ ...stateObject(), [key]: entry }, "");
    const ours = () => stateObject()[key] === entry;
    const onPopState = () => {
      if (!ours()) back.current();
    };
    window.addEventListener("popstate", onPopState);
    return () => {
      openEntries.delete(entry);
      window.removeEventListener("popstate", onPopState);
      if (ours()) window.history.back();
    };
  }, [kind, open]);
}

/** An entry of the state that names an overlay not open now, if it holds one. */
function closedEntry(): string | null {
  const state = stateObject();
  for (const key of Object.values(stateKeys)) {
    const entry = state[key];
    if (typeof entry === "string" && !openEntries.has(entry)) return entry;
  }
  return null;
}

/**
 * Goes back from a history entry of an overlay that is not open: one whose overlay a reload took
 * away, or one gone forward to after it closed. The next back press then closes what is on screen.
 */
export function useNoClosedOverlayEntry(): void {
  useEffect(() => {
    const leaveClosed = () => {
      const entry = closedEntry();
      if (entry === null || entry === leaving) return;
      leaving = entry;
      window.history.back();
    };
    const onPopState = () => {
      leaving = null;
      leaveClosed();
    };
    leaveClosed();
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, []);
}
