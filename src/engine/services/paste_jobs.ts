import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { z } from "zod";
import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import type { ClipboardItem, ClipboardPlace } from "../../core/models/browse_clipboard.js";
import { ConflictChoice } from "../../core/models/paste_conflict.js";
import { failureMessage } from "../../core/services/batch_op_result.js";
import { LocalConfinement } from "../local/local_confinement.js";
import { type LocalFolders, LocalFs } from "../local/local_fs_io.js";
import { SerialQueue, writeFileAtomic } from "../platform/atomic_file.js";
import type { DebugLog } from "../platform/debug_log.js";
import { type CopyLegs, type PasteMemory, type Place, pasteAcross } from "./place_copy.js";
import { remotePartialFor } from "./transfer_jobs.js";
import type { TransferJobData, TransferJobSpec, TransferQueue } from "./transfer_queue.js";
import { connectionLane, type TransferSessionLease, type TransferSessions } from "./transfer_sessions.js";

const placeSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("remote"), connectionId: z.string().min(1), caseInsensitive: z.boolean() }),
  z.object({ kind: z.literal("local"), rootPath: z.string().min(1) }),
]);
const decisionSchema = z.object({ path: z.string().min(1), replacing: z.boolean() }).nullable();
const planSchema = z.object({
  id: z.string().min(1),
  isCut: z.boolean(),
  source: placeSchema,
  target: placeSchema,
  samePlace: z.boolean(),
  items: z.array(
    z.object({
      name: z.string().min(1),
      path: z.string().min(1),
      isDir: z.boolean(),
      isLink: z.literal(true).optional(),
      size: z.number().optional(),
    }),
  ),
  targetFolder: z.string().min(1),
  /** "复制到 NAS" / "移动到 本机", as the queue shows the paste's jobs. */
  label: z.string(),
  /** Where each entry the user was asked about goes, by source path (null: skipped). */
  decisions: z.record(z.string(), decisionSchema),
});

/** A place of a paste as it is kept across an engine restart; SMB compares names without case. */
export type PastePlace = z.infer<typeof placeSchema>;
export type PastePlan = z.infer<typeof planSchema>;

/** One file's copy as a job of the queue keeps it: enough to continue it after a restart. */
const fileJobSchema = z.object({
  planId: z.string().min(1),
  destination: z.string().min(1),
  size: z.number().optional(),
  modified: z.number().optional(),
});
export type PasteFileJobData = z.infer<typeof fileJobSchema>;

/** A restarted paste's own data: the offsets its files had reached. */
const resumedSchema = z.object({
  planId: z.string().min(1),
  files: z.record(
    z.string(),
    z.object({ offset: z.number(), size: z.number().optional(), modified: z.number().optional() }),
  ),
});

export function toPastePlace(place: ClipboardPlace, caseInsensitive: boolean): PastePlace {
  return place.kind === "remote"
    ? { kind: "remote", connectionId: place.connectionId, caseInsensitive }
    : { kind: "local", rootPath: place.rootPath };
}

/**
 * The pastes under way, kept in one JSON file beside the queue's, so that a paste cut by an engine stop
 * continues after the next start: its items, places and the answers the user gave to its conflicts. A
 * paste's file jobs name their plan; a plan goes once its paste ended.
 */
export class PastePlans {
  readonly #plans = new Map<string, PastePlan>();
  readonly #writes = new SerialQueue();

  constructor(
    private readonly file: string | undefined,
    private readonly log?: DebugLog,
  ) {}

  async load(): Promise<void> {
    if (!this.file) return;
    try {
      const raw = JSON.parse(await readFile(this.file, "utf8")) as { plans?: unknown };
      for (const p of Array.isArray(raw.plans) ? raw.plans : []) {
        const parsed = planSchema.safeParse(p);
        if (parsed.success) this.#plans.set(parsed.data.id, parsed.data);
      }
    } catch {
      // None yet, or unreadable: no paste to continue.
    }
  }

  get(id: string): PastePlan | undefined {
    return this.#plans.get(id);
  }

  create(plan: Omit<PastePlan, "id" | "decisions">): Promise<PastePlan> {
    const full: PastePlan = { ...plan, id: randomUUID(), decisions: {} };
    this.#plans.set(full.id, full);
    return this.#save().then(() => full);
  }

