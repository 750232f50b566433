import Tooltip from "@mui/material/Tooltip";
import {
  useEffect,
  useRef,
  useState,
  type FocusEvent,
  type PointerEvent,
  type ReactNode,
} from "react";

export interface HoverTipProps {
  readonly title: string;
  /** The control the tip is about; it names itself (its own `aria-label`). */
  readonly children: ReactNode;
}

/** How long a mouse rests on the control before the tip shows, in milliseconds. */
const enterDelay = 100;
/** How long a finger holds the control before the tip shows, and how long it stays after. */
const touchDelay = 700;
const touchLinger = 1500;

function focusVisible(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    // A document that does not know the selector.
    return false;
  }
}

/**
 * A tooltip for controls that lists draw many times over. The tooltip itself is made only while it
 * shows, so a list entry costs no more than its control; it shows on hover, on keyboard focus and on
 * a long press, as the app's other tooltips do.
 */
export function HoverTip({ title, children }: HoverTipProps) {
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const later = (ms: number, next: boolean) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setOpen(next);
    }, ms);
  };
  const now = (next: boolean) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setOpen(next);
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return (
    <span
      style={{ position: "relative", display: "inline-flex" }}
      onPointerEnter={(event: PointerEvent) => {
        if (event.pointerType === "mouse") later(enterDelay, true);
      }}
      onPointerLeave={(event: PointerEvent) => {
        if (event.pointerType === "mouse") now(false);
      }}
      onPointerDown={(event: PointerEvent) => {
        if (event.pointerType === "touch") later(touchDelay, true);
        else now(false);
      }}
      onPointerUp={(event: PointerEvent) => {
        if (event.pointerType === "touch") later(touchLinger, false);
      }}
      onPointerCancel={() => now(false)}
      onFocus={(event: FocusEvent) => {
        if (focusVisible(event.target)) now(true);
      }}
      onBlur={() => now(false)}
    >
      {children}
      {open && (
        <Tooltip title={title} open>
          {/* Lies over the control, so that the tip is placed as if on the control itself. */}
          <span aria-hidden style={{ position: "absolute", inset: 0, pointerEvents: "none" }} />
        </Tooltip>
      )}
    </span>
  );
}
