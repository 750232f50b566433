/**
 * The bench's page: the real bridge client and the handler's mirror, with the song title drawn by
 * React as a screen draws it. A plain socket to the bench (its address in `echo`) echoes what it
 * gets, for the baseline, and says when a new title has been painted.
 */
import { createRoot } from "react-dom/client";

import { BridgeClient, bridgeAddress } from "../../src/page/services/bridge_client.ts";
import { ScreenServices } from "../../src/page/services/service_mirrors.ts";
import { useObservable } from "../../src/page/services/use_observable.ts";

const bridge = new BridgeClient({ url: bridgeAddress(location) });
const services = new ScreenServices(bridge);
bridge.start();

function Title() {
  const title = useObservable(services.handler.trackTitle);
  return <p id="title">{title}</p>;
}

const echo = new WebSocket(new URLSearchParams(location.search).get("echo")!);
echo.onmessage = (event) => echo.send(String(event.data));

const root = document.getElementById("root")!;
new MutationObserver(() => {
  const text = document.getElementById("title")?.textContent ?? "";
  // The frame that shows the text is painted once this animation frame's work is done.
  requestAnimationFrame(() => setTimeout(() => echo.send(`painted:${text}`), 0));
}).observe(root, { subtree: true, childList: true, characterData: true });

createRoot(root).render(<Title />);
