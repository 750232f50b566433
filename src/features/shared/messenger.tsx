import Snackbar from "@mui/material/Snackbar";
import { createContext, useContext, useMemo, useRef, useState, type ReactNode } from "react";

/** Shows the app's snack bars, one at a time: a newer one replaces the one shown. */
export interface Messenger {
  showSnackBar(text: string): void;
  hideCurrentSnackBar(): void;
  /** How far above the page's bottom edge the snack bar stays, in pixels (the tab bar's height). */
  setBottomInset(pixels: number): void;
}

const MessengerContext = createContext<Messenger | null>(null);

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (messenger === null) throw new Error("A Messenger must be provided by OrvantaRadioApp.");
  return messenger;
}

/** How long a snack bar stays, in milliseconds. */
export const snackBarDuration = 4000;

interface Shown {
  readonly key: number;
  readonly text: string;
  readonly open: boolean;
}

export function MessengerProvider({ children }: { readonly children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [bottomInset, setBottomInset] = useState(0);
  const lastKey = useRef(0);
  const messenger = useMemo<Messenger>(
    () => ({
      showSnackBar: (text) => setShown({ key: ++lastKey.current, text, open: true }),
      hideCurrentSnackBar: () => setShown((current) => current && { ...current, open: false }),
      setBottomInset,
    }),
    [],
  );
  const key = shown?.key;
  return (
    <MessengerContext value={messenger}>
      {children}
      {shown !== null && (
        // A new key gives a new snack bar at once instead of waiting for the old one to leave.
        <Snackbar
          key={shown.key}
          open={shown.open}
          message={shown.text}
          autoHideDuration={snackBarDuration}
          onClose={(_event, reason) => {
            if (reason !== "clickaway") {
              setShown((current) =>
                current !== null && current.key === key ? { ...current, open: false } : current,
              );
            }
          }}
          slotProps={{
            transition: {
              onExited: () => setShown((current) => (current?.key === key ? null : current)),
            },
          }}
          sx={{ bottom: { xs: bottomInset + 12, sm: bottomInset + 12 } }}
        />
      )}
    </MessengerContext>
  );
}
