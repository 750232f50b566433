import { useCallback } from "react";

import { BridgeCallError } from "../services/bridge_client.ts";
import type { DeviceFolder } from "../services/desktop_mirror.ts";
import { useDesktop } from "../services/use_services.ts";
import { useMessenger } from "./messenger.tsx";

export const openFolderLabel = "Открыть папку";
export const openFolderFailedText = "Не удалось открыть папку.";

/**
 * Has the device open a folder in the desktop's file manager; a failure is said in a snack bar,
 * in the device's words (a call that never reached the device is said by the app already).
 */
export function useOpenFolder(): (folder: DeviceFolder) => void {
  const desktop = useDesktop();
  const messenger = useMessenger();
  return useCallback(
    (folder: DeviceFolder) => {
      desktop.openFolder(folder).catch((error: unknown) => {
        if (error instanceof BridgeCallError && error.isDisconnected) return;
        const text =
          error instanceof BridgeCallError && error.message !== ""
            ? error.message
            : openFolderFailedText;
        messenger.hideCurrentSnackBar();
        messenger.showSnackBar(text);
      });
    },
    [desktop, messenger],
  );
}
