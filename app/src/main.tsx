import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { KestroUltimateApp } from "./shell/KestroUltimateApp";
import { browserSettings } from "./shell/settings";
import { browserPorts } from "./platform/browser";
import { registerServiceWorker } from "./platform/serviceWorker";
import "./ui/theme.css";

type AudioSessionNavigator = Navigator & { audioSession?: { type: string } };

/** Start-up: audio session, then the root, whose state object binds the media session. */
function main(): void {
  const nav = navigator as AudioSessionNavigator;
  try {
    if (nav.audioSession) nav.audioSession.type = "playback";
  } catch {
    // A refused configuration leaves the browser's defaults.
  }
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <KestroUltimateApp settings={browserSettings()} ports={browserPorts()} />
    </StrictMode>,
  );
  registerServiceWorker();
}

main();
