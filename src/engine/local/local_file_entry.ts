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

export type LocalRootId =
  | "documents"
  | "app_downloads"
  | "support"
  | "external"
  | "public_download"
  | "public_pictures"
  | "public_movies"
  | "temp";
