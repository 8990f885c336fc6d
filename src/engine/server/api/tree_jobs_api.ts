/*
 * Lets a tab start long work on a remote file system and follow it through a callback, while the
 * starting call returns a cancellable job at once. Arguments are parsed inside `rpcCall`, so a bad
 * one rejects the call before a job exists; once the job runs, its failure arrives as the last
 * event instead. `startJob` ties the parts together: it registers the job with the tab, sends
 * events to its own duplicate of the callback, and lets go of both at the end. Details and chmod
 * need no job and answer directly.
 */
import { RpcTarget } from "capnweb";
import { z } from "zod";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import type { EntryDetails } from "../../../core/models/entry_details.js";
import type {
  ChecksumEvent,
  FolderTotalEvent,
  TreeJobApi,
  TreeJobEnd,
  TreeSearchEvent,
} from "../../../core/rpc/api.js";
import type { AppServices } from "../../app_services.js";
import type { RemoteFileSystem } from "../../protocol/remote_file_system.js";
import { CHECKSUM_ALGORITHMS, remoteChecksum } from "../../services/checksums.js";
import { folderTotal, searchTree } from "../../services/tree_walks.js";
import type { TabScope } from "../tab_scope.js";
import { type CallbackStub, callbackSchema, parseArgs, Schemas } from "./validate.js";
import { rpcCall } from "./wire_error.js";

const path = Schemas.text(4096);
/**
 * Trimming comes before the length checks, so a query of three spaces is refused as empty and the
 * limit of 200 counts only what is left.
 */
const query = z.string().trim().min(1, "请输入要找的名称").max(200);
const algorithm = z.enum(CHECKSUM_ALGORITHMS);
/**
 * 0o7777 covers the nine rwx bits plus setuid, setgid and sticky. A full `st_mode` such as
 * 0o100644 (33188) is over the limit and is refused.
 */
const mode = z.number().int().min(0).max(0o7777);

/** One running job: `cancel` (or the tab going away) aborts it; its last event still goes out. */
export class TreeJobTarget extends RpcTarget implements TreeJobApi {
  readonly #abort = new AbortController();

  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  /**
   * Only raises the signal: the promise resolves without waiting for the work to stop. A second
   * call changes nothing.
   */
  cancel(): Promise<void> {
    this.#abort.abort();
    return Promise.resolve();
  }

  /** The tab went away, or dropped its reference. */
  dispose(): void {
    this.#abort.abort();
  }

  [Symbol.dispose](): void {
    this.dispose();
  }
}

/**
 * A throw can carry any value, so one that is not an `Error` is turned into text.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Runs `work` as a job of the tab: the caller gets the job at once, events go to `callback` (a dropped tab
 * just stops hearing them), and the last event carries how it ended.
 */
function startJob<E extends TreeJobEnd>(
  tab: TabScope,
  callback: CallbackStub<[E]>,
  work: (job: TreeJobTarget, send: (e: E) => void) => Promise<E>,
  failed: (error: string) => E,
): TreeJobTarget {
  // Owned before the work starts, so the tab already knows the job when the first remote call goes
  // out.
  const job = tab.own(new TreeJobTarget());
  // capnweb disposes stubs passed as arguments when the call returns, and the job outlives that
  // call; without a duplicate, later events would have no live callback.
  const events = callback.dup();
  // The work does not wait for delivery, and a rejected delivery is swallowed so that it neither
  // fails the job nor surfaces as an unhandled rejection.
  const send = (e: E) => void Promise.resolve(events(e)).catch(() => {});
  // Both handlers sit in one `then`, so either the result or the failure is sent as the end, not
  // one after the other.
  void work(job, send)
    .then(send, (e: unknown) => send(failed(messageOf(e))))
    .finally(() => {
      tab.release(job);
      events[Symbol.dispose]();
    });
  return job;
}

/** Search, folder totals, checksums, details and chmod on one session (RemoteFsApi's part for them). */
export class TreeJobsFacade {
  constructor(
    private readonly services: AppServices,
    private readonly tab: TabScope,
    private readonly fs: RemoteFileSystem,
  ) {}

