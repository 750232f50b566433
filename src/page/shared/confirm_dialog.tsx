/**
 * A question in a dialog with a negative and a positive answer, one at a time. An open dialog holds
 * a history entry of its own, so that going back closes it (as a negative answer) and not what lies
 * beneath.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from "react";

import { useOverlayHistoryEntry } from "./use_overlay_history_entry.ts";

export interface ConfirmQuestion {
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

export interface ConfirmDialog {
  /**
   * Asks `question`; true only for the positive action. Any other way of closing the dialog, the
   * component going away included, answers false.
   */
  readonly confirm: (question: ConfirmQuestion) => Promise<boolean>;
  /** The dialog, to be drawn by the component; nothing while no question is asked. */
  readonly dialog: ReactNode;
}

interface AskedQuestion {
  readonly question: ConfirmQuestion;
  readonly open: boolean;
  readonly answer: (confirmed: boolean) => void;
}

export function useConfirmDialog(): ConfirmDialog {
  const titleId = useId();
  const [asked, setAsked] = useState<AskedQuestion | null>(null);
  const current = useRef<AskedQuestion | null>(null);

  const answer = useCallback((confirmed: boolean) => {
    const shown = current.current;
    if (shown === null || !shown.open) return;
    current.current = { ...shown, open: false };
    setAsked(current.current);
    shown.answer(confirmed);
  }, []);

  // A component that goes away answers its open question.
  useEffect(
    () => () => {
      const shown = current.current;
      if (shown?.open === true) shown.answer(false);
    },
    [],
  );

  useOverlayHistoryEntry("dialog", asked !== null && asked.open, () => answer(false));

  const confirm = useCallback(
    (question: ConfirmQuestion) =>
      new Promise<boolean>((resolve) => {
        current.current?.answer(false);
        current.current = { question, open: true, answer: resolve };
        setAsked(current.current);
      }),
    [],
  );

  const dialog = asked !== null && (
    <Dialog
      open={asked.open}
      onClose={() => answer(false)}
      aria-labelledby={titleId}
      slotProps={{
        transition: {
          onExited: () => {
            if (current.current !== null && !current.current.open) {
              current.current = null;
              setAsked(null);
            }
          },
        },
      }}
    >
      <DialogTitle id={titleId}>{asked.question.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{asked.question.text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={() => answer(false)}>{asked.question.cancelLabel}</Button>
        <Button variant="contained" disableElevation onClick={() => answer(true)}>
          {asked.question.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { confirm, dialog };
}
