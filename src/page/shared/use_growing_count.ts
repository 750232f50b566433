/**
 * How many items of a long list to draw: the first few at once, so that what opens shows in its
 * first frame, and all of them right after, in a transition that yields to the browser while it
 * renders the rest.
 */
import { startTransition, useEffect, useState } from "react";

/**
 * `first` of `items` (or all, when there are no more) until the frame that shows them has been
 * drawn, then `items.length`. A new list starts small again; nothing grows while `active` is off.
 */
export function useGrowingCount(items: readonly unknown[], first: number, active: boolean): number {
  const [grown, setGrown] = useState<readonly unknown[] | null>(null);
  const whole = grown === items || items.length <= first;
  useEffect(() => {
    if (!active || whole) return;
    const frame = requestAnimationFrame(() => startTransition(() => setGrown(items)));
    return () => cancelAnimationFrame(frame);
  }, [active, whole, items]);
  return whole ? items.length : first;
}
