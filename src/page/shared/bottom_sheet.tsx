import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import { keyframes } from "@mui/material/styles";
import { useForkRef } from "@mui/material/utils";
import {
  cloneElement,
  useEffect,
  useLayoutEffect,
  useRef,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
  type RefObject,
} from "react";

import { schemeOf } from "../core/theme/app_theme.ts";
import { useWindowSizeClass } from "./window_size_class.ts";
import { useOverlayHistoryEntry } from "./use_overlay_history_entry.ts";

export interface BottomSheetProps {
  readonly open: boolean;
  /** The sheet was dismissed: a tap outside it, a drag down, Escape or the browser's back. */
  readonly onDismiss: () => void;
  /** The closing slide has ended. */
  readonly onExited?: () => void;
  /** Names the sheet for assistive technology. */
  readonly label: string;
  /** As tall as what it shows (at most the screen), rather than 72 % of the screen. */
  readonly fitContent?: boolean;
  /** Kept in the page, hidden, while closed, so that opening it draws nothing new. */
  readonly keepMounted?: boolean;
  /** Stays at the top; dragging it (or the handle above it) down dismisses the sheet. */
  readonly header: ReactNode;
  /** Scrolls below the header. */
  readonly children: ReactNode;
  /** Takes the focus once the sheet is on screen; by default the sheet itself does. */
  readonly initialFocus?: RefObject<HTMLElement | null>;
}

interface Drag {
  readonly pointerId: number;
  readonly startY: number;
  lastY: number;
  lastTime: number;
  /** Pixels per millisecond, downwards. */
  speed: number;
}

/** How far a sheet is dragged down, in pixels, before letting go dismisses it. */
const dismissDistance = 96;
/** A flick down at this speed (pixels per millisecond) dismisses it too. */
const dismissSpeed = 0.6;

const slideIn = keyframes`from { transform: translateY(100%); }`;
const fadeIn = keyframes`from { opacity: 0; }`;
const fadeOut = keyframes`to { opacity: 0; }`;
// From wherever the sheet stands, a drag included.
const slideOut = keyframes`to { transform: translateY(100%); }`;

interface SheetMotionProps {
  readonly in?: boolean;
  readonly timeout?: number | { readonly enter?: number; readonly exit?: number };
  readonly onEnter?: (node: HTMLElement, appearing: boolean) => void;
  readonly onEntered?: (node: HTMLElement, appearing: boolean) => void;
  readonly onExit?: (node: HTMLElement) => void;
  readonly onExited?: (node: HTMLElement) => void;
  readonly children: ReactElement<{ ref?: Ref<HTMLElement>; "data-sheet"?: string }>;
  readonly ref?: Ref<HTMLElement>;
  /** What the modal gives every transition; these play no part here. */
  readonly appear?: boolean;
  readonly direction?: string;
  /** Given on to the element, as the backdrop's click and its hiding from assistive technology. */
  readonly [passed: string]: unknown;
}

/**
 * How the sheet and its backdrop come and go: the element is marked "in" or "out", and its styles
 * play a CSS animation for each, so that opening the sheet reads no layout back (as a transition
 * from a measured position does). The modal around them hears of the start and end as it would
 * from any transition.
 */
function SheetMotion({
  in: shown = false,
  timeout,
  onEnter,
  onEntered,
  onExit,
  onExited,
  children,
  ref,
  appear: _appear,
  direction: _direction,
  ...passed
}: SheetMotionProps) {
  const node = useRef<HTMLElement>(null);
  // The modal's focus trap finds the paper through the ref it gives this transition.
  const handleRef = useForkRef(node, ref, children.props.ref);
  const enterMs = typeof timeout === "number" ? timeout : (timeout?.enter ?? 225);
  const exitMs = typeof timeout === "number" ? timeout : (timeout?.exit ?? 195);
  const callbacks = useRef({ onEnter, onEntered, onExit, onExited });
  useEffect(() => {
    callbacks.current = { onEnter, onEntered, onExit, onExited };
  });
  // Nothing to tell while it is closed from the start; every change after that is told.
  const told = useRef(false);
  useLayoutEffect(() => {
    const element = node.current;
    if (element === null || (!told.current && !shown)) return;
    told.current = true;
    const { onEnter, onExit } = callbacks.current;
    if (shown) {
      // Where a drag left it, the sheet comes back from the bottom edge.
      element.style.transform = "";
      onEnter?.(element, false);
    } else {
      onExit?.(element);
    }
    const timer = setTimeout(
      () => {
        if (shown) callbacks.current.onEntered?.(element, false);
        else callbacks.current.onExited?.(element);
      },
      shown ? enterMs : exitMs,
    );
    return () => clearTimeout(timer);
  }, [shown, enterMs, exitMs]);
  return cloneElement(children, { ...passed, ref: handleRef, "data-sheet": shown ? "in" : "out" });
}

/**
 * Moves the focus into an opened sheet once the frame that first shows it has been drawn: focusing
 * sooner would make the browser work out the sheet's styles before that frame, holding it up.
 * `inside` is any element of the sheet; the modal's focus trap, which is left to keep the focus in
 * and give it back on closing, is the element that takes it when `target` holds none. Until the
 * focus is in, Escape pressed where it still is dismisses the sheet, as it would inside.
 */
function useFocusOnceShown(
  open: boolean,
  inside: RefObject<HTMLElement | null>,
  target: RefObject<HTMLElement | null> | undefined,
  onDismiss: () => void,
): void {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    if (!open) return;
    const trap = () => inside.current?.closest<HTMLElement>('[tabindex="-1"]') ?? null;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (trap()?.contains(document.activeElement) ?? true) return;
      event.preventDefault();
      dismiss.current();
    };
    document.addEventListener("keydown", onKeyDown);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const root = trap();
        if (root === null || root.contains(document.activeElement)) return;
        (target?.current ?? root).focus({ preventScroll: true });
      }, 0);
    });
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [open, inside, target]);
}

