import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import type { SxProps, Theme } from "@mui/material/styles";
import { useCallback, useEffect, useRef, useState, type FocusEvent, type ReactNode } from "react";

import { schemeOf } from "../core/theme/app_theme.ts";

interface Ends {
  /** Chips are cut off at the start. */
  readonly before: boolean;
  /** Chips are cut off at the end. */
  readonly after: boolean;
}

/** The share of the strip's width one press of a scroll button moves it. */
const pageShare = 0.8;
/** How far in from each end a scroll button with its fade covers the chips, in pixels. */
const buttonCover = 64;

/**
 * A row of chips that scrolls sideways: by touch, by a mouse wheel (up and down scroll it too, so
 * that the page does not move under it), and by the buttons shown at an end where chips are cut off.
 */
export function ChipStrip({
  children,
  label,
}: {
  readonly children: ReactNode;
  /** Names the strip for assistive technology. */
  readonly label?: string;
}) {
  const strip = useRef<HTMLDivElement>(null);
  const [ends, setEnds] = useState<Ends>({ before: false, after: false });

  const update = useCallback(() => {
    const element = strip.current;
    if (element === null) return;
    const rest = element.scrollWidth - element.clientWidth - element.scrollLeft;
    const next = { before: element.scrollLeft > 1, after: rest > 1 };
    setEnds((last) => (last.before === next.before && last.after === next.after ? last : next));
  }, []);

  useEffect(() => {
    const element = strip.current;
    if (element === null) return;
    // Not passive, so that a wheel the strip takes does not also scroll the page.
    const onWheel = (event: WheelEvent) => {
      if (event.deltaX !== 0 || event.deltaY === 0) return;
      const room = element.scrollWidth - element.clientWidth;
      if (room <= 0) return;
      const before = element.scrollLeft;
      const step = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? event.deltaY * 16 : event.deltaY;
      element.scrollLeft = Math.max(0, Math.min(room, before + step));
      if (element.scrollLeft !== before) event.preventDefault();
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    update();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(update);
    observer?.observe(element);
    for (const child of element.children) observer?.observe(child);
    return () => {
      element.removeEventListener("wheel", onWheel);
      observer?.disconnect();
    };
  }, [update, children]);

  // A chip that takes the focus (by Tab, say) is scrolled clear of the buttons at the ends.
  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const element = strip.current;
    if (element === null) return;
    const chip = Array.from(element.children).find((child) => child.contains(event.target));
    if (chip === undefined) return;
    const room = element.getBoundingClientRect();
    const box = chip.getBoundingClientRect();
    const past = box.right - (room.right - buttonCover);
    const short = room.left + buttonCover - box.left;
    if (past > 0) element.scrollLeft += past;
    else if (short > 0) element.scrollLeft -= short;
  };

  const scrollBy = (direction: -1 | 1) => {
    const element = strip.current;
    if (element === null) return;
    element.scrollBy({ left: direction * element.clientWidth * pageShare, behavior: "smooth" });
  };

  return (
    <Box
      role={label === undefined ? undefined : "group"}
      aria-label={label}
      sx={{ position: "relative", flexShrink: 0 }}
    >
      <Box
        ref={strip}
        onScroll={update}
        onFocus={onFocus}
        sx={{
          display: "flex",
          gap: 1,
          px: 2,
          py: 1.5,
          overflowX: "auto",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
        }}
      >
        {children}
      </Box>
      {ends.before && <ScrollButton side="start" onClick={() => scrollBy(-1)} />}
      {ends.after && <ScrollButton side="end" onClick={() => scrollBy(1)} />}
    </Box>
  );
}

function ScrollButton({
  side,
  onClick,
}: {
  readonly side: "start" | "end";
  readonly onClick: () => void;
}) {
  const start = side === "start";
  return (
    <Box
      sx={(theme) => {
        const surface = schemeOf(theme).surface;
        return {
          position: "absolute",
          top: 0,
          bottom: 0,
          [start ? "left" : "right"]: 0,
          display: "flex",
          alignItems: "center",
          px: 0.5,
          // The chips fade out under the button.
          background: `linear-gradient(to ${start ? "left" : "right"}, transparent, ${surface} 40%)`,
          pl: start ? 0.5 : 3,
          pr: start ? 3 : 0.5,
        };
      }}
    >
      <IconButton
        size="small"
        aria-label={start ? "Прокрутить назад" : "Прокрутить вперёд"}
        onClick={onClick}
        sx={(theme) => {
          const s = schemeOf(theme);
          return {
            bgcolor: s.surfaceContainerHigh,
            color: s.onSurface,
            boxShadow: theme.shadows[1],
            "&:hover": { bgcolor: s.surfaceContainerHighest },
          };
        }}
      >
        {start ? <ChevronLeftIcon /> : <ChevronRightIcon />}
      </IconButton>
    </Box>
  );
}

/** A chip of the strip: outlined, or filled in the secondary container colour when selected. */
export function chipSx(selected = false): SxProps<Theme> {
  return (theme) => {
    const s = schemeOf(theme);
    return {
      height: 32,
      flexShrink: 0,
      borderRadius: "8px",
      fontWeight: 500,
      borderColor: selected ? "transparent" : s.outlineVariant,
      backgroundColor: selected ? s.secondaryContainer : "transparent",
      color: selected ? s.onSecondaryContainer : s.onSurfaceVariant,
      "& .MuiChip-icon": {
        color: selected ? s.onSecondaryContainer : s.primary,
        fontSize: 18,
        ml: "8px",
      },
      "&&:hover": {
        backgroundColor: `color-mix(in srgb, ${selected ? s.onSecondaryContainer : s.onSurfaceVariant} 8%, ${selected ? s.secondaryContainer : "transparent"})`,
      },
    };
  };
}
