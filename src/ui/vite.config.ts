import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const root = fileURLToPath(new URL(".", import.meta.url));
const repo = fileURLToPath(new URL("../..", import.meta.url));

// `vite --config src/ui/vite.config.ts` serves the UI with hot reload and hands /rpc and /files to an engine
// already running on KORVANE_ENGINE_PORT (default 7421). Open the engine's token link with vite's port in it
// (`http://127.0.0.1:5173/?token=…`): the engine answers it through here, so the control key lands in this
// origin's storage.
const enginePort = Number(process.env.KORVANE_ENGINE_PORT ?? 7421);
const engine = `http://127.0.0.1:${enginePort}`;

export default defineConfig({
  root,
  plugins: [react()],
  build: {
    outDir: `${repo}/dist/ui`,
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 1500,
  },
  server: {
    host: "127.0.0.1",
    fs: { allow: [repo] },
    // Anchored patterns: the UI's own source folder src/ui/rpc is served under /rpc/ too.
    proxy: {
      "^/rpc(\\?|$)": {
        target: engine,
        ws: true,
        changeOrigin: true,
        // The engine takes WebSockets only from its own origin.
        configure: (proxy) => {
          proxy.on("proxyReqWs", (proxyReq) => proxyReq.setHeader("origin", engine));
        },
      },
      "^/files/": { target: engine, changeOrigin: true },
      "^/(link-help$|\\?token=)": { target: engine, changeOrigin: true },
    },
  },
});
