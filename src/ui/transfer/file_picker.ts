import { AppErrorCode, AppException } from "../../core/errors/app_exception";
import { type StagedUploadJson, UPLOAD_PATH } from "../../core/rpc/transfer_api";

/**
 * The browser's file picker for any type, several files at once. Resolves with the picked files, or an
 * empty list when the picker was cancelled.
 */
export function pickFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    input.style.display = "none";
    input.setAttribute("aria-label", "选择要上传的文件");
    input.dataset.korvanePicker = "upload";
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
