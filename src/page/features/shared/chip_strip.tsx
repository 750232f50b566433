/*
 * Lays chips out in one horizontally scrolling row without a visible scrollbar and supplies the
 * style that marks a chip as selected. The strip does not style its children, so the caller puts
 * `chipSx` on each chip.
 */
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { useCallback, type ReactNode, type WheelEvent } from "react";

import { schemeOf } from "../../core/theme/app_theme.ts";

/** A row of chips that scrolls sideways; a mouse wheel scrolls it too. */
export function ChipStrip({ children }: { readonly children: ReactNode }) {
  const onWheel = useCallback((event: WheelEvent<HTMLDivElement>) => {
    const strip = event.currentTarget;
    // A sideways gesture already scrolls the strip natively, and a strip whose chips all fit has
    // nowhere to go.
    if (event.deltaX !== 0 || strip.scrollWidth <= strip.clientWidth) return;
    // Turns vertical wheel travel into sideways travel: a `deltaY` of 100 moves the strip 100
    // pixels right, and the browser clamps it at either end.
    strip.scrollLeft += event.deltaY;
  }, []);
  return (
    <Box
      onWheel={onWheel}
      sx={{
        display: "flex",
        gap: 1,
        px: 2,
        py: 1.5,
        overflowX: "auto",
        flexShrink: 0,
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
      }}
    >
      {children}
    </Box>
  );
}

/** A chip of the strip: outlined, or filled in the secondary container colour when selected. */
export function chipSx(selected = false): SxProps<Theme> {
  return (theme) => {
    const s = schemeOf(theme);
    // The doubled `&&` raises specificity so that this hover colour wins over the chip's own.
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
