/*
 * Pauses and resumes large transfers of the queue against real SFTP, SMB and FTP servers. One
 * table supplies a started server, a path mapping and an app for each protocol, and the same two
 * download tests run on every row; uploads are tested on SFTP alone. A listener pauses a job from
 * within its progress reports once enough bytes are done, and the test waits for the paused state
 * before it looks at what was kept. Resuming settles the same job's result, which is compared with
 * the source byte for byte. Tests of a suite share one server and app, so they use different file
 * names.
 */
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import { SOURCE_CHANGED_NOTICE } from "../../src/engine/services/transfer_jobs.js";
import { removeDir } from "../servers/common.js";
import { largeFileBytes, writeLargeFile } from "../servers/sshd.js";
import { startFtpTestbed } from "./ftp_support.js";
import { startSftpTestbed } from "./sftp_support.js";
import { smbConfig, startSmbTestbed } from "./smb_support.js";
import { chownToSshUser, makeLocalApp } from "./transfer_support.js";

const MiB = 1024 * 1024;

interface Peer {
  /** Where the server's files are on this machine, and their path for the client. */
  root: string;
  /**
   * Maps a bare file name under `root` to the path the client has to ask for.
   */
  remote(name: string): string;
  /** Hands files written by the test to the server's user. */
  own(): void;
  app: ReturnType<typeof makeLocalApp>;
  /** Where the server's own record shows that a retry asked for the rest only. */
  askedFrom?(offset: number): boolean;
  /**
   * Stops the server only; the app's sessions and folder are cleaned up separately by afterAll.
   */
  dispose(): Promise<void>;
}

const PEERS: [string, () => Promise<Peer>][] = [
  [
    "SFTP",
    async () => {
      const bed = await startSftpTestbed({ fixture: false });
      return {
        root: bed.server.root,
        remote: (n) => PathUtils.join(bed.server.remoteRoot, n),
        own: () => chownToSshUser(bed.server.root),
        app: makeLocalApp(bed),
        dispose: () => bed.dispose(),
      };
    },
  ],
  [
    "SMB",
    async () => {
      const bed = await startSmbTestbed({ bigFolders: false });
      const config = smbConfig(bed.server, bed.server.shares.files);
      return {
        root: bed.server.root,
        // Client paths start at the share, so a file at the top of `root` is simply "/name".
        remote: (n) => `/${n}`,
        // Changes the folder alone, not the files in it; the download tests only read those.
        own: () => chmodSync(bed.server.root, 0o777),
        app: makeLocalApp({ config, make: () => bed.make() }),
        dispose: () => bed.dispose(),
      };
    },
  ],
  [
    "FTP (REST)",
    async () => {
      // Paced: an FTP download cannot be cut at once, and a loopback one would end before the pause lands.
      const bed = await startFtpTestbed({ server: "vsftpd", tls: false }, { maxRate: 128 * MiB });
      return {
        root: bed.server.root,
        remote: (n) => PathUtils.join(bed.server.remoteRoot, n),
        own: () => chmodSync(bed.server.root, 0o777),
        app: makeLocalApp({ config: bed.config, make: () => bed.make() }),
        // REST is the FTP command that sets the start offset of the next transfer, so its argument
        // in the log proves where the retry began.
        askedFrom: (offset) => bed.server.log().includes(`REST ${offset}`),
        dispose: () => bed.dispose(),
      };
    },
  ],
];

/**
 * Polls every 5 ms and throws after `ms`, so a state that never comes fails the test with an
 * error. A condition that already holds returns without waiting.
 */
