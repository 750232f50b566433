import { useCallback, useEffect, useRef, useState } from "react";

export interface SwipeablePages {
  readonly index: number;
  readonly pager: (element: HTMLDivElement | null) => void;
  readonly onScroll: () => void;
}

/**
 * The selected tab and the row of bodies that a sideways swipe moves: a tap on a tab scrolls the row
 * to its body, and a swipe that comes to rest on a body selects its tab.
 */
export function useSwipeablePages(count: number): [SwipeablePages, (index: number) => void] {
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLDivElement | null>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (settle.current !== null) clearTimeout(settle.current);
    },
    [],
  );
  const select = useCallback((next: number) => {
    setIndex(next);
    const row = pager.current;
    if (row !== null && row.clientWidth > 0) {
      row.scrollTo({ left: next * row.clientWidth, behavior: "smooth" });
    }
  }, []);
  const onScroll = useCallback(() => {
    // The row is read once it rests, so that a scroll towards a far tab selects none on its way.
    if (settle.current !== null) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      settle.current = null;
      const row = pager.current;
      if (row === null || row.clientWidth === 0) return;
      const resting = Math.round(row.scrollLeft / row.clientWidth);
      setIndex(Math.max(0, Math.min(count - 1, resting)));
    }, 90);
  }, [count]);
  const attach = useCallback((element: HTMLDivElement | null) => {
    pager.current = element;
  }, []);
  return [{ index, pager: attach, onScroll }, select];
}
