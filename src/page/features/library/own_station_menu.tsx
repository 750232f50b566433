/** The menu on an own station's tile: change it in the station dialog, or delete it after a question. */
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import { useState } from "react";

import type { Station } from "../../../common/domain/station.ts";
import { useOwnStationsMirror } from "../../services/use_own_stations.ts";
import { useFavorites } from "../../services/use_services.ts";
import { useConfirmDialog } from "../../shared/confirm_dialog.tsx";
import { useMessenger } from "../../shared/messenger.tsx";
import { StationMenu } from "../../shared/station_menu.tsx";
import { useMounted } from "../../shared/use_mounted.ts";
import { OwnStationDialog } from "./own_station_dialog.tsx";
import { _showMessage } from "./recorded_track_screen.tsx";

export function OwnStationMenu({ station }: { readonly station: Station }) {
  const own = useOwnStationsMirror();
  const favorites = useFavorites();
  const messenger = useMessenger();
  const mounted = useMounted();
  // Mounts the station dialog only while true, so each opening starts from the station's current
  // values and not from an earlier, abandoned edit.
  const [editing, setEditing] = useState(false);
  const { confirm, dialog } = useConfirmDialog();

  const remove = async (): Promise<void> => {
    // Looked up before the question is asked, because the text warns that a favourite stays in the
    // list but can no longer be played.
    const favorite = favorites.contains(station.id);
    const confirmed = await confirm({
      title: "Удалить станцию?",
      text: favorite
        ? `«${station.name}» пропадёт из ваших станций. В избранном она останется, но слушать её будет нельзя.`
        : `«${station.name}» пропадёт из ваших станций.`,
      cancelLabel: "Отмена",
      confirmLabel: "Удалить",
    });
    // Nothing has been changed up to here, so declining needs no undoing.
    if (!confirmed) return;
    try {
      await own.remove(station.id);
    } catch (error) {
      // The menu may be gone by the time the call fails; the message is shown only while it is
      // still mounted.
      if (mounted.current) {
        _showMessage(messenger, error instanceof Error ? error.message : String(error));
      }
    }
  };

  return (
    <>
      <StationMenu
        actions={[
          {
            label: "Изменить",
            icon: <EditOutlinedIcon fontSize="small" />,
            onSelect: () => setEditing(true),
          },
          {
            label: "Удалить",
            icon: <DeleteOutlineIcon fontSize="small" />,
            // The promise can be dropped because `remove` itself catches a failed deletion and
            // shows its text.
            onSelect: () => void remove(),
          },
        ]}
      />
      {editing && (
        <OwnStationDialog
          station={station}
          onClosed={(saved) => {
            // Comes after the dialog's exit transition, so unmounting it here does not interrupt
            // the fade. A cancelled edit arrives as null and shows no message.
            setEditing(false);
            if (saved !== null) _showMessage(messenger, "Изменения сохранены.");
          }}
        />
      )}
      {dialog}
    </>
  );
}
