/** The screen's mirrors over a scripted device, for tests that draw one piece of a page. */
import { ThemeProvider } from "@mui/material/styles";
import { render, type RenderResult } from "@testing-library/react";
import type { ReactElement } from "react";

import { AppTheme } from "../../src/page/core/theme/app_theme.ts";
import { BridgeClient } from "../../src/page/services/bridge_client.ts";
import type { DeviceSnapshot, ScreenMessage } from "../../src/common/bridge/protocol.ts";
import { ScreenServicesContext } from "../../src/page/services/screen_services_context.ts";
import { ScreenServices } from "../../src/page/services/service_mirrors.ts";
import { deviceSnapshot, ScriptedDevice } from "./scripted_bridge.ts";

export interface ConnectedServices {
  readonly device: ScriptedDevice;
  readonly client: BridgeClient;
  readonly services: ScreenServices;
}

/** Mirrors connected to a scripted device that answered with `snapshot`. */
export function connectServices(snapshot: DeviceSnapshot = deviceSnapshot()): ConnectedServices {
  const device = new ScriptedDevice();
  const client = new BridgeClient({
    url: "ws://127.0.0.1:4000/bridge",
    createSocket: device.createSocket,
  });
  const services = new ScreenServices(client);
  client.start();
  device.connect(snapshot);
  return { device, client, services };
}

/** Draws `ui` in the app's light theme, under `services` when it reads them. */
export function renderInTheme(ui: ReactElement, services?: ScreenServices): RenderResult {
  const themed = <ThemeProvider theme={AppTheme.light}>{ui}</ThemeProvider>;
  if (services === undefined) return render(themed);
  return render(<ScreenServicesContext value={services}>{themed}</ScreenServicesContext>);
}

/** The calls the screen sent, as method and arguments. */
export function sentCalls(device: ScriptedDevice): { method: string; args: unknown[] }[] {
  return device.socket.calls().map((call: Extract<ScreenMessage, { type: "call" }>) => ({
    method: call.method,
    args: call.args as unknown[],
  }));
}
