/**
 * What a captured song's card offers from its menu: keep it offline, export it, copy its title, or
 * delete it.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import DownloadForOfflineOutlinedIcon from "@mui/icons-material/DownloadForOfflineOutlined";
import DriveFileMoveOutlinedIcon from "@mui/icons-material/DriveFileMoveOutlined";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import type { ReactNode } from "react";

import type { RadioTrack } from "../../../common/domain/radio_track.ts";
import { useHandler, useHistory } from "../../services/use_services.ts";
import { useConfirmDialog } from "../../shared/confirm_dialog.tsx";
import { useMessenger } from "../../shared/messenger.tsx";
import { useMounted } from "../../shared/use_mounted.ts";
import { _showMessage, exportFailureText, leaveUnhandled } from "./recorded_track_screen.tsx";

export type TrackAction = "save" | "export" | "copyTitle" | "delete";

/** What "Копировать название" copies: the artist and the song as the station sent them. */
export function copiedTitle(track: RadioTrack): string {
  if (track.title === "") return track.rawTitle;
  return track.artist === "" ? track.title : `${track.artist} — ${track.title}`;
}

export interface TrackActions {
  /** Runs `action` for the song; its outcome is told in a message while the card is shown. */
  readonly choose: (action: TrackAction) => void;
  /** The delete's confirm dialog while it asks; nothing otherwise. */
  readonly dialog: ReactNode;
}

/** The actions of the card of `track`; they live as long as the card, not its menu. */
export function useTrackActions(track: RadioTrack): TrackActions {
  const handler = useHandler();
  const history = useHistory();
  const messenger = useMessenger();
  const mounted = useMounted();
  const { confirm, dialog } = useConfirmDialog();

  const _show = (text: string) => {
    if (mounted.current) _showMessage(messenger, text);
  };

  const _performAction = async (action: TrackAction): Promise<void> => {
    switch (action) {
      case "save": {
        const saved = await history.saveTrack(track.id);
        _show(saved !== null ? "Сохранено офлайн." : "Не удалось сохранить запись.");
        return;
      }
      case "export": {
        let path: string | null;
        try {
          path = await history.exportTrack(track.id);
        } catch (error) {
          const text = exportFailureText(error);
          if (text === null) throw error;
          _show(text);
          return;
        }
        _show(path !== null ? "Файл добавлен в «Музыка/Сонолия»." : "Файл записи не найден.");
        return;
      }
      case "copyTitle": {
        try {
          await navigator.clipboard.writeText(copiedTitle(track));
          _show("Название скопировано.");
        } catch {
          _show("Не удалось скопировать название.");
        }
        return;
      }
      case "delete": {
        const confirmed = await confirm({
          title: "Удалить запись?",
          text: "Восстановить этот аудиофайл не получится.",
          cancelLabel: "Отмена",
          confirmLabel: "Удалить",
        });
        if (!confirmed) return;
        await handler.releaseRecording(track.id);
        await history.deleteTrack(track.id);
        return;
      }
    }
  };

  const choose = (action: TrackAction) => {
    _performAction(action).catch(leaveUnhandled);
  };

  return { choose, dialog };
}

export interface TrackCardMenuProps {
  readonly track: RadioTrack;
  /** The button the menu opens from; none while it is closed. */
  readonly anchor: HTMLElement | null;
  readonly onChoose: (action: TrackAction) => void;
  readonly onClose: () => void;
  /** Its closing has ended; the card may drop it. */
  readonly onGone: () => void;
}

/**
 * The card's menu: "Сохранить офлайн" or, once kept, "Экспорт в «Музыку»", then "Копировать
 * название" and "Удалить".
 */
export function TrackCardMenu({ track, anchor, onChoose, onClose, onGone }: TrackCardMenuProps) {
  const pick = (action: TrackAction) => {
    onClose();
    onChoose(action);
  };
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      // Inside the page's landmark, as the rest of the page is.
      container={anchor?.closest("main")}
      slotProps={{ transition: { onExited: onGone } }}
    >
      {track.isSaved ? (
        <MenuItem onClick={() => pick("export")}>
          <ListItemIcon>
            <DriveFileMoveOutlinedIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>Экспорт в «Музыку»</ListItemText>
        </MenuItem>
      ) : (
        <MenuItem onClick={() => pick("save")}>
          <ListItemIcon>
            <DownloadForOfflineOutlinedIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>Сохранить офлайн</ListItemText>
        </MenuItem>
      )}
      <MenuItem onClick={() => pick("copyTitle")}>
        <ListItemIcon>
          <ContentCopyIcon fontSize="small" />
        </ListItemIcon>
        <ListItemText>Копировать название</ListItemText>
      </MenuItem>
      <MenuItem onClick={() => pick("delete")}>
        <ListItemIcon>
          <DeleteOutlineIcon fontSize="small" />
        </ListItemIcon>
        <ListItemText>Удалить</ListItemText>
      </MenuItem>
    </Menu>
  );
}
