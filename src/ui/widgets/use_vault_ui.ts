import { useTheme } from "@mui/material/styles";
import { useMemo, useRef } from "react";
import type { VaultApi, VaultSnapshot } from "../../core/rpc/api";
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
        // Each change resolves once the engine pushed the new state, so the next step reads it; a call that
        // changed nothing (a wrong password) gets no push and is not waited for.
        hidePath: (k) =>
          settle(
            store,
            () => engineVault.hidePath(k),
            () => !store.get().hiddenKeys.includes(k),
          ),
        unhidePath: (k) =>
          settle(
            store,
            () => engineVault.unhidePath(k),
            () => store.get().hiddenKeys.includes(k),
          ),
        lock: () =>
          settle(
            store,
            () => engineVault.lock(),
            () => store.get().unlocked,
          ),
        unlock: (p) =>
          settle(
            store,
            () => engineVault.unlock(p),
            undefined,
            (ok) => ok,
          ),
        setPassword: (p) =>
          settle(
            store,
            () => engineVault.setPassword(p),
            undefined,
            (ok) => ok,
          ),
      },
      state: store.get,
      snack: (text, o) => snackRef.current.show(text, o),
      isMounted,
    }),
    [theme, store, isMounted],
  );
}

/**
 * Runs a change and waits (briefly) for the snapshot push that follows it, when the change will push one:
 * `before()` says so from the state ahead of the call, `after(result)` from the call's answer.
 */
async function settle<T>(
  store: { subscribe(cb: () => void): () => void; get(): VaultSnapshot },
  run: () => Promise<T>,
  before?: () => boolean,
  after?: (result: T) => boolean,
): Promise<T> {
  const snapshot = store.get();
  const expectPush = before ? before() : true;
  let stop: () => void = () => {};
  const pushed = new Promise<void>((resolve) => {
    stop = store.subscribe(() => resolve());
    setTimeout(resolve, 1500);
  });
  try {
    const result = await run();
    if (expectPush && (after ? after(result) : true) && store.get() === snapshot) await pushed;
    return result;
  } finally {
    stop();
  }
}
