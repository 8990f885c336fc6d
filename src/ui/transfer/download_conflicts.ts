import type { Theme } from "@mui/material/styles";
import { ConflictChoice, ConflictPolicy, keepBothName } from "../../core/models/paste_conflict";
import { safeLocalName } from "../../core/utils/cache_names";
import { callEngine, toAppException } from "../rpc/engine_client";
import { showConflictDialog } from "./conflict_dialog";

/** What to download into the app's Downloads once taken names were asked about. */
export interface DownloadPlan {
  /** The indexes of the files still to download, in order. */
  keep: number[];
  /** Per kept file: the name to save under, or null for its own. */
  saveAs: (string | null)[];
  skipped: number;
}

/**
 * Asks about every file whose name (as Downloads stores it) is already there: "跳过" leaves it out, "保留两者"
 * saves it as "报告 (1).pdf", "替换" lets the download take the name once it is whole. Undefined when the user
 * cancelled.
 */
export async function resolveDownloadConflicts(
  names: readonly string[],
  theme: Theme | undefined,
): Promise<DownloadPlan | undefined> {
  const taken = await downloadsNames();
  const policy = new ConflictPolicy((q) => showConflictDialog({ theme }, q));
  const plan: DownloadPlan = { keep: [], saveAs: [], skipped: 0 };
  for (const [i, remoteName] of names.entries()) {
    let name = safeLocalName(remoteName);
    let saveAs: string | null = null;
    if (taken.names.has(name)) {
      const choice = await policy.decide({
        name,
        isDir: false,
        folder: taken.label,
        inPlace: false,
        choices: [ConflictChoice.replace, ConflictChoice.skip, ConflictChoice.keepBoth],
      });
      if (choice === undefined) return undefined;
      if (choice === ConflictChoice.skip) {
        plan.skipped++;
        continue;
      }
      if (choice === ConflictChoice.keepBoth) {
        name = keepBothName(name, false, (n) => taken.names.has(n));
        saveAs = name;
      }
    }
    taken.names.add(name);
    plan.keep.push(i);
    plan.saveAs.push(saveAs);
  }
  return plan;
}

/** The names in the app's Downloads folder (none while it does not exist yet). */
async function downloadsNames(): Promise<{ label: string; names: Set<string> }> {
  const roots = await callEngine((e) => e.local().listRoots());
  const root = roots.find((r) => r.id === "app_downloads");
  if (!root) return { label: "Downloads", names: new Set() };
  try {
    const listed = await callEngine(async (e) => (await e.local().folder(root.path)).list(root.path));
    return { label: root.label, names: new Set(listed.map((x) => x.name)) };
  } catch (e) {
    if (toAppException(e).code === "notFound") return { label: root.label, names: new Set() };
    throw e;
  }
}
