import { createRoot } from "react-dom/client";
import { StartupApp } from "./startup/startup_app";

const container = document.getElementById("root");
if (!container) throw new Error("index.html has no #root");
createRoot(container).render(<StartupApp />);