  remember(id: string, sourcePath: string, decision: PastePlan["decisions"][string]): Promise<void> {
    const plan = this.#plans.get(id);
    if (!plan) return Promise.resolve();
    plan.decisions[sourcePath] = decision;
    return this.#save();
  }

  remove(id: string): Promise<void> {
    if (!this.#plans.delete(id)) return Promise.resolve();
    return this.#save();
  }

  /** Forgets every plan but those of `kept` (a paste stopped before any of its files was queued). */
  keepOnly(kept: ReadonlySet<string>): Promise<void> {
    const before = this.#plans.size;
    for (const id of [...this.#plans.keys()]) if (!kept.has(id)) this.#plans.delete(id);
    return this.#plans.size === before ? Promise.resolve() : this.#save();
  }

  #save(): Promise<void> {
    const file = this.file;
    if (!file) return Promise.resolve();
    const body = JSON.stringify({ version: 1, plans: [...this.#plans.values()] });
    return this.#writes
      .run(() => writeFileAtomic(file, body))
      .catch((e: unknown) => this.log?.log(`PastePlans save failed: ${failureMessage(e)}`));
  }
}

/** What a paste remembers in its plan: the answers to its conflicts, and one partial name per file. */
export function pasteMemory(plans: PastePlans, plan: PastePlan, resuming: boolean): PasteMemory {
  return {
    resuming,
    decided: (sourcePath) => plan.decisions[sourcePath],
    remember: (sourcePath, decision) => void plans.remember(plan.id, sourcePath, decision),
    partialFor: (destination) => remotePartialFor(destination, plan.id),
  };
}

/**
 * Deletes the partial copy a paste's file job left at `destination` on a server, over the queue's own session:
 * for a job that will never run again. Never throws.
 */
export async function dropPartialCopy(
  sessions: TransferSessions,
  target: PastePlace | ClipboardPlace,
  destination: string,
  planId: string,
): Promise<void> {
  if (target.kind !== "remote") return;
  const lease = await sessions.acquire(target.connectionId).catch(() => undefined);
  if (!lease) return;
  await lease.fs.delete(remotePartialFor(destination, planId)).catch(() => undefined);
  await lease.release();
}

export interface PasteJobDeps {
  sessions: TransferSessions;
  plans: PastePlans;
  folders: LocalFolders;
  log?: DebugLog;
  /** A fresh path in the engine's temporary folder for a file passing between two servers. */
  temporaryPath(name: string): string;
}

/** A storage root of the device as a paste's place, confined to that root (the engine's secrets left out). */
export async function openLocalPlace(folders: LocalFolders, log: DebugLog | undefined, rootPath: string) {
  const fs = new LocalFs({ folders, ...(log ? { log } : {}) });
  const roots = await fs.listRoots();
  const root = roots.find((r) => resolve(r.path) === resolve(rootPath));
  if (!root) throw new AppException("不是可用的本地目录", AppErrorCode.notFound);
  const confinement = await LocalConfinement.of(rootPath, fs.secrets);
  const confined = new LocalFs({
    folders,
    ...(log ? { log } : {}),
    canRead: (real) => confinement.containsReal(real),
  });
  return { place: { kind: "local", fs: confined, root: confinement } as Place, label: root.label };
}

/**
 * A paste offered again after an engine restart, as one job: it walks its items again on the queue's own
 * sessions, counts a file already at its target with the source's size as done (a cut then deletes that
 * source), continues a file's partial copy where the target writes at an offset, and goes where the user
 * said for the conflicts asked before. A conflict nobody answered is skipped, never replaced.
 */
function resumedPasteJob(
  deps: PasteJobDeps,
  plan: PastePlan,
  files: Map<string, { offset: number; size?: number; modified?: number }>,
): TransferJobSpec<void> {
  const first = plan.items[0]?.name ?? "";
  const persist = (): TransferJobData => ({ planId: plan.id, files: Object.fromEntries(files) });
  const remote = [plan.source, plan.target].flatMap((p) => (p.kind === "remote" ? [p.connectionId] : []));
  return {
    kind: plan.isCut ? "move" : "copy",
    label: plan.label,
    name: plan.items.length > 1 ? `${first} 等 ${plan.items.length} 项` : first,
    lanes: [...new Set(remote)].map(connectionLane),
    persist: persist(),
    run: async (run) => {
      const leases = new Map<string, TransferSessionLease>();
      const onAbort = () => {
        for (const l of leases.values()) void l.abort();
      };
      run.signal.addEventListener("abort", onAbort, { once: true });
      let failed = true;
      try {
        const open = async (p: PastePlace): Promise<Place> => {
          if (p.kind === "local") return (await openLocalPlace(deps.folders, deps.log, p.rootPath)).place;
          let lease = leases.get(p.connectionId);
          if (!lease) {
            lease = await deps.sessions.acquire(p.connectionId);
            leases.set(p.connectionId, lease);
          }
          return { kind: "remote", fs: lease.fs, caseInsensitive: p.caseInsensitive };
        };
        const source = await open(plan.source);
        const target = plan.samePlace ? source : await open(plan.target);
        const legs: CopyLegs = {
          job: async (_name, _fileSystems, body, leg) => {
            const known = leg ? files.get(leg.destination) : undefined;
            const unchanged =
              known !== undefined &&
              leg !== undefined &&
              (known.size === undefined || known.size === leg.size) &&
              (known.modified === undefined || leg.modified === undefined || known.modified === leg.modified);
            const offset = unchanged ? known.offset : 0;
            if (leg) {
              files.set(leg.destination, {
                offset,
                ...(leg.size !== undefined ? { size: leg.size } : {}),
                ...(leg.modified !== undefined ? { modified: leg.modified } : {}),
              });
              run.save(persist());
            }
            await body(
              (n, total) => {
                run.progress(n, total);
                const f = leg && files.get(leg.destination);
                if (f) f.offset = n;
              },
              run.signal,
              { offset, notice: run.notice },
            );
            if (leg) {
              files.delete(leg.destination);
              run.save(persist());
            }
          },
          temporaryPath: deps.temporaryPath,
        };
        const result = await pasteAcross({
          isCut: plan.isCut,
          source,
          samePlace: plan.samePlace,
          items: plan.items as ClipboardItem[],
          target,
          targetFolder: plan.targetFolder,
          ask: async () => ({ choice: ConflictChoice.skip, applyToAll: false }),
          legs,
          signal: run.signal,
          memory: pasteMemory(deps.plans, plan, true),
        });
        run.signal.throwIfAborted();
        if (result.failed > 0) {
          throw new AppException([result.summary, ...result.errors.slice(0, 3)].join("；"), AppErrorCode.unknown);
        }
        failed = false;
        await deps.plans.remove(plan.id);
      } finally {
        run.signal.removeEventListener("abort", onAbort);
        for (const l of leases.values()) await l.release(failed);
      }
    },
    discard: async () => {
      for (const destination of files.keys()) await dropPartialCopy(deps.sessions, plan.target, destination, plan.id);
      await deps.plans.remove(plan.id);
    },
  };
}

/**
 * Lets the queue offer a paste cut by an engine stop again: the first of its file jobs found becomes the
 * whole paste's job (the others only give their files' offsets), and a paste job saved by an earlier restart
 * comes back as itself.
 */
export function registerPasteRestorers(queue: TransferQueue, deps: PasteJobDeps): { offered(): ReadonlySet<string> } {
  const offered = new Map<string, Map<string, { offset: number; size?: number; modified?: number }>>();
  const restore = (raw: TransferJobData, job: { bytesDone: number }) => {
    const file = fileJobSchema.safeParse(raw);
    const resumed = file.success ? undefined : resumedSchema.safeParse(raw);
    const planId = file.success ? file.data.planId : resumed?.success ? resumed.data.planId : undefined;
    const plan = planId ? deps.plans.get(planId) : undefined;
    if (!plan) return undefined;
    let files = offered.get(plan.id);
    const fresh = !files;
    files ??= new Map(Object.entries(resumed?.success ? resumed.data.files : {}));
    offered.set(plan.id, files);
    if (file.success) {
      const { destination, size, modified } = file.data;
      files.set(destination, {
        offset: job.bytesDone,
        ...(size !== undefined ? { size } : {}),
        ...(modified !== undefined ? { modified } : {}),
      });
    }
    return fresh ? resumedPasteJob(deps, plan, files) : undefined;
  };
  queue.registerRestorer("copy", restore);
  queue.registerRestorer("move", restore);
  return { offered: () => new Set(offered.keys()) };
}
