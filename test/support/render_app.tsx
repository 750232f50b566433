/** The whole screen over a scripted device, as a component test sees it. */
import { render, type RenderResult } from "@testing-library/react";

import { OrvantaRadioApp } from "../../src/app.tsx";
import { BridgeClient } from "../../src/platform/screen/bridge_client.ts";
import { ScreenServices } from "../../src/screen/service_mirrors.ts";
import { ScriptedDevice } from "./scripted_bridge.ts";

export interface RenderedApp extends RenderResult {
  readonly device: ScriptedDevice;
  readonly client: BridgeClient;
  readonly services: ScreenServices;
}

export function renderApp(): RenderedApp {
  const device = new ScriptedDevice();
  const client = new BridgeClient({
    url: "ws://127.0.0.1:4000/bridge",
    createSocket: device.createSocket,
  });
  const services = new ScreenServices(client);
  client.start();
  const result = render(<OrvantaRadioApp services={services} />);
  return { ...result, device, client, services };
}
