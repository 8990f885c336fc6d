import { useSyncExternalStore } from "react";
import type { TransferJob, TransferSnapshot } from "../../core/models/transfer_job";
import { type EngineSource, engineSource, onEngineInstalled } from "../rpc/engine_client";
import { SnapshotStore } from "../rpc/stores";

export const IDLE_TRANSFERS: TransferSnapshot = { busy: false, current: null };

/**
 * The transfer service as the progress panel shows it: the engine's snapshot, except while the UI itself
 * moves bytes (picked files streaming into the engine), which shows as a local job in the same panel.
 */
export class TransferStore {
  readonly engine: SnapshotStore<TransferSnapshot>;
  #local: TransferJob | undefined;
  #handOverFrom: TransferSnapshot | undefined;
  readonly #listeners = new Set<() => void>();
  #merged: TransferSnapshot = IDLE_TRANSFERS;
  readonly #stop: () => void;

  constructor(readonly source: EngineSource) {
    this.engine = new SnapshotStore<TransferSnapshot>(
      source,
      (engine, listener) => engine.transfers().subscribe(listener),
      IDLE_TRANSFERS,
    ).start();
    this.#stop = this.engine.subscribe(() => this.#emit());
  }

  /** Shows a job the UI runs itself; `undefined` hands the panel back to the engine's snapshot. */
  setLocalJob(job: TransferJob | undefined): void {
    this.#local = job;
    this.#handOverFrom = undefined;
    this.#emit();
  }

  /**
   * Keeps the local job up until the engine pushes a running job of its own, so the panel never falls back
   * to an older job (or to nothing) between the UI's step and the engine's.
   */
  handOverToEngine(): void {
    if (!this.#local) return;
    this.#handOverFrom = this.engine.get();
  }

  /** Whether the panel now shows a job the UI runs itself. */
  get showsLocalJob(): boolean {
    return this.#local !== undefined;
  }

  readonly get = (): TransferSnapshot => this.#merged;

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.#listeners.add(onChange);
    return () => {
      this.#listeners.delete(onChange);
    };
  };

  /** Forgets the shown job (the panel's close button). */
  async clear(): Promise<void> {
    if (this.#local) {
      this.setLocalJob(undefined);
      return;
    }
    await this.source.engine.transfers().clear();
  }

  dispose(): void {
    this.#stop();
    this.engine.dispose();
    this.#listeners.clear();
  }

  #emit(): void {
    const engine = this.engine.get();
    if (this.#handOverFrom && engine !== this.#handOverFrom && engine.current?.status === "running") {
      this.#local = undefined;
      this.#handOverFrom = undefined;
    }
    this.#merged = this.#local ? { busy: true, current: this.#local } : this.engine.get();
    for (const l of [...this.#listeners]) l();
  }
}

let store: TransferStore | undefined;
onEngineInstalled(() => {
  store?.dispose();
  store = undefined;
});

export function getTransferStore(): TransferStore {
  store ??= new TransferStore(engineSource());
  return store;
}

export function useTransferSnapshot(target: TransferStore = getTransferStore()): TransferSnapshot {
  return useSyncExternalStore(target.subscribe, target.get, target.get);
}
