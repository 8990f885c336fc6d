import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { RpcTarget } from "capnweb";
import { z } from "zod";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import { type ClipboardPlace, samePlace } from "../../../core/models/browse_clipboard.js";
import type { ConnectionConfig } from "../../../core/models/connection_config.js";
import { CONFLICT_CHOICES, type ConflictAnswer, type ConflictChoice } from "../../../core/models/paste_conflict.js";
import type { FolderNames, PasteApi } from "../../../core/rpc/paste_api.js";
import type { BatchOpResultJson } from "../../../core/services/batch_op_result.js";
import { PathUtils } from "../../../core/utils/path_utils.js";
import type { AppServices } from "../../app_services.js";
import { LocalConfinement } from "../../local/local_confinement.js";
import { LocalFs } from "../../local/local_fs_io.js";
import type { RemoteFileSystem } from "../../protocol/remote_file_system.js";
import { dropPartialCopy, type PastePlan, pasteMemory, toPastePlace } from "../../services/paste_jobs.js";
import { type CopyLegs, type Place, pasteAcross } from "../../services/place_copy.js";
import { TRANSFER_CANCELLED } from "../../services/transfer_queue.js";
import { sessionLane } from "../../services/transfer_service.js";
import type { TabScope } from "../tab_scope.js";
import { callbackSchema, parseArgs, Schemas } from "./validate.js";
import { rpcCall } from "./wire_error.js";

const path = Schemas.nonEmptyText(8192);
const place = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("remote"), connectionId: Schemas.nonEmptyText(200) }),
  z.object({ kind: z.literal("local"), rootPath: path }),
]);
const item = z.object({
  name: Schemas.nonEmptyText(1024),
  path,
  isDir: z.boolean(),
  isLink: z.literal(true).optional(),
  size: z.number().int().nonnegative().optional(),
});
const request = z.object({
  mode: z.enum(["copy", "cut"]),
  source: place,
  items: z.array(item).min(1).max(10_000),
  target: place,
  targetFolder: path,
});
/** Files of one folder copied side by side, each on a pair of sessions of its own. */
const PARALLEL_FILES = 4;
const answer = z
  .object({ choice: z.enum(CONFLICT_CHOICES as [ConflictChoice, ...ConflictChoice[]]), applyToAll: z.boolean() })
  .nullable()
  .optional();

/** A place opened for one paste, closed by `close` on every path. */
interface OpenPlace {
  place: Place;
  /** The connection's or the root's name, as the queue shows where a job goes. */
  label: string;
  close(): Promise<void>;
}

/**
 * Pastes between any two places. Each paste opens sessions of its own for the connections it names (the
 * password is read here, never sent by the tab), so a folder screen's own sessions stay free for browsing
 * and a source screen that was closed meanwhile does not matter. The tab owns the sessions while the
 * paste runs: a closed tab ends them.
 */
export class PasteApiTarget extends RpcTarget implements PasteApi {
  readonly #services: AppServices;
  readonly #tab: TabScope;

  constructor(services: AppServices, tab: TabScope) {
    super();
    this.#services = services;
    this.#tab = tab;
  }

