/*
 * Moves two files from an SFTP server to a Samba share, stops the engine in the middle of the big
 * one, and lets a second engine finish from the files left on disk. `engine` builds the transfer
 * service and the paste target on one home folder, so the second start finds the queue and paste
 * plans of the first. The stop is imitated inside one process: a flag blocks the first engine's
 * file operations, its two state files are copied at that moment, and they are put back after its
 * orderly shutdown. The recorded upload offsets then show whether the copy continued or began
 * again.
 */
import { createHash } from "node:crypto";
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConnectionConfig } from "../../src/core/models/connection_config.js";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import type { AppServices } from "../../src/engine/app_services.js";
import type { DebugLog } from "../../src/engine/platform/debug_log.js";
import type { RemoteFileSystem } from "../../src/engine/protocol/remote_file_system.js";
import { PasteApiTarget } from "../../src/engine/server/api/paste_api.js";
import type { TabScope } from "../../src/engine/server/tab_scope.js";
import { CacheLayout } from "../../src/engine/services/cache_layout.js";
import type { TransferService } from "../../src/engine/services/transfer_service.js";
import {
  openTransferService,
  PASTE_PLANS_FILE,
  TRANSFER_QUEUE_FILE,
} from "../../src/engine/services/transfer_setup.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { writeLargeFile } from "../servers/sshd.js";
import { startSftpTestbed } from "./sftp_support.js";
import { smbConfig, startSmbTestbed } from "./smb_support.js";
import { chownToSshUser } from "./transfer_support.js";

const MiB = 1024 * 1024;
const quiet: DebugLog = { log: () => {} } as unknown as DebugLog;

/**
 * The condition is checked before the clock, so one that already holds passes without waiting.
 */
