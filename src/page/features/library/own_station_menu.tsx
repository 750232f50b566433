/** The menu on an own station's tile: change it in the station dialog, or delete it after a question. */
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useState } from "react";

import type { Station } from "../../../common/domain/station.ts";
import { useOwnStationsMirror } from "../../services/use_own_stations.ts";
import { useFavorites } from "../../services/use_services.ts";
import { useConfirmDialog } from "../shared/confirm_dialog.tsx";
import { HoverTip } from "../shared/hover_tip.tsx";
import { useMessenger } from "../shared/messenger.tsx";
import { useMounted } from "../shared/use_mounted.ts";
import { OwnStationDialog } from "./own_station_dialog.tsx";
import { _showMessage } from "./recorded_track_screen.tsx";

export function OwnStationMenu({ station }: { readonly station: Station }) {
  const own = useOwnStationsMirror();
  const favorites = useFavorites();
  const messenger = useMessenger();
  const mounted = useMounted();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [editing, setEditing] = useState(false);
  const { confirm, dialog } = useConfirmDialog();

  const remove = async (): Promise<void> => {
    const favorite = favorites.contains(station.id);
    const confirmed = await confirm({
      title: "Удалить станцию?",
      text: favorite
        ? `«${station.name}» пропадёт из ваших станций. В избранном она останется, но слушать её будет нельзя.`
        : `«${station.name}» пропадёт из ваших станций.`,
      cancelLabel: "Отмена",
      confirmLabel: "Удалить",
    });
    if (!confirmed) return;
    try {
      await own.remove(station.id);
    } catch (error) {
      if (mounted.current) {
        _showMessage(messenger, error instanceof Error ? error.message : String(error));
      }
    }
  };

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
      >
        <MenuItem
          onClick={() => {
            setAnchor(null);
            setEditing(true);
          }}
        >
          <ListItemIcon>
            <EditOutlinedIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>Изменить</ListItemText>
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            void remove();
          }}
        >
          <ListItemIcon>
            <DeleteOutlineIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>Удалить</ListItemText>
        </MenuItem>
      </Menu>
      {editing && (
        <OwnStationDialog
          station={station}
          onClosed={(saved) => {
            setEditing(false);
            if (saved !== null) _showMessage(messenger, "Изменения сохранены.");
          }}
        />
      )}
      {dialog}
    </>
  );
}
