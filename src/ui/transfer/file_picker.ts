import { AppErrorCode, AppException } from "../../core/errors/app_exception";
import { type StagedUploadJson, UPLOAD_PATH } from "../../core/rpc/transfer_api";

/**
 * Opens a hidden file input (named for screen readers) and resolves with what was picked, or an empty list
 * when the picker was cancelled.
 */
function openPicker(label: string, kind: string, folder: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    if (folder) input.webkitdirectory = true;
    input.style.display = "none";
    input.setAttribute("aria-label", label);
    input.dataset.korvanePicker = kind;
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])));
    input.addEventListener("cancel", () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** The browser's file picker for any type, several files at once; empty when cancelled. */
export function pickFiles(): Promise<File[]> {
  return openPicker("选择要上传的文件", "upload", false);
}

/** Streams one picked file into the engine's temporary folder; `onProgress` gets bytes sent so far. */
export function stageUpload(file: File, onProgress: (sent: number, total: number) => void): Promise<StagedUploadJson> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", `${UPLOAD_PATH}?name=${encodeURIComponent(file.name)}`);
    xhr.setRequestHeader("Content-Type", "application/octet-stream");
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : file.size);
    xhr.onload = () => {
      if (xhr.status === 200) {
        try {
          resolve(JSON.parse(xhr.responseText) as StagedUploadJson);
          return;
        } catch {
          // fall through to the failure below
        }
      }
      reject(new AppException(xhr.responseText || "无法读取所选文件", AppErrorCode.unknown));
    };
    xhr.onerror = () => reject(new AppException("无法读取所选文件", AppErrorCode.unknown));
    xhr.onabort = () => reject(new AppException("无法读取所选文件", AppErrorCode.unknown));
    xhr.send(file);
  });
}

/** Picked files with their paths below the picked folder, and the folders to make first. */
export interface PickedTree {
  files: { file: File; relativePath: string }[];
  /** Parents before children, the picked folder itself first. */
  folders: string[];
}

/**
 * The browser's folder picker: every file under the chosen folder, each with its path from the folder's own
 * name down ("照片/2024/a.jpg"), so an upload keeps the structure. Empty when cancelled.
 */
export async function pickFolder(): Promise<PickedTree> {
  return treeOf(await openPicker("选择要上传的文件夹", "upload-folder", true));
}

/** The tree of files a folder input gave, by each file's `webkitRelativePath`. */
export function treeOf(files: readonly File[]): PickedTree {
  const folders = new Set<string>();
  const out: PickedTree = { files: [], folders: [] };
  for (const file of files) {
    const parts = (file.webkitRelativePath || file.name).split("/").filter((p) => p !== "");
    // A part the server could not address ("." or "..") is never sent on as a path.
    if (parts.length === 0 || parts.some((p) => p === "." || p === "..")) continue;
    for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join("/"));
    out.files.push({ file, relativePath: parts.join("/") });
  }
  out.folders = [...folders].sort((a, b) => a.split("/").length - b.split("/").length || (a < b ? -1 : 1));
  return out;
}