  searchTree(s: unknown, q: unknown, onEvent: unknown): Promise<TreeJobTarget> {
    return rpcCall("RemoteFsApi.searchTree", this.services.log, async () => {
      const start = parseArgs(path, s);
      const text = parseArgs(query, q);
      const callback = parseArgs(callbackSchema<[TreeSearchEvent]>(), onEvent);
      return startJob<TreeSearchEvent>(
        this.tab,
        callback,
        async (job, send) => {
          const end = await searchTree(
            this.fs,
            start,
            text,
            (r) => send({ found: r.found, folders: r.folders, done: false }),
            job.signal,
          );
          // The last event carries no hits, so a receiver must keep those from earlier events.
          return { found: [], folders: end.folders, done: true, truncated: end.truncated, cancelled: end.cancelled };
        },
        (error) => ({ found: [], folders: 0, done: true, error }),
      );
    });
  }

  folderTotal(p: unknown, onEvent: unknown): Promise<TreeJobTarget> {
    return rpcCall("RemoteFsApi.folderTotal", this.services.log, async () => {
      const folder = parseArgs(path, p);
      const callback = parseArgs(callbackSchema<[FolderTotalEvent]>(), onEvent);
      return startJob<FolderTotalEvent>(
        this.tab,
        callback,
        async (job, send) => {
          const end = await folderTotal(this.fs, folder, (t) => send({ ...t, done: false }), job.signal);
          // The final figures are complete in themselves, unlike the search's last event. A failed
          // job reports zeros with its error, not the progress reached.
          return {
            bytes: end.bytes,
            files: end.files,
            folders: end.folders,
            done: true,
            truncated: end.truncated,
            cancelled: end.cancelled,
          };
        },
        (error) => ({ bytes: 0, files: 0, folders: 0, done: true, error }),
      );
    });
  }

  checksum(p: unknown, a: unknown, onEvent: unknown): Promise<TreeJobTarget> {
    return rpcCall("RemoteFsApi.checksum", this.services.log, async () => {
      const file = parseArgs(path, p);
      const algo = parseArgs(algorithm, a);
      const callback = parseArgs(callbackSchema<[ChecksumEvent]>(), onEvent);
      // Kept outside the work so that a cancelled or failed end can still say how far it got:
      // progress of 4096 out of 10000 followed by an error ends with those two numbers, and an
      // error before any progress ends with 0 and 0.
      let last = { bytes: 0, total: 0 };
      return startJob<ChecksumEvent>(
        this.tab,
        callback,
        async (job, send) => {
          try {
            const hex = await remoteChecksum(
              this.fs,
              file,
              algo,
              this.services.folders.temporary,
              (bytes, total) => {
                last = { bytes, total };
                send({ bytes, total, done: false });
              },
              job.signal,
            );
            return { ...last, done: true, hex };
          } catch (e) {
            // The signal tells a cancellation from a real failure: whatever is thrown after the
            // abort counts as cancelled, and the rest goes on to `startJob` as an error.
            if (job.signal.aborted) return { ...last, done: true, cancelled: true };
            throw e;
          }
        },
        (error) => ({ ...last, done: true, error }),
      );
    });
  }

  details(p: unknown): Promise<EntryDetails | null> {
    return rpcCall("RemoteFsApi.details", this.services.log, async () => {
      const at = parseArgs(path, p);
      // Null means the protocol offers no details; a failed lookup throws. The spread yields a
      // plain object, which capnweb can send by value.
      return this.fs.details ? { ...(await this.fs.details(at)) } : null;
    });
  }

  chmod(p: unknown, m: unknown): Promise<void> {
    return rpcCall("RemoteFsApi.chmod", this.services.log, async () => {
      const at = parseArgs(path, p);
      const bits = parseArgs(mode, m);
      // Checked after parsing, so invalid bits are reported as such even where chmod is
      // unsupported.
      if (!this.fs.chmod) throw new AppException("此协议不能修改权限", AppErrorCode.unsupported);
      await this.fs.chmod(at, bits);
    });
  }
}
