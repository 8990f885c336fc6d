import type { Theme } from "@mui/material/styles";
import { ConflictChoice, ConflictPolicy, keepBothName } from "../../core/models/paste_conflict";
import { PathUtils } from "../../core/utils/path_utils";
import { callEngine } from "../rpc/engine_client";
import { showConflictDialog } from "./conflict_dialog";
import type { DroppedItems } from "./drop_zone";

/**
 * Asks about every uploaded file whose name is already taken in the folder it lands in, before any byte is
 * sent: skipped files are left out, "保留两者" gives a file a free name ("报告 (1).pdf"), and "替换" keeps it
 * (the engine's upload replaces through a temporary name). Undefined when the user cancelled the upload.
 */
export async function resolveUploadConflicts(
  connectionId: string,
  folder: string,
  items: DroppedItems,
  theme: Theme | undefined,
): Promise<{ items: DroppedItems; skipped: number } | undefined> {
  if (items.files.length === 0) return { items, skipped: 0 };
  const parentOf = (rel: string) => {
    const slash = rel.lastIndexOf("/");
    return slash < 0 ? "" : rel.slice(0, slash);
  };
  const dirs = [...new Set(items.files.map((f) => parentOf(f.relativePath)))];
  // Some servers never list dot names: those are asked for by their exact path.
  const hidden = items.files
    .filter((f) => PathUtils.basename(f.relativePath).startsWith("."))
    .map((f) => PathUtils.join(folder, f.relativePath));
  const listed = await callEngine((e) =>
    e.paste().folderNames(
      connectionId,
      dirs.map((d) => (d ? PathUtils.join(folder, d) : folder)),
      hidden,
    ),
  );
  const key = (name: string) => (listed.caseInsensitive ? name.toLowerCase() : name);
  const taken = new Map<string, Set<string>>();
  dirs.forEach((d, i) => {
    taken.set(d, new Set((listed.names[i] ?? []).map(key)));
  });
  const policy = new ConflictPolicy((q) => showConflictDialog({ theme }, q));
  const files: DroppedItems["files"] = [];
  let skipped = 0;
  for (const f of items.files) {
    const dir = parentOf(f.relativePath);
    const names = taken.get(dir) as Set<string>;
    let name = PathUtils.basename(f.relativePath);
    if (names.has(key(name))) {
      const choice = await policy.decide({
        name,
        isDir: false,
        folder: dir ? PathUtils.join(folder, dir) : folder,
        inPlace: false,
        choices: [ConflictChoice.replace, ConflictChoice.skip, ConflictChoice.keepBoth],
      });
      if (choice === undefined) return undefined;
      if (choice === ConflictChoice.skip) {
        skipped++;
        continue;
      }
      if (choice === ConflictChoice.keepBoth) name = keepBothName(name, false, (n) => names.has(key(n)));
    }
    names.add(key(name));
    files.push({ file: f.file, relativePath: dir ? `${dir}/${name}` : name });
  }
  return { items: { files, folders: items.folders }, skipped };
}
