/** The ⋮ button on a station's tile and the menu of actions it opens. */
import MoreVertIcon from "@mui/icons-material/MoreVert";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useState, type ReactNode } from "react";

import { HoverTip } from "./hover_tip.tsx";

/**
 * The label is also the row's React key, so no two actions of one menu may share it.
 */
export interface StationMenuAction {
  readonly label: string;
  readonly icon: ReactNode;
  readonly disabled?: boolean;
  /** Runs once the menu has closed. */
  readonly onSelect: () => void;
}

/**
 * The menu is rendered inside the closest main element around the button; where there is none,
 * container is undefined and Menu falls back to the document body.
 */
export function StationMenu({ actions }: { readonly actions: readonly StationMenuAction[] }) {
  // The clicked button, or null while the menu is closed: one value both opens the menu and places
  // it, so the two cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <HoverTip title="Действия со станцией">
        <IconButton
          aria-label="Действия со станцией"
          aria-haspopup="menu"
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <MoreVertIcon />
        </IconButton>
      </HoverTip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        container={anchor?.closest("main")}
        // A disabled action still takes the focus, so that a screen reader reads why.
        slotProps={{ list: { disabledItemsFocusable: true } }}
      >
        {actions.map((action) => (
          <MenuItem
            key={action.label}
            disabled={action.disabled ?? false}
            onClick={() => {
              // The close is queued before the action runs, so an onSelect that throws still
              // leaves the menu closed.
              setAnchor(null);
              action.onSelect();
            }}
          >
            <ListItemIcon>{action.icon}</ListItemIcon>
            <ListItemText>{action.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
