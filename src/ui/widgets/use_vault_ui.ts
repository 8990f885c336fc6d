import { useTheme } from "@mui/material/styles";
import { useMemo, useRef } from "react";
import type { VaultApi } from "../../core/rpc/api";
import { useMounted } from "../navigation/navigator";
import { callEngine } from "../rpc/engine_client";
import { useStores, useVault } from "../rpc/stores";
import type { VaultUiContext } from "./hidden_vault_ui";
import { useSnackbar } from "./snackbar";

/** The engine's vault, taken afresh for each call (a reconnect replaces the session). */
const engineVault: VaultApi = {
  subscribe: (l) => callEngine((e) => e.vault().subscribe(l)),
  hidePath: (k) => callEngine((e) => e.vault().hidePath(k)),
  unhidePath: (k) => callEngine((e) => e.vault().unhidePath(k)),
  renamePath: (a, b) => callEngine((e) => e.vault().renamePath(a, b)),
  lock: () => callEngine((e) => e.vault().lock()),
  unlock: (p) => callEngine((e) => e.vault().unlock(p)),
  verifyPassword: (p) => callEngine((e) => e.vault().verifyPassword(p)),
  setPassword: (p) => callEngine((e) => e.vault().setPassword(p)),
  clearVault: () => callEngine((e) => e.vault().clearVault()),
};

/**
 * The calling screen's context for the vault flows and dialogs: its theme, its bottom messages, its liveness,
 * and the vault as last pushed. A flow waits for the engine's push after each change it makes.
 */
export function useVaultUi(): VaultUiContext {
  const theme = useTheme();
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  const store = useStores().vault;
  useVault();
  const snackRef = useRef(snackbar);
  snackRef.current = snackbar;
  return useMemo<VaultUiContext>(
    () => ({
      theme,
      vault: {
        ...engineVault,
        // Each change resolves once the engine pushed the new state, so the next step reads it.
        hidePath: (k) => settle(store, () => engineVault.hidePath(k)),
        unhidePath: (k) => settle(store, () => engineVault.unhidePath(k)),
        lock: () => settle(store, () => engineVault.lock()),
        unlock: (p) => settle(store, () => engineVault.unlock(p)),
        setPassword: (p) => settle(store, () => engineVault.setPassword(p)),
      },
      state: store.get,
      snack: (text, o) => snackRef.current.show(text, o),
      isMounted,
    }),
    [theme, store, isMounted],
  );
}

/** Runs a change and waits (briefly) for the snapshot push that follows it. */
async function settle<T>(
  store: { subscribe(cb: () => void): () => void; get(): unknown },
  run: () => Promise<T>,
): Promise<T> {
  const before = store.get();
  let stop: () => void = () => {};
  const pushed = new Promise<void>((resolve) => {
    stop = store.subscribe(() => resolve());
    setTimeout(resolve, 1500);
  });
  try {
    const result = await run();
    if (store.get() === before) await pushed;
    return result;
  } finally {
    stop();
  }
}
