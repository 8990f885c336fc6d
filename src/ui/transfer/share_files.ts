import { AppErrorCode, AppException } from "../../core/errors/app_exception";
import type { LocalFileRef } from "../../core/rpc/transfer_api";
import { guessMimeType } from "./mime";

/** Hands one engine file to the browser as a download (the browser's own way to open it elsewhere). */
export function browserDownload(file: LocalFileRef): void {
  const a = document.createElement("a");
  a.href = file.url;
  a.download = file.name;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/**
 * Sends downloaded files to another app: the Web Share API with files where the browser has it (the
 * call returns when the share sheet is closed, whatever was chosen), else each file as a browser download.
 */
export async function shareLocalFiles(files: readonly LocalFileRef[]): Promise<void> {
  if (files.length === 0) throw new AppException("没有可分享的文件", AppErrorCode.unsupported);
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof nav.share === "function" && typeof nav.canShare === "function") {
    const shared: File[] = [];
    for (const f of files) {
      const res = await fetch(f.url);
      if (!res.ok) throw new AppException(`无法读取「${f.name}」`, AppErrorCode.notFound);
      shared.push(new File([await res.blob()], f.name, { type: guessMimeType(f.name) }));
    }
    if (nav.canShare({ files: shared })) {
      try {
        await nav.share({ files: shared });
      } catch (e) {
        // Closing the share sheet without choosing is not a failure.
        if ((e as { name?: unknown }).name !== "AbortError") throw e;
      }
      return;
    }
  }
  for (const f of files) browserDownload(f);
}
