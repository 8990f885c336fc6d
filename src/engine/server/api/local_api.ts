/*
 * Gives a browser tab its RPC objects for working with files of the offered storage roots and for
 * text files open in an editor. A tab starts from the root list, picks one root and receives a
 * folder object bound to that root's confinement, which checks each path the tab sends before the
 * file system gets it. Opening a text file skips the folder object: the path is checked against
 * all the roots, and the opened file is registered with the tab so that it is released when the
 * tab ends. Raw arguments are parsed inside `rpcCall`, so a malformed one fails through the same
 * channel as the operation itself.
 */
import { realpath, stat } from "node:fs/promises";
import { basename, resolve } from "node:path";
import { RpcTarget } from "capnweb";
import { z } from "zod";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import {
  LOCAL_FILES_PATH,
  type LocalApi,
  type LocalEntryJson,
  type LocalFolderApi,
  type LocalRootJson,
} from "../../../core/rpc/local_api.js";
import {
  TEXT_FILES_PATH,
  type TextEncodingGuess,
  type TextFileApi,
  type TextFileInfo,
} from "../../../core/rpc/text_api.js";
import type { LocalFileRef } from "../../../core/rpc/transfer_api.js";
import type { BatchOpResultJson } from "../../../core/services/batch_op_result.js";
import { ENGINE_SECRET_REFUSED } from "../../local/engine_secrets.js";
import { LocalConfinement, OUTSIDE_ROOT, realInsideRoots } from "../../local/local_confinement.js";
import type { LocalFileEntry } from "../../local/local_file_entry.js";
import type { LocalFs } from "../../local/local_fs_io.js";
import { type DebugLog, debugLog } from "../../platform/debug_log.js";
import { pasteLocal } from "../../services/batch_file_ops.js";
import type { ShareService } from "../../services/share_service.js";
import { guessTextEncoding, type TextFileRegistry, type TextWorkingFile } from "../../services/text_files.js";
import type { TabScope } from "../tab_scope.js";
import { parseArgs, Schemas } from "./validate.js";
import { rpcCall } from "./wire_error.js";

/** What the local facades need from the engine. */
export interface LocalDeps {
  log: DebugLog;
  /** A fresh `LocalFs` (stateless; each screen gets its own, as on the device). */
  localFs: (canRead?: (realPath: string) => boolean) => LocalFs;
  shareService: ShareService;
  textFiles: TextFileRegistry;
}

const path = Schemas.nonEmptyText(8192);
/**
 * One paste may name up to 10,000 entries; at 10,001 the whole list is refused before anything is
 * copied or moved.
 */
const items = z.array(z.object({ name: Schemas.nonEmptyText(1024), path, isDir: z.boolean() })).max(10_000);

/**
 * Optional fields are left out rather than sent as undefined. An empty file still carries `size:
 * 0`, because the test is against undefined and not for truthiness, and a missing `isLink` means
 * the entry is no link.
 */
function entryJson(e: LocalFileEntry): LocalEntryJson {
  const out: LocalEntryJson = { name: e.name, path: e.path, isDir: e.isDir };
  if (e.size !== undefined) out.size = e.size;
  if (e.modified !== undefined) out.modified = e.modified;
  if (e.isLink) out.isLink = true;
  return out;
}

/**
 * The path travels as one encoded query value, so "/a b&c" becomes "%2Fa%20b%26c" and cannot split
 * the URL. Holding such a URL grants nothing by itself: the route checks the path against the
 * roots again on each request.
 */
export function localFileUrl(localPath: string): string {
  return `${LOCAL_FILES_PATH}?path=${encodeURIComponent(localPath)}`;
}

/** The storage roots, and a confined folder handle for each. */
export class LocalApiTarget extends RpcTarget implements LocalApi {
  readonly #deps: LocalDeps;
  readonly #tab: TabScope;

  constructor(deps: LocalDeps, tab: TabScope) {
    super();
    this.#deps = deps;
    this.#tab = tab;
  }

