/**
 * The window's size class, which decides the shell's layout: a phone's below 600 px, a navigation
 * rail from 600 px, and the rail with a pane of its own on the right from 840 px.
 */
import { useSyncExternalStore } from "react";

export type WindowSizeClass = "compact" | "medium" | "expanded";

/** The narrowest width of each class above compact, in CSS pixels. */
export const mediumMinWidth = 600;
export const expandedMinWidth = 840;

const queries = [`(min-width: ${expandedMinWidth}px)`, `(min-width: ${mediumMinWidth}px)`] as const;

function currentClass(): WindowSizeClass {
  if (typeof window.matchMedia !== "function") return "compact";
  if (window.matchMedia(queries[0]).matches) return "expanded";
  if (window.matchMedia(queries[1]).matches) return "medium";
  return "compact";
}

function subscribe(onChange: () => void): () => void {
  if (typeof window.matchMedia !== "function") return () => undefined;
  const lists = queries.map((query) => window.matchMedia(query));
  for (const list of lists) list.addEventListener("change", onChange);
  return () => {
    for (const list of lists) list.removeEventListener("change", onChange);
  };
}

/** The window's size class now; follows the window as it is resized. */
export function useWindowSizeClass(): WindowSizeClass {
  return useSyncExternalStore(subscribe, currentClass);
}