const until = async (check: () => boolean, ms = 30_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** A conflict callback as the tab hands it over (a stub that can be duplicated); no conflict is expected. */
function askNothing() {
  // `dup` hands back the same function and disposal does nothing, so the stub stays usable however
  // often it is duplicated or released.
  const ask = Object.assign(async () => null, {
    dup: () => ask,
    [Symbol.dispose]: () => {},
  });
  return ask;
}

/**
 * Reads the whole file into memory, which is acceptable for the 256 MiB used here.
 */
const sha = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

describe("a cut from SFTP to SMB cut short by an engine stop", () => {
  let sftp: Awaited<ReturnType<typeof startSftpTestbed>>;
  let smb: Awaited<ReturnType<typeof startSmbTestbed>>;
  let home: string;
  /** Where each upload to SMB was asked to continue from, in order. */
  const smbOffsets: number[] = [];

  beforeAll(async () => {
    // Paced, so the copy is still going when the engine stops.
    sftp = await startSftpTestbed({ fixture: false, sendRate: 32 * MiB });
    smb = await startSmbTestbed({ bigFolders: false });
    // Lets the account Samba works as create files in the share, whoever owns the folder.
    chmodSync(smb.server.root, 0o777);
    home = makeTempDir("paste-restart");
  }, 60_000);
  afterAll(async () => {
    await sftp?.dispose();
    await smb?.dispose();
    if (home) removeDir(home);
  });

  /** One engine's transfer service and paste entry point on the test's folders, as the composition root wires them. */
  /**
   * The first engine's sessions: once `killed`, nothing more reaches the servers through them (writes already
   * sent still land), as with an engine killed at that moment.
   */
  let killed = false;
  // Kept so that the case can drop all of the first engine's connections at once.
  const firstSessions: RemoteFileSystem[] = [];
  function killable(fs: RemoteFileSystem): RemoteFileSystem {
    firstSessions.push(fs);
    // The operations that change files or read their content. Listing and connecting stay as they
    // are, and an operation a protocol lacks is skipped rather than invented.
    for (const op of ["upload", "resumeUpload", "placeUpload", "delete", "rename", "openByteRange"] as const) {
      const real = fs[op]?.bind(fs) as ((...a: unknown[]) => Promise<unknown>) | undefined;
      if (!real) continue;
      // The flag is read at each call, so setting it once stops sessions that were created long
      // before. Calls already under way run on in the real method, which is bound because it is
      // now called without its object.
      (fs as unknown as Record<string, unknown>)[op] = (...a: unknown[]) =>
        killed ? Promise.reject(new Error("engine killed")) : real(...a);
    }
    return fs;
  }

  // `first` decides whether the sessions can be killed; everything else is the same for both
  // engines, above all the folders and the connection ids.
  async function engine(first: boolean): Promise<{ service: TransferService; paste: PasteApiTarget }> {
    const folders = {
      root: home,
      documents: join(home, "documents"),
      support: join(home, "support"),
      temporary: join(home, "temporary"),
    };
    const layout = new CacheLayout(folders);
    // The ids must be the same in both engines, as stored work can name its connections only by
    // id.
    const configs = new Map<string, ConnectionConfig>([
      ["src", { ...sftp.config, id: "src", name: "源" } as ConnectionConfig],
      ["nas", { ...smbConfig(smb.server, smb.server.shares.files), id: "nas", name: "NAS" } as ConnectionConfig],
    ]);
    const factory = {
      create: (protocol: string): RemoteFileSystem => {
        if (protocol !== "smb") return first ? killable(sftp.make()) : sftp.make();
        const fs = first ? killable(smb.make()) : smb.make();
        const resume = fs.resumeUpload?.bind(fs);
        if (resume) {
          // Wraps `resumeUpload` outside the kill check, so an offset is recorded even when the
          // call is then refused. The list is emptied before the second engine starts for that
          // reason.
          fs.resumeUpload = (local, remote, offset, onProgress) => {
            smbOffsets.push(offset);
            return resume(local, remote, offset, onProgress);
          };
        }
        return fs;
      },
    };
    const repository = { byId: (id: string) => configs.get(id), withPassword: async (c: ConnectionConfig) => c };
    const service = await openTransferService(folders, layout, repository, factory as never, quiet);
    const services = {
      transferService: service,
      cacheLayout: layout,
      repository,
      factory,
      folders,
      log: quiet,
    } as unknown as AppServices;
    // The least a tab has to offer here: `own` passes its argument through and `release` does
    // nothing, so no tab closing interferes with the paste.
    const tab = { own: (d: unknown) => d, release: () => {} } as unknown as TabScope;
    return { service, paste: new PasteApiTarget(services, tab) };
  }

  it("is offered again after the restart and finishes: the big file continues from its offset, and each source goes only once its copy is whole", async () => {
    // At 32 MiB a second this takes about eight seconds, which leaves a wide window in which to
    // stop the engine.
    const big = 256 * MiB;
    writeLargeFile(join(sftp.server.root, "film.bin"), big);
    writeFileSync(join(sftp.server.root, "small.txt"), "a small file, done before the stop");
    chownToSshUser(sftp.server.root);
    // Taken beforehand because a cut deletes the sources, after which there is nothing left to
    // compare the copies with.
    const sums = { big: sha(join(sftp.server.root, "film.bin")), small: sha(join(sftp.server.root, "small.txt")) };
    const support = join(home, "support");

    const first = await engine(true);
    const remote = (n: string) => PathUtils.join(sftp.server.remoteRoot, n);
    // Not awaited, since the engine is stopped while the paste runs. The catch keeps a rejection
    // caused by the stop from surfacing as an unhandled one.
    const pasting = first.paste
      .paste(
        {
          mode: "cut",
          source: { kind: "remote", connectionId: "src" },
          items: [
            { name: "film.bin", path: remote("film.bin"), isDir: false },
            { name: "small.txt", path: remote("small.txt"), isDir: false },
          ],
          target: { kind: "remote", connectionId: "nas" },
          targetFolder: "/",
        },
        askNothing(),
      )
      .catch(() => undefined);
    // Gives an empty list until the queue file is first written, so the poll below can begin at
    // once.
    const saved = () => {
      const file = join(support, TRANSFER_QUEUE_FILE);
      if (!existsSync(file)) return [];
      return (JSON.parse(readFileSync(file, "utf8")) as { jobs: { name: string; bytesDone: number }[] }).jobs;
    };
    // An engine killed now leaves exactly these two files behind; the test keeps them as they are.
    await until(() => saved().some((j) => j.name === "film.bin" && j.bytesDone >= 24 * MiB));
    // Set before the state files are read, so that no new file operation starts between the copy
    // of the state and the shutdown.
    killed = true;
    const left = {
      queue: readFileSync(join(support, TRANSFER_QUEUE_FILE)),
      plans: readFileSync(join(support, PASTE_PLANS_FILE)),
    };
    expect(existsSync(join(sftp.server.root, "film.bin"))).toBe(true);
    // Its connections drop, as a killed process's do.
    await Promise.all(firstSessions.map((fs) => fs.disconnect()));
    // An orderly shutdown may write the queue and plan files again, which a killed process could
    // not. That is why the copies are written back afterwards.
    await first.service.sessions.dispose();
    await first.service.queue.dispose();
    // The first engine's paste waits on its stopped jobs for ever, as a killed one would never answer.
    void pasting;
    writeFileSync(join(support, TRANSFER_QUEUE_FILE), left.queue);
    writeFileSync(join(support, PASTE_PLANS_FILE), left.plans);
    // The big file's source is still there: its copy never finished.
    expect(existsSync(join(sftp.server.root, "film.bin"))).toBe(true);

    // Drops the first engine's offsets, so entry 0 is where the second engine first continued an
    // upload.
    smbOffsets.length = 0;
    const second = await engine(false);
    const offered = second.service.snapshot();
    // One job comes back, not two: the small file was finished before the stop. It waits as paused
    // and does not start by itself.
    expect(offered.restoredCount).toBe(1);
    expect(offered.jobs).toHaveLength(1);
    const job = offered.jobs[0]!;
    expect(job).toMatchObject({ state: "paused", label: "移动到 NAS", restored: true });
    second.service.queue.resume(job.id);
    // Two waits are needed: a job still "waiting" is already not "running", so the second wait
    // alone would end before the work had begun.
    await until(() => second.service.snapshot().jobs[0]?.state !== "waiting", 5_000);
    await until(() => second.service.snapshot().jobs[0]?.state !== "running", 60_000);
    // Checked before the state, so a failed job shows its message instead of a bare state
    // mismatch.
    expect(second.service.snapshot().jobs[0]?.errorMessage).toBeUndefined();
    expect(second.service.snapshot().jobs[0]).toMatchObject({ state: "done" });

    expect(sha(join(smb.server.root, "film.bin"))).toBe(sums.big);
    expect(sha(join(smb.server.root, "small.txt"))).toBe(sums.small);
    // The partial upload must have become the final file, with no `.part` name left in the share.
    expect(readdirSync(smb.server.root).filter((n) => n.endsWith(".part"))).toEqual([]);
    // Both sources may be gone only now that the two checksums above match.
    expect(existsSync(join(sftp.server.root, "film.bin"))).toBe(false);
    expect(existsSync(join(sftp.server.root, "small.txt"))).toBe(false);
    // The big file went on from where the stopped engine's copy had got to, not from 0.
    expect(smbOffsets[0]).toBeGreaterThan(0);
    // When the plan file is missing the expression is false, and `toContain` fails on it. The file
    // has to exist and hold an empty list, so a third start would have no paste to take up.
    expect(
      existsSync(join(support, PASTE_PLANS_FILE)) && readFileSync(join(support, PASTE_PLANS_FILE), "utf8"),
    ).toContain('"plans":[]');
    await second.service.sessions.dispose();
    await second.service.queue.dispose();
  }, 120_000);
});
