/**
 * Whether the page a component belongs to is on screen: the selected tab with no page over it, or
 * the top pushed page. Tabs and pages beneath stay mounted; what they draw from a long list can wait
 * until they are shown again.
 */
import { createContext, useContext, useState } from "react";

export const PageShownContext = createContext(true);

export function usePageShown(): boolean {
  return useContext(PageShownContext);
}

/**
 * `value` while the page is on screen; while it is not, the value it had when it was last shown, so
 * that a hidden page draws nothing anew until it comes back.
 */
export function useValueWhileShown<T>(value: T): T {
  const shown = usePageShown();
  const [kept, setKept] = useState(value);
  if (shown && kept !== value) {
    setKept(value);
    return value;
  }
  return shown ? value : kept;
}
