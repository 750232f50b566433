import { useCallback } from "react";

import { useNavigation, type PushedPage } from "./navigation.tsx";
import { usePaneHost } from "./pane_context.tsx";

/** Opens a player page: in the pane beside the tabs when the window has one, else pushed. */
export function useOpenPlayerPage(): (page: PushedPage) => void {
  const pane = usePaneHost();
  const { push } = useNavigation();
  return useCallback(
    (page: PushedPage) => {
      if (pane?.open(page) !== true) push(page);
    },
    [pane, push],
  );
}
