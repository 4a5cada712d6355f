// The browser entry: attach to the app that served this page and draw its screens.

import "@fontsource-variable/geist/wght.css";
import "@fontsource-variable/jetbrains-mono/wght.css";
import "@fontsource-variable/onest/wght.css";
// Flags and emoji in colour where the system has no emoji font (COLRv1, which Chromium draws).
import "@infolektuell/noto-color-emoji/index.css";
import "./global.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { startSpatialNavigation } from "../src/pages/theme/spatial.tsx";
import { AppRoot } from "./app_root.tsx";
import { BridgeClient } from "./bridge_client.ts";
import { deviceCalls } from "./device_calls.ts";
import { followFocusMode } from "./focus_mode.ts";
import { backOnTop, followPhoneBack } from "./phone_back.ts";
import { followTextDirections } from "./text_direction.ts";

const socketUrl = new URL("bridge", window.location.href);
socketUrl.protocol = "ws:";
const client = new BridgeClient(socketUrl.href, window.location.href, deviceCalls);

window.addEventListener("error", (event) =>
  client.reportError("window", event.error ?? event.message),
);
window.addEventListener("unhandledrejection", (event) =>
  client.reportError("rejection", event.reason),
);
// The app counts as in the background while no attached page is visible.
document.addEventListener("visibilitychange", () => client.reportVisibility());

startSpatialNavigation();
followFocusMode();
followPhoneBack(backOnTop(client));
client.connect();
const container = document.getElementById("root");
if (container !== null) {
  followTextDirections(container);
  createRoot(container).render(
    <StrictMode>
      <AppRoot client={client} />
    </StrictMode>,
  );
}
