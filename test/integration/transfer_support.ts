import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { ConnectionConfig } from "../../src/core/models/connection_config.js";
import type { RemoteEntry } from "../../src/core/models/remote_entry.js";
import type { ProgressCallback, RemoteFileSystem, TreeWalk } from "../../src/engine/protocol/remote_file_system.js";
import { CacheLayout } from "../../src/engine/services/cache_layout.js";
import { TransferService } from "../../src/engine/services/transfer_service.js";
import { TransferSessions } from "../../src/engine/services/transfer_sessions.js";
import { downloadsUrlOf } from "../../src/engine/services/transfer_setup.js";
import { makeTempDir } from "../servers/common.js";
import { SSH_TEST_USER } from "../servers/sshd.js";

/** Gives a tree written by the test to the server's user, so the server may change it. */
export function chownToSshUser(path: string): void {
  // The colon after the user name makes chown set the group to that user's login group as well. A
  // failing chown throws, so the test stops here and not later with an unclear permission error.
  execFileSync("chown", ["-R", `${SSH_TEST_USER}:`, path]);
}

/**
 * An app's documents and temporary folders in a fresh folder, with a transfer service on them; given a
 * server, the queue's own sessions connect to it whatever connection id a job names.
 */
export function makeLocalApp(server?: { config: ConnectionConfig; make(): RemoteFileSystem }): {
  dir: string;
  layout: CacheLayout;
  service: TransferService;
  tempCopies(): string[];
} {
  const dir = makeTempDir("transfer-app");
  const layout = new CacheLayout({ documents: join(dir, "documents"), temporary: join(dir, "temporary") });
  const sessions = server
    ? new TransferSessions({ configFor: async () => server.config, factory: { create: () => server.make() } })
    : undefined;
  const service = new TransferService(
    layout,
    undefined,
    sessions ? { sessions, urlOf: (p) => downloadsUrlOf(layout, p) } : undefined,
  );
  return {
    dir,
    layout,
    service,
    tempCopies: () => {
      try {
        return readdirSync(layout.temporaryDirectory).filter((n) => n.startsWith("qx_copy_"));
      } catch {
        return [];
      }
    },
  };
}

/**
 * The operation name comes first, then its paths in parameter order, as in ["rename", from, to].
 * Byte offsets of reads are not kept.
 */
export type FsCall = [op: string, ...args: string[]];

/**
 * A real session seen through a recorder: every call is logged in order, and `listing` may add entries
 * a real server cannot send (names with "/" or ".."), which `resolve` maps onto real remote paths.
 */
export class RecordingFs implements RemoteFileSystem {
  readonly calls: FsCall[] = [];
  /**
   * Keyed by the path the caller asks for, before `resolve` is applied.
   */
  extraEntries = new Map<string, RemoteEntry[]>();
  /**
   * Matches whole paths only: an entry for a folder does not translate the paths below it.
   */
  resolve = new Map<string, string>();
  /**
   * When true, a rename is still logged but rejects before it reaches the inner session.
   */
  failRename = false;

  /** Present exactly when the wrapped session has it; recorded as a listing. */
  readonly listWithin?: (path: string, walk: TreeWalk) => Promise<RemoteEntry[] | undefined>;

  constructor(readonly inner: RemoteFileSystem) {
    // Binding keeps `this` pointing at the inner session, since the function is called on its own
    // below.
    const within = inner.listWithin?.bind(inner);
    // Assigned here and not written as a method, because a method would exist on each recorder and
    // hide that the session lacks it.
    if (within) {
      this.listWithin = async (path, walk) => {
        this.calls.push(["list", path]);
        const real = await within(this.real(path), walk);
        // An undefined result is passed on as it is, without extras. An empty array is truthy, so
        // extras are still added to an empty folder.
        return real && [...real, ...(this.extraEntries.get(path) ?? [])];
      };
    }
  }

  get supportsRangeRead(): boolean {
    return this.inner.supportsRangeRead;
  }

  private real(path: string): string {
    return this.resolve.get(path) ?? path;
  }

  connect(config: Parameters<RemoteFileSystem["connect"]>[0]): Promise<void> {
    return this.inner.connect(config);
  }
  disconnect(): Promise<void> {
    return this.inner.disconnect();
  }
  async list(path: string): Promise<RemoteEntry[]> {
    this.calls.push(["list", path]);
    const real = await this.inner.list(this.real(path));
    return [...real, ...(this.extraEntries.get(path) ?? [])];
  }
  /**
   * Translated but not logged, so size queries do not show up in `ops()`.
   */
  sizeOf(path: string): Promise<number> {
    return this.inner.sizeOf(this.real(path));
  }
  readBytes(path: string, start: number, end: number): Promise<Uint8Array> {
    this.calls.push(["readBytes", path]);
    return this.inner.readBytes(this.real(path), start, end);
  }
  openByteRange(path: string, start: number, end: number) {
    this.calls.push(["openByteRange", path]);
    return this.inner.openByteRange(this.real(path), start, end);
  }
  download(localPath: string, remotePath: string, onProgress?: ProgressCallback): Promise<void> {
    this.calls.push(["download", localPath, remotePath]);
    // Only the remote side is translated; the local path goes through unchanged.
    return this.inner.download(localPath, this.real(remotePath), onProgress);
  }
  upload(localPath: string, remotePath: string, onProgress?: ProgressCallback): Promise<void> {
    this.calls.push(["upload", localPath, remotePath]);
    return this.inner.upload(localPath, this.real(remotePath), onProgress);
  }
  delete(path: string): Promise<void> {
    this.calls.push(["delete", path]);
    return this.inner.delete(this.real(path));
  }
  /**
   * Being async turns the throw below into a rejected promise, the way a server's refusal would
   * arrive.
   */
  async rename(from: string, to: string): Promise<void> {
    this.calls.push(["rename", from, to]);
    if (this.failRename) throw new Error("rename refused");
    return this.inner.rename(this.real(from), this.real(to));
  }
  mkdir(path: string): Promise<void> {
    this.calls.push(["mkdir", path]);
    return this.inner.mkdir(this.real(path));
  }

  ops(): string[] {
    return this.calls.map((c) => c[0]);
  }
}
