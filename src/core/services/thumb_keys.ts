import { MediaKind, MediaTypeUtils } from "../utils/media_type.js";

export const ThumbPriority = { visible: "visible", prefetch: "prefetch" } as const;
export type ThumbPriority = (typeof ThumbPriority)[keyof typeof ThumbPriority];

/** What names one thumbnail: a local file, or a remote one with its scope, size and time. */
export interface ThumbInputs {
  cacheScope?: string;
  localPath?: string;
  /** Milliseconds since the Unix epoch. */
  modified?: number;
  remotePath?: string;
  size?: number;
}

/** prefix ":" scope ":" path ":" size ":" whole milliseconds, absent parts empty. */
export function remoteThumbKey(
  prefix: string,
  cacheScope: string | undefined,
  remotePath: string,
  size: number | undefined,
  modified: number | undefined,
): string {
  const ms = modified === undefined || modified === null ? "" : String(Math.floor(modified));
  const bytes = size === undefined || size === null ? "" : String(size);
  return `${prefix}:${cacheScope ?? ""}:${remotePath}:${bytes}:${ms}`;
}

function keyOf(
  inputs: ThumbInputs,
  forms: { localImg: string; localVid: string; remoteImg: string; remoteVid: string },
) {
  const local = inputs.localPath;
  const path = local ?? inputs.remotePath;
  if (path === undefined || path === "") return undefined;
  const kind = MediaTypeUtils.kindOf(path);
  if (kind !== MediaKind.image && kind !== MediaKind.video) return undefined;
  if (local !== undefined && local !== "") return (kind === MediaKind.image ? forms.localImg : forms.localVid) + local;
  const prefix = kind === MediaKind.image ? forms.remoteImg : forms.remoteVid;
  return remoteThumbKey(prefix, inputs.cacheScope, path, inputs.size, inputs.modified);
}

/** The key of the in-flight map, the memory cache, the slots and cancellation; undefined without a path. */
export function thumbMemoryKey(inputs: ThumbInputs): string | undefined {
  return keyOf(inputs, {
    localImg: "local-img:",
    localVid: "local-vid:",
    remoteImg: "remote-img",
    remoteVid: "remote-vid",
  });
}

/** The key whose hashed form names the thumbnail file. */
export function thumbDiskKey(inputs: ThumbInputs): string | undefined {
  return keyOf(inputs, { localImg: "li:", localVid: "v2:", remoteImg: "ri", remoteVid: "rv2" });
}
