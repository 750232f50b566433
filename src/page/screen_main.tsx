import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import { OrvantaRadioApp } from "./app.tsx";
import { addressWithoutToken, BridgeClient, bridgeAddress } from "./services/bridge_client.ts";
import { ScreenServices } from "./services/service_mirrors.ts";

// A page of another version reloads once; should the device still disagree after that, the page
// stays on its notice instead of reloading over and over.
const reloadKey = "sonolia_reloaded_for";

function reloadOnce(deviceVersion: number): void {
  if (sessionStorage.getItem(reloadKey) === String(deviceVersion)) return;
  sessionStorage.setItem(reloadKey, String(deviceVersion));
  location.reload();
}

// The token stays out of the address bar, the window's history and anything copied from there.
const shownAddress = addressWithoutToken(location.href);
if (shownAddress !== null) history.replaceState(history.state, "", shownAddress);

const bridge = new BridgeClient({ url: bridgeAddress(location), onReload: reloadOnce });
const services = new ScreenServices(bridge);
bridge.connection.addListener(() => {
  if (bridge.connection.value === "connected") sessionStorage.removeItem(reloadKey);
});
// The device shows no song notification while a window of the app has the focus.
services.desktop.reportFocus(window, () => document.hasFocus());
bridge.start();

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <OrvantaRadioApp services={services} />
  </StrictMode>,
);
