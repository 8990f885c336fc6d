import type { Theme } from "@mui/material/styles";
import { ClipboardMode, type ClipboardPlace } from "../../core/models/browse_clipboard";
import { BatchOpResult, type BatchOpResultJson } from "../../core/services/batch_op_result";
import { callEngine } from "../rpc/engine_client";
import { appClipboard } from "./app_clipboard";
import { showConflictDialog } from "./conflict_dialog";

/**
 * Pastes the app's clipboard into `folder` of `target`, wherever it was copied: the engine moves the bytes
 * and asks here about every taken name. A cut's clipboard is emptied once the paste ran (its sources are
 * gone or reported). Resolves with the outcome, or undefined when the clipboard is empty.
 */
export async function pasteAppClipboard(
  target: ClipboardPlace,
  folder: string,
  theme: Theme | undefined,
): Promise<BatchOpResultJson | undefined> {
  const clipboard = appClipboard.get();
  if (!clipboard?.place) return undefined;
  const items = clipboard.items.map((i) => ({
    path: i.path,
    name: i.name,
    isDir: i.isDir,
    ...(i.isLink ? { isLink: true as const } : {}),
    ...(i.size !== undefined ? { size: i.size } : {}),
  }));
  const result = await callEngine((e) =>
    e
      .paste()
      .paste(
        { mode: clipboard.mode, source: clipboard.place as ClipboardPlace, items, target, targetFolder: folder },
        (question) => showConflictDialog({ theme }, question),
      ),
  );
  if (clipboard.mode === ClipboardMode.cut) appClipboard.clearIf(clipboard);
  return result;
}

/**
 * The line a paste ends with: the counts, then why the first item failed ("完成 2 项，失败 1 项：a.txt: 磁盘空间
 * 不足"), and how many more failed.
 */
export function pasteSummary(result: BatchOpResultJson): string {
  const counts = BatchOpResult.summaryOf(result);
  const [first, ...rest] = result.errors;
  if (first === undefined) return counts;
  return `${counts}：${first}${rest.length > 0 ? `（另有 ${rest.length} 项失败）` : ""}`;
}
