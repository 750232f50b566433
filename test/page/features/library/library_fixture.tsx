/** Captured songs and a page of the library drawn over a scripted device. */
import { ThemeProvider } from "@mui/material/styles";
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";

import { AppTheme } from "../../../../src/page/core/theme/app_theme.ts";
import type { RadioTrack } from "../../../../src/common/domain/radio_track.ts";
import { recordedTrackRoute } from "../../../../src/page/features/library/recorded_track_screen.tsx";
import { MessengerProvider } from "../../../../src/page/shared/messenger.tsx";
import { NavigationProvider } from "../../../../src/page/shell/navigation.tsx";
import type {
  DeviceSnapshot,
  HandlerSnapshot,
  RecordJson,
} from "../../../../src/common/bridge/protocol.ts";
import { ScreenServicesContext } from "../../../../src/page/services/screen_services_context.ts";
import { deviceSnapshot, recordJson as json } from "../../../support/scripted_bridge.ts";
import { connectServices, type ConnectedServices } from "../../../support/screen_services.tsx";

export { json };
export { makeTrack as track } from "../../../support/tracks.ts";

/** The history part of a snapshot: every track, and the saved ones. */
export function historyOf(tracks: readonly RadioTrack[], bufferBytes = 0) {
  return {
    history: tracks.map(json),
    bufferBytes,
  };
}

export interface DeviceState {
  readonly tracks?: readonly RadioTrack[];
  readonly favorites?: readonly RecordJson[];
  readonly handler?: Partial<HandlerSnapshot>;
}

export function snapshotOf({
  tracks = [],
  favorites = [],
  handler = {},
}: DeviceState): DeviceSnapshot {
  return deviceSnapshot({ history: historyOf(tracks), favorites: [...favorites], handler });
}

/**
 * Draws `page` with the app's snack bars and pushed pages over a device in `state`; the recorded
 * track's page can be pushed over it. The history entry starts empty, or, `keepHistory`, with the
 * pages that it holds, as after a reload.
 */
export function renderPage(
  page: (connected: ConnectedServices) => ReactNode,
  state: DeviceState = {},
  { keepHistory = false }: { readonly keepHistory?: boolean } = {},
): ConnectedServices {
  if (!keepHistory) window.history.replaceState(null, "");
  const connected = connectServices(snapshotOf(state));
  act(() => {
    render(
      <ThemeProvider theme={AppTheme.light}>
        <ScreenServicesContext value={connected.services}>
          <MessengerProvider>
            <NavigationProvider routes={[recordedTrackRoute]}>{page(connected)}</NavigationProvider>
          </MessengerProvider>
        </ScreenServicesContext>
      </ThemeProvider>,
    );
  });
  return connected;
}

/** The calls sent so far, by method. */
export function methodsOf(connected: ConnectedServices): string[] {
  return connected.device.socket.calls().map((call) => call.method);
}

/** Lets the answers delivered reach the page. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