/** The widest a sheet is drawn as a dialog, in pixels. */
const dialogWidth = 560;

/**
 * A modal sheet from the bottom edge, 72 % of the screen's height within its safe area or as tall as
 * its content; in a window of the expanded size class it is a dialog in the middle of the window
 * instead, as tall as its content up to the same share. While it is open the browser's history
 * holds an entry for it, so that going back dismisses the sheet; closed any other way (or taken
 * away with its page), it takes that entry back.
 */
export function BottomSheet({
  open,
  onDismiss,
  onExited,
  label,
  fitContent = false,
  keepMounted = false,
  header,
  children,
  initialFocus,
}: BottomSheetProps) {
  useOverlayHistoryEntry("sheet", open, onDismiss);
  const asDialog = useWindowSizeClass() === "expanded";
  const top = useRef<HTMLDivElement>(null);
  useFocusOnceShown(open, top, initialFocus, onDismiss);

  const drag = useRef<Drag | null>(null);
  const paperOf = (element: Element) => element.closest<HTMLElement>(".MuiDrawer-paper");

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A button or a field in the header keeps its own pointer.
    if (event.button !== 0 || (event.target as Element).closest("button, input") !== null) return;
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      speed: 0,
    };
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const paper = paperOf(event.currentTarget);
    if (paper !== null) paper.style.transition = "none";
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const elapsed = event.timeStamp - current.lastTime;
    if (elapsed > 0) current.speed = (event.clientY - current.lastY) / elapsed;
    current.lastY = event.clientY;
    current.lastTime = event.timeStamp;
    const paper = paperOf(event.currentTarget);
    if (paper !== null) {
      paper.style.transform = `translateY(${Math.max(0, event.clientY - current.startY)}px)`;
    }
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    drag.current = null;
    const distance = Math.max(0, event.clientY - current.startY);
    const paper = paperOf(event.currentTarget);
    if (paper !== null) paper.style.transition = "";
    const far = distance >= Math.max(dismissDistance, (paper?.offsetHeight ?? 0) / 3);
    const flicked = distance > 16 && current.speed >= dismissSpeed;
    if (event.type === "pointerup" && (far || flicked)) {
      // The closing slide starts from where the sheet was let go.
      onDismiss();
    } else if (paper !== null) {
      paper.style.transition = "transform 200ms ease-out";
      paper.style.transform = "none";
    }
  };

  if (asDialog) {
    return (
      <Dialog
        open={open}
        keepMounted={keepMounted}
        disableScrollLock
        disableAutoFocus
        onClose={() => onDismiss()}
        slotProps={{
          paper: {
            "aria-label": label,
            // Named by its label; the dialog has no title element of its own to point at.
            "aria-labelledby": undefined,
            sx: (theme) => ({
              width: `min(${dialogWidth}px, calc(100% - 48px))`,
              maxWidth: "none",
              m: 3,
              height: fitContent ? "auto" : "min(720px, calc(100dvh * 0.72))",
              maxHeight: "calc(100dvh - 48px)",
              display: "flex",
              flexDirection: "column",
              borderRadius: "28px",
              backgroundColor: schemeOf(theme).surfaceContainerHigh,
              backgroundImage: "none",
              overflow: "hidden",
            }),
          },
          transition: { onExited },
        }}
      >
        <Box ref={top} sx={{ flexShrink: 0, pt: 2.5 }}>
          {header}
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}>
          {children}
        </Box>
      </Dialog>
    );
  }

  return (
    <Drawer
      anchor="bottom"
      open={open}
      keepMounted={keepMounted}
      // The window itself never scrolls (its panes do), so there is nothing to lock: locking it
      // would only restyle the whole page as the sheet opens.
      disableScrollLock
      disableAutoFocus
      onClose={() => onDismiss()}
      slots={{ transition: SheetMotion }}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-label": label,
          sx: (theme) => ({
            height: fitContent
              ? "auto"
              : "calc((100dvh - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px)) * 0.72)",
            pb: "env(safe-area-inset-bottom, 0px)",
            maxWidth: 640,
            mx: "auto",
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            backgroundColor: schemeOf(theme).surfaceContainerLow,
            backgroundImage: "none",
            overflow: "hidden",
            '&[data-sheet="in"]': {
              animation: `${slideIn} ${theme.transitions.duration.enteringScreen}ms ${theme.transitions.easing.easeOut}`,
            },
            '&[data-sheet="out"]': {
              animation: `${slideOut} ${theme.transitions.duration.leavingScreen}ms ${theme.transitions.easing.sharp} forwards`,
            },
          }),
        },
        transition: { onExited },
        backdrop: {
          slots: { transition: SheetMotion },
          sx: (theme) => ({
            '&[data-sheet="in"]': {
              animation: `${fadeIn} ${theme.transitions.duration.enteringScreen}ms linear`,
            },
            '&[data-sheet="out"]': {
              animation: `${fadeOut} ${theme.transitions.duration.leavingScreen}ms linear forwards`,
            },
          }),
        },
      }}
    >
      <Box
        ref={top}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{ flexShrink: 0, touchAction: "none", cursor: "grab", userSelect: "none" }}
      >
        <Box
          aria-hidden
          sx={(theme) => ({
            width: 32,
            height: 4,
            borderRadius: 2,
            mx: "auto",
            mt: 2,
            mb: 1,
            backgroundColor: schemeOf(theme).onSurfaceVariant,
            opacity: 0.4,
          })}
        />
        {header}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}>
        {children}
      </Box>
    </Drawer>
  );
}
