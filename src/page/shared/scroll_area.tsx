import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/** A body's own vertical scroll, which scrolls also when its content is short. */
export function ScrollArea({ children }: { readonly children: ReactNode }) {
  return (
    <Box
      sx={{
        height: "100%",
        overflowY: "auto",
        overscrollBehavior: "contain",
        display: "flex",
        flexDirection: "column",
        pt: 1,
      }}
    >
      {children}
    </Box>
  );
}
