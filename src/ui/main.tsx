import { createRoot } from "react-dom/client";
import { LINK_HELP_PATH } from "../core/rpc/front_door";
import { installMediaViewers } from "./media/remote_preview";
import { takeControlKey } from "./rpc/control_key";
import { StartupApp } from "./startup/startup_app";

installMediaViewers();

const container = document.getElementById("root");
if (!container) throw new Error("index.html has no #root");
// The cookie opens the page, but only the key from the start link opens the engine: without it, say where
// the link is (the engine serves that page to anyone; it holds nothing secret).
if (takeControlKey()) createRoot(container).render(<StartupApp />);
else window.location.replace(LINK_HELP_PATH);