  listRoots(): Promise<LocalRootJson[]> {
    return rpcCall("LocalApi.listRoots", this.#deps.log, async () =>
      (await this.#deps.localFs().listRoots()).map((r) => ({ id: r.id, label: r.label, path: r.path })),
    );
  }

  ensureStoragePermission(): Promise<boolean> {
    return rpcCall("LocalApi.ensureStoragePermission", this.#deps.log, () =>
      this.#deps.localFs().ensureStoragePermission(),
    );
  }

  folder(rootPath: unknown): Promise<LocalFolderTarget> {
    return rpcCall("LocalApi.folder", this.#deps.log, async () => {
      const root = parseArgs(path, rootPath);
      // Only a root the list offers: a page cannot make any folder of the machine its root.
      const roots = await this.#deps.localFs().listRoots();
      // Both sides go through `resolve`, so "/data/" and "/data/x/.." both match a root listed as
      // "/data". This compares text only and follows no links.
      if (!roots.some((r) => resolve(r.path) === resolve(root))) {
        throw new AppException("不是可用的本地目录", AppErrorCode.notFound);
      }
      return new LocalFolderTarget(this.#deps, await LocalConfinement.of(root, this.#deps.localFs().secrets));
    });
  }

  /**
   * Works from the inside out: parse the argument, confine it to some root, then open the real
   * path that came back. The target registers itself with the tab in its constructor, so nothing
   * more is needed here to have it released.
   */
  openText(p: unknown): Promise<TextFileTarget> {
    return rpcCall("LocalApi.openText", this.#deps.log, async () => {
      const file = await this.#deps.textFiles.openLocal(await insideSomeRoot(this.#deps.localFs(), parseArgs(path, p)));
      return new TextFileTarget(this.#deps.textFiles, this.#tab, file);
    });
  }
}

/** The path, when it lies inside one of the offered roots (links followed, given as the real path); refused otherwise. */
export async function insideSomeRoot(fs: LocalFs, p: string): Promise<string> {
  // The roots are asked for on each call instead of being remembered, so the check goes by the
  // list as it stands at that moment.
  const real = await realInsideRoots(
    p,
    (await fs.listRoots()).map((r) => r.path),
    fs.secrets,
  );
  if (real) return real;
  // The path is refused already; what follows only picks which refusal to give. Links are followed
  // first, so a link leading to an engine secret is reported as that, and a failed lookup does not
  // surface as an error of its own.
  const target = await realpath(p).catch(() => "");
  if (await fs.secrets.isSecret(target)) throw new AppException(ENGINE_SECRET_REFUSED, AppErrorCode.permission);
  throw new AppException(OUTSIDE_ROOT, AppErrorCode.permission);
}

/** One root's folder operations; every path is checked against the root first. */
export class LocalFolderTarget extends RpcTarget implements LocalFolderApi {
  readonly #deps: LocalDeps;
  readonly #root: LocalConfinement;
  readonly #fs: LocalFs;

  constructor(deps: LocalDeps, root: LocalConfinement) {
    super();
    this.#deps = deps;
    this.#root = root;
    // Hands the file system this root's own test for real paths, so that both judge by the same
    // confinement.
    this.#fs = deps.localFs((real) => root.containsReal(real));
  }

