/** The whole screen over a scripted device, as a component test sees it. */
import { render, type RenderResult } from "@testing-library/react";

import { OrvantaRadioApp } from "../../src/page/app.tsx";
import { BridgeClient } from "../../src/page/services/bridge_client.ts";
import { ScreenServices } from "../../src/page/services/service_mirrors.ts";
import { ScriptedDevice } from "./scripted_bridge.ts";

export interface RenderedApp extends RenderResult {
  readonly device: ScriptedDevice;
  readonly client: BridgeClient;
  readonly services: ScreenServices;
}

/**
 * Leaves the scripted socket unopened, so the first draw comes before any snapshot; a test calls
 * `device.connect()` to deliver one.
 */
export function renderApp(): RenderedApp {
  const device = new ScriptedDevice();
  // `createSocket` is an arrow function field, so passed bare it still adds its sockets to this
  // device.
  const client = new BridgeClient({
    url: "ws://127.0.0.1:4000/bridge",
    createSocket: device.createSocket,
  });
  const services = new ScreenServices(client);
  // Has to precede `device.connect()`, which throws while no socket has been created.
  client.start();
  const result = render(<OrvantaRadioApp services={services} />);
  return { ...result, device, client, services };
}
