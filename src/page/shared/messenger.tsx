import Snackbar from "@mui/material/Snackbar";
import {
  createContext,
  useContext,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from "react";

/**
 * Shows the app's snack bars, one at a time: a newer one replaces the one shown, or waits for it
 * when it is queued.
 */
export interface Messenger {
  showSnackBar(text: string): void;
  /** Shows `text` once the snack bar shown now (and those queued before) has gone; at once if none is. */
  enqueueSnackBar(text: string): void;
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

interface SnackBar {
  readonly key: number;
  readonly text: string;
}

interface Shown extends SnackBar {
  readonly open: boolean;
}

interface SnackBars {
  readonly shown: Shown | null;
  /** Queued behind the one shown, in order. */
  readonly waiting: readonly SnackBar[];
}

type SnackBarAction =
  | { readonly type: "show"; readonly bar: SnackBar }
  | { readonly type: "enqueue"; readonly bar: SnackBar }
  | { readonly type: "hide" }
  /** The snack bar `key` timed out or was dismissed. */
  | { readonly type: "close"; readonly key: number }
  /** The snack bar `key` has left the screen. */
  | { readonly type: "exited"; readonly key: number };

function snackBarsAfter(state: SnackBars, action: SnackBarAction): SnackBars {
  const { shown, waiting } = state;
  switch (action.type) {
    case "show":
      return { shown: { ...action.bar, open: true }, waiting };
    case "enqueue":
      return shown === null
        ? { shown: { ...action.bar, open: true }, waiting }
        : { shown, waiting: [...waiting, action.bar] };
    case "hide":
      return shown === null || !shown.open ? state : { shown: { ...shown, open: false }, waiting };
    case "close":
      return shown?.key !== action.key || !shown.open
        ? state
        : { shown: { ...shown, open: false }, waiting };
    case "exited": {
      if (shown?.key !== action.key) return state;
      const [next, ...rest] = waiting;
      return { shown: next === undefined ? null : { ...next, open: true }, waiting: rest };
    }
  }
}

const noSnackBars: SnackBars = { shown: null, waiting: [] };

export function MessengerProvider({ children }: { readonly children: ReactNode }) {
  const [{ shown }, dispatch] = useReducer(snackBarsAfter, noSnackBars);
  const [bottomInset, setBottomInset] = useState(0);
  const lastKey = useRef(0);
  const messenger = useMemo<Messenger>(
    () => ({
      showSnackBar: (text) => dispatch({ type: "show", bar: { key: ++lastKey.current, text } }),
      enqueueSnackBar: (text) =>
        dispatch({ type: "enqueue", bar: { key: ++lastKey.current, text } }),
      hideCurrentSnackBar: () => dispatch({ type: "hide" }),
      setBottomInset,
    }),
    [],
  );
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
            if (reason !== "clickaway") dispatch({ type: "close", key: shown.key });
          }}
          slotProps={{
            transition: { onExited: () => dispatch({ type: "exited", key: shown.key }) },
          }}
          sx={{ bottom: { xs: bottomInset + 12, sm: bottomInset + 12 } }}
        />
      )}
    </MessengerContext>
  );
}
