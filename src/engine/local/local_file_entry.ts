import type { LocalRootIdJson } from "../../core/rpc/local_api.js";

/** One entry of a local folder listing; the same shape as `RemoteEntry`. `modified` is epoch milliseconds. */
export interface LocalFileEntry {
  readonly name: string;
  /** Absolute local path. */
  readonly path: string;
  /** True for a folder, including a link that points at one. */
  readonly isDir: boolean;
  readonly size?: number;
  readonly modified?: number;
  /** A symbolic link; absent otherwise. */
  readonly isLink?: true;
}

/** One storage root of the local tab; `id` chooses its icon. */
export interface LocalRoot {
  readonly id: LocalRootId;
  readonly label: string;
  readonly path: string;
}

/** The ids the root list offers (one type with what the UI receives). */
export type LocalRootId = LocalRootIdJson;
