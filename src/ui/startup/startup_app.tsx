import { type ReactNode, useEffect, useState } from "react";
import { errorWithStack } from "../../core/errors/app_exception";
import { KorvaneApp } from "../app/korvane_app";
import { type AppStores, getStores, StoresProvider } from "../rpc/stores";
import { StartupCover } from "./startup_cover";

/**
 * Waits for the engine's first snapshots in start-up order (connections, vault, settings), so the app never
 * shows defaults that the stored values then replace.
 */
export async function loadStores(stores: AppStores = getStores()): Promise<AppStores> {
  await stores.connections.ready();
  await stores.vault.ready();
  await stores.settings.ready();
  return stores;
}

export interface StartupAppProps {
  load?: () => Promise<AppStores>;
  /** Replaces the root view (tests). */
  buildRoot?: (stores: AppStores) => ReactNode;
}

/** The cover until the stored state has loaded, then the app for the rest of the run. */
export function StartupApp({ load = loadStores, buildRoot }: StartupAppProps) {
  const [root, setRoot] = useState<ReactNode>(null);
  useEffect(() => {
    let shown = true;
    load().then(
      (stores) => {
        if (!shown) return;
        setRoot(<StoresProvider stores={stores}>{buildRoot ? buildRoot(stores) : <KorvaneApp />}</StoresProvider>);
      },
      (error: unknown) => {
        // The cover stays: there is nothing sound to show without the stored state.
        console.error(`Startup load failed: ${errorWithStack(error)}`);
      },
    );
    return () => {
      shown = false;
    };
  }, [load, buildRoot]);
  return root ?? <StartupCover />;
}
