import { createElement, type ReactNode } from "react";
import { archiveFormatOf } from "../../core/rpc/archive_api";
import { callEngine } from "../rpc/engine_client";
import { ArchivePage } from "./archive_page";

interface PushContext {
  push(element: ReactNode): Promise<unknown>;
}

export function isArchiveName(name: string): boolean {
  return archiveFormatOf(name) !== undefined;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** An archive of the device's storage opens as a read-only folder. */
export async function openLocalArchive(ctx: PushContext, path: string): Promise<void> {
  await ctx.push(
    createElement(ArchivePage, {
      name: baseName(path),
      open: () => callEngine((e) => e.archives().openLocal(path)),
    }),
  );
}

/** An archive on a server opens as a read-only folder on a session of its own. */
export async function openRemoteArchive(ctx: PushContext, connectionId: string, path: string): Promise<void> {
  await ctx.push(
    createElement(ArchivePage, {
      name: baseName(path),
      open: (onProgress) => callEngine((e) => e.archives().openRemote(connectionId, path, onProgress)),
    }),
  );
}
