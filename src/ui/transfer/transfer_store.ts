import { useSyncExternalStore } from "react";
import { EMPTY_TRANSFERS, type TransferJob, type TransferSnapshot } from "../../core/models/transfer_job";
import { type EngineSource, engineSource, onEngineInstalled } from "../rpc/engine_client";
import { SnapshotStore } from "../rpc/stores";

export const IDLE_TRANSFERS: TransferSnapshot = EMPTY_TRANSFERS;

/** The id of the job the UI runs itself (picked files streaming into the engine). */
export const LOCAL_JOB_ID = "local-staging";

/**
 * The engine's transfer queue as the queue sheet shows it, with one job the UI runs itself while picked
 * files stream into the engine (listed last, as "准备上传"). Also whether the sheet is open.
 */
export class TransferStore {
  readonly engine: SnapshotStore<TransferSnapshot>;
  #local: TransferJob | undefined;
  #handOverFrom: TransferSnapshot | undefined;
  readonly #listeners = new Set<() => void>();
  #merged: TransferSnapshot = IDLE_TRANSFERS;
  #open = false;
  readonly #stop: () => void;

  constructor(readonly source: EngineSource) {
    this.engine = new SnapshotStore<TransferSnapshot>(
      source,
      (engine, listener) => engine.transfers().subscribe(listener),
      IDLE_TRANSFERS,
    ).start();
    this.#stop = this.engine.subscribe(() => this.#emit());
  }

  /** Shows a job the UI runs itself; `undefined` takes it off. */
  setLocalJob(job: Omit<TransferJob, "id"> | undefined): void {
    this.#local = job ? { ...job, id: LOCAL_JOB_ID } : undefined;
    this.#handOverFrom = undefined;
    this.#emit();
  }

  /** Keeps the local job listed until the engine's queue changes, so the list never flickers empty. */
  handOverToEngine(): void {
    if (!this.#local) return;
    this.#handOverFrom = this.engine.get();
  }

  /** Whether a job the UI runs itself is listed now. */
  get showsLocalJob(): boolean {
    return this.#local !== undefined;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** Opens or collapses the queue sheet (collapsed, a small indicator stays while there are jobs). */
  setOpen(open: boolean): void {
    if (this.#open === open) return;
    this.#open = open;
    this.#emit();
  }

  readonly get = (): TransferSnapshot => this.#merged;

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.#listeners.add(onChange);
    return () => {
      this.#listeners.delete(onChange);
    };
  };

  /** The queue's commands; a failure to reach the engine is left to the caller. */
  get commands() {
    return this.source.engine.transfers();
  }

  /** Takes the finished jobs off the list. */
  async clear(): Promise<void> {
    await this.source.engine.transfers().clear();
  }

  dispose(): void {
    this.#stop();
    this.engine.dispose();
    this.#listeners.clear();
  }

  #emit(): void {
    const engine = this.engine.get();
    if (this.#handOverFrom && engine !== this.#handOverFrom) {
      this.#local = undefined;
      this.#handOverFrom = undefined;
    }
    this.#merged = this.#local ? { ...engine, jobs: [...engine.jobs, this.#local] } : engine;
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

export function useTransferSheetOpen(target: TransferStore = getTransferStore()): boolean {
  const get = () => target.isOpen;
  return useSyncExternalStore(target.subscribe, get, get);
}
