/**
 * The pane beside the tabs in a wide window. A page drawn in it learns so from `usePaneMode` (it
 * closes the pane rather than going back); what opens a player page asks the pane first.
 */
import { createContext, useContext } from "react";

import type { PushedPage } from "./pushed_page.ts";

/** What a page drawn in the pane may do with it. */
export interface PaneMode {
  /** Hides the pane until something else is selected or the mini player opens it again. */
  close(): void;
}

export const PaneModeContext = createContext<PaneMode | null>(null);

/** The pane the page is drawn in; null for a pushed page or a tab. */
export function usePaneMode(): PaneMode | null {
  return useContext(PaneModeContext);
}

/** The shell's pane, as what opens player pages sees it. */
export interface PaneHost {
  /** Shows `page` in the pane; false when the window has no pane, and the page is to be pushed. */
  open(page: PushedPage): boolean;
}

export const PaneHostContext = createContext<PaneHost | null>(null);

export function usePaneHost(): PaneHost | null {
  return useContext(PaneHostContext);
}
