import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

import { schemeOf } from "../core/theme/app_theme.ts";

export interface TabTitleBarProps {
  readonly title: string;
  /** Buttons at the end of the bar. */
  readonly children?: ReactNode;
  /** Content scrolls under the bar: it takes the tint of a raised bar. */
  readonly raised?: boolean;
  /** Stays at the top of its scrolling parent. */
  readonly sticky?: boolean;
  /** Keeps the buttons at the end of a column this wide rather than of the window. */
  readonly maxWidth?: number;
}

/** The bar at the top of every tab, so that the tabs' titles sit at one place. */
export function TabTitleBar({
  title,
  children,
  raised = false,
  sticky = false,
  maxWidth,
}: TabTitleBarProps) {
  return (
    <Box
      sx={(theme) => ({
        height: 64,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        pl: 2,
        pr: children === undefined ? 2 : 1,
        maxWidth,
        bgcolor: raised ? schemeOf(theme).surfaceContainer : schemeOf(theme).surface,
        transition: "background-color 200ms",
        ...(sticky && { position: "sticky", top: 0, zIndex: 1 }),
      })}
    >
      <Typography
        variant="h1"
        sx={{ flex: 1, fontSize: 22, lineHeight: "28px", fontWeight: 400, letterSpacing: 0 }}
      >
        {title}
      </Typography>
      {children}
    </Box>
  );
}