  paste(req: unknown, onConflict: unknown): Promise<BatchOpResultJson> {
    return rpcCall("PasteApi.paste", this.#services.log, async () => {
      const r = parseArgs(request, req);
      const ask = parseArgs(callbackSchema<[unknown]>(), onConflict).dup();
      const opened: OpenPlace[] = [];
      // A job of this paste cancelled in the queue ends the paste, not only that file.
      const stop = new AbortController();
      const plans = this.#services.transferService.pastePlans;
      let plan: PastePlan | undefined;
      try {
        const source = await this.#open(r.source);
        opened.push(source);
        const same = samePlace(r.source, r.target);
        const target = same ? source : await this.#open(r.target);
        if (!same) opened.push(target);
        const caseInsensitive = (p: Place) => p.kind === "remote" && p.caseInsensitive;
        // Kept until the paste ends, so that an engine stop part way offers the rest again after the restart.
        plan = await plans?.create({
          isCut: r.mode === "cut",
          source: toPastePlace(r.source, caseInsensitive(source.place)),
          target: toPastePlace(r.target, caseInsensitive(target.place)),
          samePlace: same,
          items: r.items,
          targetFolder: r.targetFolder,
          label: `${r.mode === "cut" ? "移动到" : "复制到"} ${target.label}`,
        });
        const result = await pasteAcross({
          isCut: r.mode === "cut",
          source: source.place,
          samePlace: same,
          items: r.items,
          target: target.place,
          targetFolder: r.targetFolder,
          ask: async (question) => {
            const a = parseArgs(answer, await ask(question));
            return a ? ({ choice: a.choice, applyToAll: a.applyToAll } satisfies ConflictAnswer) : undefined;
          },
          legs: this.#legs(r.mode === "cut", target.label, stop, plan && { id: plan.id, target: r.target }),
          signal: stop.signal,
          parallel: PARALLEL_FILES,
          ...(plans && plan ? { memory: pasteMemory(plans, plan, false) } : {}),
        });
        return result.toJson();
      } finally {
        if (plan) await plans?.remove(plan.id);
        ask[Symbol.dispose]();
        for (const o of opened.reverse()) await o.close();
      }
    });
  }

  folderNames(connectionId: unknown, folders: unknown, hidden?: unknown): Promise<FolderNames> {
    return rpcCall("PasteApi.folderNames", this.#services.log, async () => {
      const id = parseArgs(Schemas.nonEmptyText(200), connectionId);
      const list = parseArgs(z.array(Schemas.nonEmptyText(4096)).max(10_000), folders);
      const probes = parseArgs(z.array(Schemas.nonEmptyText(8192)).max(10_000).optional(), hidden) ?? [];
      const opened = await this.#open({ kind: "remote", connectionId: id });
      try {
        const p = opened.place;
        if (p.kind !== "remote") throw new AppException("连接不存在或已被删除", AppErrorCode.notFound);
        const names: (string[] | null)[] = [];
        for (const folder of list) {
          names.push(await folderEntries(p.fs, folder));
        }
        const byFolder = new Map(list.map((f, i) => [PathUtils.normalize(f), names[i]]));
        for (const path of probes) {
          const known = byFolder.get(PathUtils.parent(PathUtils.normalize(path)));
          const name = PathUtils.basename(path);
          if (!known || known.includes(name) || !(await existsByName(p.fs, path))) continue;
          known.push(name);
        }
        return { caseInsensitive: p.caseInsensitive, names };
      } finally {
        await opened.close();
      }
    });
  }

  /** Each file is a job of the queue, named by where it goes ("复制到 NAS", "移动到 应用文档"). */
  #legs(
    isCut: boolean,
    targetLabel: string,
    stop: AbortController,
    plan?: { id: string; target: ClipboardPlace },
  ): CopyLegs {
    const s = this.#services;
    return {
      job: (name, fileSystems, body, leg) => {
        let whole = false;
        return s.transferService
          .run({
            kind: isCut ? "move" : "copy",
            label: `${isCut ? "移动到" : "复制到"} ${targetLabel}`,
            name,
            lanes: fileSystems.map(sessionLane),
            ...(plan && leg ? { persist: { planId: plan.id, ...leg } } : {}),
            run: async (r) => {
              await mkdir(s.cacheLayout.temporaryDirectory, { recursive: true });
              await body(r.progress, r.signal, { offset: r.offset, notice: r.notice });
              whole = true;
            },
            // A copy cancelled or dropped part way leaves no partial file on the server.
            ...(plan && leg
              ? {
                  discard: async () => {
                    if (!whole)
                      await dropPartialCopy(s.transferService.sessions, plan.target, leg.destination, plan.id);
                  },
                }
              : {}),
          })
          .catch((e: unknown) => {
            if (e instanceof AppException && e.message === TRANSFER_CANCELLED) stop.abort(e);
            throw e;
          });
      },
      temporaryPath: (name) => s.cacheLayout.resolveCopyTempPath(name),
    };
  }

  async #open(p: ClipboardPlace): Promise<OpenPlace> {
    const s = this.#services;
    if (p.kind === "local") {
      const fs = new LocalFs({ folders: s.folders, log: s.log });
      const roots = await fs.listRoots();
      if (!roots.some((r) => resolve(r.path) === resolve(p.rootPath))) {
        throw new AppException("不是可用的本地目录", AppErrorCode.notFound);
      }
      const root = await LocalConfinement.of(p.rootPath, fs.secrets);
      const confined = new LocalFs({ folders: s.folders, log: s.log, canRead: (real) => root.containsReal(real) });
      const label = roots.find((r) => resolve(r.path) === resolve(p.rootPath))?.label ?? "本机";
      return { place: { kind: "local", fs: confined, root }, label, close: async () => {} };
    }
    const saved = s.repository.byId(p.connectionId);
    if (!saved) throw new AppException("连接不存在或已被删除", AppErrorCode.notFound);
    const config: ConnectionConfig = await s.repository.withPassword(saved);
    const sessions: RemoteFileSystem[] = [];
    const owned = this.#tab.own({
      dispose: async () => {
        await Promise.all(sessions.map((f) => f.disconnect()));
      },
    });
    const connect = async () => {
      const fs = s.factory.create(config.protocol);
      sessions.push(fs);
      await fs.connect(config);
      return fs;
    };
    const close = async () => {
      this.#tab.release(owned);
      await Promise.all(sessions.map((f) => f.disconnect()));
    };
    let fs: RemoteFileSystem;
    try {
      fs = await connect();
    } catch (e) {
      await close();
      throw e;
    }
    return {
      place: { kind: "remote", fs, caseInsensitive: config.protocol === "smb", more: connect },
      label: config.name,
      close,
    };
  }
}

/** Whether a file answers to its exact name, though its folder's listing may not show it. */
async function existsByName(fs: RemoteFileSystem, path: string): Promise<boolean> {
  try {
    await fs.sizeOf(PathUtils.normalize(path));
    return true;
  } catch (e) {
    if ((e as { code?: unknown } | null)?.code === AppErrorCode.notFound) return false;
    throw e;
  }
}

/** The names in a remote folder, or null where there is no such folder. */
async function folderEntries(fs: RemoteFileSystem, folder: string): Promise<string[] | null> {
  try {
    return (await fs.list(PathUtils.normalize(folder))).map((e) => e.name);
  } catch (e) {
    if ((e as { code?: unknown } | null)?.code === AppErrorCode.notFound) return null;
    throw e;
  }
}
