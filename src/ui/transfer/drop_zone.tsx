import UploadIcon from "@mui/icons-material/Upload";
import { alpha, Box, Typography } from "@mui/material";
import { type DragEvent, type ReactNode, useRef, useState } from "react";

/** A dropped file and where it goes, relative to the folder it was dropped on ("a/b/c.txt"). */
export interface DroppedFile {
  file: File;
  relativePath: string;
}

export interface DroppedItems {
  files: DroppedFile[];
  /** Folders to create first, parents before children (dropped folders, including empty ones). */
  folders: string[];
}

// The browser's file-system entries of a drop (only Chromium-family browsers and Firefox have them).
interface FsEntry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
}
interface FsFileEntry extends FsEntry {
  file(ok: (f: File) => void, fail: (e: unknown) => void): void;
}
interface FsDirEntry extends FsEntry {
  createReader(): { readEntries(ok: (entries: FsEntry[]) => void, fail: (e: unknown) => void): void };
}

function fileOf(entry: FsFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

async function childrenOf(dir: FsDirEntry): Promise<FsEntry[]> {
  const reader = dir.createReader();
  const all: FsEntry[] = [];
  // A reader hands out a folder in batches (100 in Chromium) until it answers an empty one.
  for (;;) {
    const batch = await new Promise<FsEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
    if (batch.length === 0) return all;
    all.push(...batch);
  }
}

async function walk(entry: FsEntry, prefix: string, out: DroppedItems, unreadable: string[]): Promise<void> {
  const path = prefix ? `${prefix}/${entry.name}` : entry.name;
  if (entry.isFile) {
    try {
      out.files.push({ file: await fileOf(entry as FsFileEntry), relativePath: path });
    } catch {
      unreadable.push(path);
    }
    return;
  }
  if (!entry.isDirectory) return;
  out.folders.push(path);
  let children: FsEntry[];
  try {
    children = await childrenOf(entry as FsDirEntry);
  } catch {
    unreadable.push(path);
    return;
  }
  for (const child of children) await walk(child, path, out, unreadable);
}

/**
 * What a drop holds: files, and folders walked through where the browser gives their entries. The entries
 * must be taken while the drop event runs; the walk may take its time afterwards.
 */
export function itemsOfDrop(dt: DataTransfer): Promise<DroppedItems & { unreadable: string[] }> {
  const entries: FsEntry[] = [];
  const plain: File[] = [];
  for (const item of Array.from(dt.items ?? [])) {
    if (item.kind !== "file") continue;
    const entry = (item as { webkitGetAsEntry?: () => FsEntry | null }).webkitGetAsEntry?.() ?? null;
    if (entry) entries.push(entry);
    else {
      const f = item.getAsFile();
      if (f) plain.push(f);
    }
  }
  if (entries.length === 0 && plain.length === 0) plain.push(...Array.from(dt.files ?? []));
  return (async () => {
    const out: DroppedItems & { unreadable: string[] } = { files: [], folders: [], unreadable: [] };
    for (const f of plain) out.files.push({ file: f, relativePath: f.name });
    for (const e of entries) await walk(e, "", out, out.unreadable);
    return out;
  })();
}

function carriesFiles(e: DragEvent): boolean {
  return Array.from(e.dataTransfer?.types ?? []).includes("Files");
}

export interface DropZoneProps {
  /** Takes the dropped files; called only when `refusal` is absent. */
  onDrop: (items: DroppedItems & { unreadable: string[] }) => void;
  /** Why this screen takes no files now; shown while dragging and handed to `onRefused` on a drop. */
  refusal?: string;
  onRefused: (reason: string) => void;
  children: ReactNode;
}

/** Files dragged from the computer onto a folder: a highlight while over it, the files on a drop. */
export function DropZone({ onDrop, refusal, onRefused, children }: DropZoneProps) {
  const [over, setOver] = useState(false);
  // dragenter and dragleave fire for every child crossed: count them so the highlight does not flicker.
  const depth = useRef(0);
  const leave = () => {
    depth.current = 0;
    setOver(false);
  };
  return (
    <Box
      data-testid="drop-zone"
      sx={{ position: "relative", height: "100%", display: "flex", flexDirection: "column" }}
      onDragEnter={(e) => {
        if (!carriesFiles(e)) return;
        e.preventDefault();
        depth.current++;
        setOver(true);
      }}
      onDragOver={(e) => {
        if (!carriesFiles(e)) return;
        // Taken even when refused ("none" would cancel the drop): the user is then told why.
        e.preventDefault();
        e.dataTransfer.dropEffect = "copy";
      }}
      onDragLeave={(e) => {
        if (!carriesFiles(e)) return;
        depth.current = Math.max(0, depth.current - 1);
        if (depth.current === 0) setOver(false);
      }}
      onDrop={(e) => {
        if (!carriesFiles(e)) return;
        e.preventDefault();
        leave();
        if (refusal) onRefused(refusal);
        else void itemsOfDrop(e.dataTransfer).then(onDrop);
      }}
    >
      {children}
      {over ? (
        <Box
          role="status"
          sx={(t) => ({
            position: "absolute",
            inset: 8,
            zIndex: 3,
            pointerEvents: "none",
            borderRadius: 3,
            border: `2px dashed ${refusal ? t.palette.error.main : t.palette.primary.main}`,
            // Opaque enough that the folder's own text does not show through the message.
            backgroundColor: alpha(t.palette.background.default, 0.94),
            backgroundImage: `linear-gradient(${alpha(refusal ? t.palette.error.main : t.palette.primary.main, 0.1)}, ${alpha(refusal ? t.palette.error.main : t.palette.primary.main, 0.1)})`,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 1,
            color: refusal ? "error.main" : "primary.main",
          })}
        >
          {refusal ? null : <UploadIcon sx={{ fontSize: 48 }} />}
          <Typography variant="subtitle1" sx={{ fontWeight: 500, px: 3, textAlign: "center" }}>
            {refusal ?? "松开即可上传到当前文件夹"}
          </Typography>
        </Box>
      ) : null}
    </Box>
  );
}
