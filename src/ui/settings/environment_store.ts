import { useSyncExternalStore } from "react";
import type { EnvironmentReport } from "../../core/rpc/environment_api";
import { callEngine } from "../rpc/engine_client";

let current: EnvironmentReport | undefined;
let asked = false;
const listeners = new Set<() => void>();

/** Keeps the latest report (the about section's checks land here too) and tells the screens showing it. */
export function publishEnvironment(report: EnvironmentReport): void {
  current = report;
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!asked) {
    asked = true;
    // One check per page: the helpers do not come and go while it is open, and the about section re-checks.
    callEngine((e) => e.environment()).then(publishEnvironment, () => {
      asked = false;
    });
  }
  return () => listeners.delete(listener);
}

/** The engine's helpers as last checked, or undefined until the first answer. */
export function useEnvironment(): EnvironmentReport | undefined {
  return useSyncExternalStore(subscribe, () => current);
}
