import { createRoot } from "react-dom/client";
import { LINK_HELP_PATH } from "../core/rpc/front_door";
import { installMediaViewers } from "./media/remote_preview";
import { checkControlKey, controlKey, resolveControlKey } from "./rpc/control_key";
import { type EngineSource, engineSource } from "./rpc/engine_client";
import { StartupApp } from "./startup/startup_app";

installMediaViewers();

const container = document.getElementById("root");
if (!container) throw new Error("index.html has no #root");

const showLinkHelp = () => window.location.replace(LINK_HELP_PATH);

/**
 * Until the first socket opens, one the engine refuses would keep the cover up for ever (the app's banner
 * comes only with the app): a key or cookie it no longer takes means opening the link again.
 */
function leaveIfRefused(source: EngineSource): void {
  const stop = source.onState((state) => {
    if (state === "open") stop();
    else if (state === "closed") {
      void checkControlKey(controlKey() ?? "", window.location).then((verdict) => {
        if (verdict !== "refused" || source.state === "open") return;
        stop();
        showLinkHelp();
      });
    }
  });
}

// The cookie opens the page, but only the key from the start link opens the engine: without it, say where
// the link is (the engine serves that page to anyone; it holds nothing secret).
void resolveControlKey().then((key) => {
  if (!key) {
    showLinkHelp();
    return;
  }
  leaveIfRefused(engineSource());
  createRoot(container).render(<StartupApp />);
});