const until = async (check: () => boolean, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe.each(PEERS)("resumable downloads of the queue on %s", (_, start) => {
  let peer: Peer;
  beforeAll(async () => {
    peer = await start();
  });
  afterAll(async () => {
    // Sessions are closed while their server still runs. The optional chaining covers a beforeAll
    // that failed before `peer` was set.
    await peer?.app.service.sessions.dispose();
    await peer?.dispose();
    if (peer) removeDir(peer.app.dir);
  });

  const downloads = () => peer.app.layout.downloadsDirectory;
  const partials = () => readdirSync(downloads()).filter((n) => n.endsWith(".part"));
  // Size of the first partial file, or 0 when there is none. This identifies the right file only
  // while one download at a time has a partial in the folder.
  const partialSize = () => {
    const p = partials()[0];
    return p ? statSync(join(downloads(), p)).size : 0;
  };

  /** Starts a download of `name` and pauses it, from the progress report itself, once `at` bytes are done. */
  async function pausedAt(name: string, at: number) {
    const service = peer.app.service;
    const job = await service.enqueueDownload("c", peer.remote(name));
    const stop = service.addListener(() => {
      const j = service.snapshot().jobs.find((x) => x.id === job.id);
      if (j?.state === "running" && j.bytesDone >= at) {
        // The listener is removed before pausing, so reports caused by the pause cannot ask for it
        // a second time.
        stop();
        service.queue.pause(job.id);
      }
    });
    // The pause is requested inside a report and may take effect later, so the partial file is not
    // measured until the job says it is paused. A download that finished first would time out
    // here.
    await until(() => service.snapshot().jobs.find((x) => x.id === job.id)?.state === "paused");
    return job;
  }

  it("continues a paused download from its partial file", async () => {
    const size = 96 * MiB;
    writeLargeFile(join(peer.root, "r.bin"), size);
    peer.own();
    const job = await pausedAt("r.bin", 24 * MiB);
    // Measured between pause and resume, when nothing writes to the file; this is the offset the
    // retry is expected to ask for.
    const kept = partialSize();
    expect(kept).toBeGreaterThan(0);
    // A partial as large as the source would mean the pause came too late and nothing was left to
    // resume.
    expect(kept).toBeLessThan(size);
    peer.app.service.queue.resume(job.id);
    const path = await job.result;
    // Comparing the whole content catches a gap or an overlap where the second run joins the
    // first, which a size check alone could miss.
    expect(readFileSync(path).equals(largeFileBytes(0, size))).toBe(true);
    // Only the FTP row defines `askedFrom`; on the others the content and the kept partial are the
    // evidence.
    if (peer.askedFrom) expect(peer.askedFrom(kept)).toBe(true);
    const done = peer.app.service.snapshot().jobs.find((j) => j.id === job.id);
    expect(done).toMatchObject({ state: "done", bytesDone: size, bytesTotal: size });
    // A notice would mean the job had started over, as the next test expects when the source
    // changes.
    expect(done?.notice).toBeUndefined();
    expect(partials()).toEqual([]);
    peer.app.service.clear();
  });

  it("starts over, and says so, when the source changed while it was paused", async () => {
    const size = 64 * MiB;
    writeLargeFile(join(peer.root, "c.bin"), size);
    peer.own();
    const job = await pausedAt("c.bin", 16 * MiB);
    expect(partialSize()).toBeGreaterThan(0);
    // The new source has 25 bytes, while at least 16 MiB were reported done before the pause, so
    // the old offset lies far past its end.
    writeFileSync(join(peer.root, "c.bin"), "a different, shorter file");
    peer.app.service.queue.resume(job.id);
    const path = await job.result;
    // An exact match shows that no bytes of the first source survive in the result.
    expect(readFileSync(path, "utf8")).toBe("a different, shorter file");
    expect(peer.app.service.snapshot().jobs.find((j) => j.id === job.id)?.notice).toBe(SOURCE_CHANGED_NOTICE);
    expect(partials()).toEqual([]);
    peer.app.service.clear();
  });
});

describe("resumable uploads of the queue on SFTP", () => {
  let bed: Awaited<ReturnType<typeof startSftpTestbed>>;
  let app: ReturnType<typeof makeLocalApp>;
  /** The offsets the adapter was asked to continue uploads from, in order. */
  const offsets: number[] = [];

  beforeAll(async () => {
    // Paced replies hold the writes in flight back, so the pause lands part way.
    bed = await startSftpTestbed({ fixture: false, sendRate: 64 * MiB });
    app = makeLocalApp({
      config: bed.config,
      make: () => {
        const fs = bed.make();
        // Taken before the method is replaced, so the wrapper calls the real one and not itself;
        // `bind` keeps `this` on the session.
        const resume = fs.resumeUpload.bind(fs);
        fs.resumeUpload = (local, remote, offset, onProgress) => {
          offsets.push(offset);
          return resume(local, remote, offset, onProgress);
        };
        return fs;
      },
    });
  });
  afterAll(async () => {
    await app?.service.sessions.dispose();
    await bed?.dispose();
    if (app) removeDir(app.dir);
  });

  it("continues a paused upload of a new file from what the server holds, and names it only once whole", async () => {
    const size = 96 * MiB;
    const local = join(app.dir, "up.bin");
    writeLargeFile(local, size);
    chownToSshUser(bed.server.root);
    const service = app.service;
    const job = service.enqueueUpload("c", local, PathUtils.join(bed.server.remoteRoot, "up.bin"), false);
    const stop = service.addListener(() => {
      const j = service.snapshot().jobs.find((x) => x.id === job.id);
      if (j?.state === "running" && j.bytesDone >= 24 * MiB) {
        stop();
        service.queue.pause(job.id);
      }
    });
    await until(() => service.snapshot().jobs.find((x) => x.id === job.id)?.state === "paused");
    const names = () => readdirSync(bed.server.root);
    // While paused, the bytes are under another name, so nobody can mistake an incomplete file for
    // the finished one.
    expect(names()).not.toContain("up.bin");
    // Read before resuming, because bytesDone moves on as soon as the second run reports.
    const done = service.snapshot().jobs.find((x) => x.id === job.id)?.bytesDone ?? 0;
    service.queue.resume(job.id);
    await job.result;
    expect(readFileSync(join(bed.server.root, "up.bin")).equals(largeFileBytes(0, size))).toBe(true);
    expect(names().filter((n) => n.endsWith(".part"))).toEqual([]);
    // The second run began where the first had written in order, not at 0.
    expect(offsets).toEqual([0, done]);
    // Without this check, a pause at 0 bytes would satisfy the offsets [0, 0] although nothing had
    // been continued.
    expect(done).toBeGreaterThan(0);
  });
});
