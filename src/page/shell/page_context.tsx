/**
 * What a page lends to what opens over it: today its modal bottom sheet, one at a time, hosted by
 * the page and closed with it.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";

import { BottomSheet } from "../shared/bottom_sheet.tsx";

/** What a modal bottom sheet shows. */
export interface ModalSheet {
  /** Names the sheet for assistive technology. */
  readonly label: string;
  /** Stays at the top; dragging it down closes the sheet. */
  readonly header: ReactNode;
  /** Below the header. */
  readonly content: ReactNode;
}

/** What a page lends to what opens over it. */
export interface PageContext {
  /** Shows `sheet` as a modal bottom sheet; completes when the sheet is closed. */
  showModalBottomSheet(sheet: ModalSheet): Promise<void>;
}

const PageContextValue = createContext<PageContext | null>(null);

export function usePageContext(): PageContext {
  const context = useContext(PageContextValue);
  if (context === null) throw new Error("A page must host its bottom sheets.");
  return context;
}

interface OpenSheet extends ModalSheet {
  readonly open: boolean;
  readonly closed: () => void;
}

/**
 * Hosts the page's modal bottom sheet, one at a time. An open sheet holds a history entry of its
 * own, so that going back closes the sheet and not the page; closed another way, it gives the entry
 * back.
 */
export function ModalBottomSheetHost({ children }: { readonly children: ReactNode }) {
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const current = useRef<OpenSheet | null>(null);
  const close = useCallback(() => {
    const shown = current.current;
    if (shown === null || !shown.open) return;
    current.current = { ...shown, open: false };
    setSheet(current.current);
    shown.closed();
  }, []);
  const context = useMemo<PageContext>(
    () => ({
      showModalBottomSheet: (shown) =>
        new Promise<void>((resolve) => {
          current.current?.closed();
          current.current = { ...shown, open: true, closed: resolve };
          setSheet(current.current);
        }),
    }),
    [],
  );
  // A page that closes closes its sheet with it.
  useEffect(() => () => current.current?.closed(), []);

  return (
    <PageContextValue value={context}>
      {children}
      {sheet !== null && (
        <BottomSheet
          open={sheet.open}
          onDismiss={close}
          onExited={() => {
            if (current.current !== null && !current.current.open) {
              current.current = null;
              setSheet(null);
            }
          }}
          label={sheet.label}
          fitContent
          header={sheet.header}
        >
          {sheet.content}
        </BottomSheet>
      )}
    </PageContextValue>
  );
}