  rootPath(): Promise<string> {
    return Promise.resolve(this.#root.rootPath);
  }

  /**
   * Calls that read something, and the target folder of a paste, go through `readable`; calls that
   * create, rename or remove an entry go through `entry`. A new method has to choose between the
   * two accordingly.
   */
  list(p: unknown): Promise<LocalEntryJson[]> {
    return rpcCall("LocalFolderApi.list", this.#deps.log, async () =>
      (await this.#fs.list(await this.#root.readable(parseArgs(path, p)))).map(entryJson),
    );
  }

  hidesEngineSecrets(p: unknown): Promise<boolean> {
    return rpcCall("LocalFolderApi.hidesEngineSecrets", this.#deps.log, async () =>
      this.#fs.hidesSecrets(await this.#root.readable(parseArgs(path, p))),
    );
  }

  /**
   * Both ends are checked before the file system is touched, so a refused destination leaves the
   * source where it was. Both must lie in this one root.
   */
  rename(from: unknown, to: unknown): Promise<void> {
    return rpcCall("LocalFolderApi.rename", this.#deps.log, async () => {
      const a = await this.#root.entry(parseArgs(path, from));
      const b = await this.#root.entry(parseArgs(path, to));
      await this.#fs.rename(a, b);
    });
  }

  delete(p: unknown): Promise<void> {
    return rpcCall("LocalFolderApi.delete", this.#deps.log, async () =>
      this.#fs.delete(await this.#root.entry(parseArgs(path, p))),
    );
  }

  mkdir(p: unknown): Promise<void> {
    return rpcCall("LocalFolderApi.mkdir", this.#deps.log, async () =>
      this.#fs.mkdir(await this.#root.entry(parseArgs(path, p))),
    );
  }

  createFile(p: unknown): Promise<void> {
    return rpcCall("LocalFolderApi.createFile", this.#deps.log, async () =>
      this.#fs.createFile(await this.#root.entry(parseArgs(path, p))),
    );
  }

  /**
   * A bad target folder or a malformed list fails the whole call, while a single item that the
   * root refuses only becomes a failure in the result. With three items of which one is refused,
   * the other two are still pasted and the result lists the third.
   */
  paste(isCut: unknown, target: unknown, list: unknown): Promise<BatchOpResultJson> {
    return rpcCall("LocalFolderApi.paste", this.#deps.log, async () => {
      const cut = parseArgs(z.boolean(), isCut);
      const folder = await this.#root.readable(parseArgs(path, target));
      const entries: LocalFileEntry[] = [];
      const refused: { name: string; error: unknown }[] = [];
      for (const item of parseArgs(items, list)) {
        try {
          entries.push({ name: item.name, path: await this.#root.readable(item.path), isDir: item.isDir });
        } catch (e) {
          // Kept aside until later because the result object that takes failures exists only once
          // `pasteLocal` has returned.
          refused.push({ name: item.name, error: e });
        }
      }
      const result = await pasteLocal(cut, folder, this.#fs, entries);
      for (const r of refused) result.addFailure(r.name, r.error);
      return result.toJson();
    });
  }

  /**
   * All or nothing: the first path that is refused, missing or not a regular file throws, and no
   * references are returned for the ones before it.
   */
  fileRefs(paths: unknown): Promise<LocalFileRef[]> {
    return rpcCall("LocalFolderApi.fileRefs", this.#deps.log, async () => {
      const out: LocalFileRef[] = [];
      for (const raw of parseArgs(z.array(path).max(10_000), paths)) {
        const p = await this.#root.readable(raw);
        // `stat` follows links, so a link to a folder fails the `isFile` test below. Whatever
        // makes `stat` fail is reported as a missing file.
        const st = await stat(p).catch(() => undefined);
        if (!st) throw new AppException("文件不存在", AppErrorCode.notFound);
        if (!st.isFile()) throw new AppException("只能分享文件", AppErrorCode.unsupported);
        out.push({ name: basename(p), localPath: p, url: localFileUrl(p), size: st.size });
      }
      return out;
    });
  }

  openWith(p: unknown): Promise<void> {
    return rpcCall("LocalFolderApi.openWith", this.#deps.log, async () =>
      this.#deps.shareService.openWithExternalApp(await this.#root.readable(parseArgs(path, p))),
    );
  }
}

/** A file open in an editor; disposing the stub (or the tab closing) releases it. */
export class TextFileTarget extends RpcTarget implements TextFileApi {
  readonly #registry: TextFileRegistry;
  readonly #tab: TabScope;
  readonly #file: TextWorkingFile;
  /**
   * The very object given to the tab, kept so that the same one can be handed back to `release`.
   */
  readonly #resource: { dispose: () => Promise<void> };

  constructor(registry: TextFileRegistry, tab: TabScope, file: TextWorkingFile) {
    super();
    this.#registry = registry;
    this.#tab = tab;
    this.#file = file;
    this.#resource = tab.own({ dispose: () => registry.release(file) });
  }

  /**
   * The URL carries the registry's id and not a path. The text route looks that id up on each
   * request and answers 404 once the registry no longer knows it.
   */
  info(): Promise<TextFileInfo> {
    return Promise.resolve({ url: `${TEXT_FILES_PATH}/${this.#file.id}`, size: this.#file.size });
  }

  /**
   * No guess and a failed read both arrive as undefined and leave as null.
   */
  guessEncoding(): Promise<TextEncodingGuess | null> {
    return rpcCall("TextFileApi.guessEncoding", debugLog(), async () => {
      // A file gone since it was opened (a local file moved away) has no guess.
      return (await guessTextEncoding(this.#file.workingPath).catch(() => undefined)) ?? null;
    });
  }

  /**
   * Taken off the tab first, so the tab does not release the file again when it closes. This
   * method is synchronous and cannot wait for the registry, so a rejection is swallowed here
   * instead of going unhandled.
   */
  [Symbol.dispose](): void {
    this.#tab.release(this.#resource);
    void this.#registry.release(this.#file).catch(() => {});
  }
}
