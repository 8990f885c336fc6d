/*
 * Runs large uploads through the transfer queue against real SMB and FTP servers, pauses them part
 * way and checks that resuming continues from the bytes already on the server. Each peer bundles a
 * server, a local app and the list of offsets recorded by a wrapped adapter, and the test compares
 * that list with the job's progress and the server's disk. A process-wide counter of file-handle
 * reads shows whether the source was read again from the start. The last suite skips the queue and
 * calls `resumeUpload` directly on two FTP servers.
 */
import { createHash } from "node:crypto";
import { chmodSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import type { RemoteFileSystem } from "../../src/engine/protocol/remote_file_system.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { writeLargeFile } from "../servers/sshd.js";
import { startFtpTestbed } from "./ftp_support.js";
import { smbConfig, startSmbTestbed } from "./smb_support.js";
import { makeLocalApp } from "./transfer_support.js";

const MiB = 1024 * 1024;

interface Peer {
  root: string;
  remote(name: string): string;
  app: ReturnType<typeof makeLocalApp>;
  /** The offsets each `resumeUpload` call began at, in order. */
  offsets: number[];
  /** The server's own record of a continued upload at `offset`. */
  continuedAt?(offset: number): boolean;
  dispose(): Promise<void>;
}

/** Wraps the adapter so the test sees where each continued upload began. */
function recorded(make: () => RemoteFileSystem, offsets: number[]): () => RemoteFileSystem {
  return () => {
    const fs = make();
    // The original method is taken before the property is replaced, and bound because it is later
    // called without its object. Calling `fs.resumeUpload` inside the wrapper instead would
    // recurse. An adapter without the method is returned untouched, and `offsets` then stays
    // empty.
    const resume = fs.resumeUpload?.bind(fs);
    if (resume) {
      fs.resumeUpload = (local, remote, offset, onProgress) => {
        offsets.push(offset);
        return resume(local, remote, offset, onProgress);
      };
    }
    return fs;
  };
}

/** Bytes read through any local file handle of this worker since it started: the uploads' source reads. */
let localBytesRead = 0;
let counting = false;
async function countLocalReads(): Promise<void> {
  // The hook runs once per peer, and patching the prototype twice would count each read twice. The
  // flag is set before the first await, so an overlapping call returns too.
  if (counting) return;
  counting = true;
  // Node does not export the class behind file handles, so a throwaway handle gives access to the
  // prototype that all of them share.
  const probe = await open(import.meta.filename, "r");
  const proto = Object.getPrototypeOf(probe) as { read: (...a: unknown[]) => Promise<{ bytesRead: number }> };
  await probe.close();
  const read = proto.read;
  // A plain function rather than an arrow, because `this` has to be the handle being read.
  proto.read = async function (this: unknown, ...args: unknown[]) {
    const r = await read.apply(this, args);
    localBytesRead += r.bytesRead;
    return r;
  };
}

const PEERS: [string, () => Promise<Peer>][] = [
  [
    "SMB",
    async () => {
      const bed = await startSmbTestbed({ bigFolders: false });
      // Open to everyone, so the server can create files here whichever account it writes as.
      chmodSync(bed.server.root, 0o777);
      const offsets: number[] = [];
      const make = recorded(() => bed.make(), offsets);
      return {
        root: bed.server.root,
        remote: (n) => `/${n}`,
        app: makeLocalApp({ config: smbConfig(bed.server, bed.server.shares.files), make }),
        offsets,
        dispose: () => bed.dispose(),
      };
    },
  ],
  [
    "FTP (vsftpd)",
    async () => {
      // Paced, so that the pause lands part way through a loopback upload.
      const bed = await startFtpTestbed({ server: "vsftpd", tls: false }, { maxRate: 128 * MiB });
      chmodSync(bed.server.root, 0o777);
      const offsets: number[] = [];
      const make = recorded(() => bed.make(), offsets);
      return {
        root: bed.server.root,
        remote: (n) => PathUtils.join(bed.server.remoteRoot, n),
        app: makeLocalApp({ config: bed.config, make }),
        offsets,
        // REST is the FTP command that sets where the next transfer starts, so its presence in the
        // log shows that the server itself was given the offset.
        continuedAt: (offset) => bed.server.log().includes(`REST ${offset}`),
        dispose: () => bed.dispose(),
      };
    },
  ],
];

/**
 * Checks first and then every 5 ms, so a condition that already holds costs no wait. One that
 * never holds throws after `ms` instead of hanging the test.
 */
const until = async (check: () => boolean, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
};

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

describe.each(PEERS)("uploads of the queue continue where they stopped on %s", (_, start) => {
  let peer: Peer;
  beforeAll(async () => {
    await countLocalReads();
    peer = await start();
  });
  afterAll(async () => {
    // Client sessions close while the server is still up. The optional calls cover a setup that
    // failed before `peer` was assigned.
    await peer?.app.service.sessions.dispose();
    await peer?.dispose();
    if (peer) removeDir(peer.app.dir);
  });

  const parts = () => readdirSync(peer.root).filter((n) => n.endsWith(".part"));

  /** Uploads `local` to `name`, paused from its own progress report once `at` bytes are done. */
  async function pausedAt(local: string, name: string, at: number) {
    const service = peer.app.service;
    const job = service.enqueueUpload("c", local, peer.remote(name), false);
    const stop = service.addListener(() => {
      const j = service.snapshot().jobs.find((x) => x.id === job.id);
      if (j?.state === "running" && j.bytesDone >= at) {
        // Unsubscribes before pausing, so progress reports that follow cannot ask for a second
        // pause.
        stop();
        service.queue.pause(job.id);
      }
    });
    await until(() => service.snapshot().jobs.find((x) => x.id === job.id)?.state === "paused");
    // Read only once the job is paused, so this can be higher than `at`: blocks may finish between
    // the request and the stop.
    return { job, done: service.snapshot().jobs.find((x) => x.id === job.id)?.bytesDone ?? 0 };
  }

  it.each([
    ["a new file", false],
    ["a file being replaced, the old one intact until the new one is whole", true],
  ])("continues %s from the offset the server holds", async (_, replacing) => {
    const size = 160 * MiB;
    const name = replacing ? "old.bin" : "new.bin";
    const old = Buffer.from("the old file, kept until the new one is whole\n");
    if (replacing) {
      writeFileSync(join(peer.root, name), old);
      chmodSync(join(peer.root, name), 0o666);
    }
    const local = join(peer.app.dir, `${name}.src`);
    writeLargeFile(local, size);
    // Emptied in place because the recording wrapper holds this same array; assigning a new one
    // would leave it pushing to the old. Both cases share the peer.
    peer.offsets.length = 0;
    // With `done` at 40 MiB the limit below is 200 MiB. Starting over would read at least 40 + 160
    // = 200 MiB and fail the strict comparison. The hash checks use `readFileSync`, which does not
    // go through the patched method.
    const readBefore = localBytesRead;

    const { job, done } = await pausedAt(local, name, 32 * MiB);
    expect(done).toBeGreaterThan(0);
    expect(done).toBeLessThan(size);
    if (replacing) expect(readFileSync(join(peer.root, name)).equals(old)).toBe(true);
    else expect(readdirSync(peer.root)).not.toContain(name);
    expect(parts()).toHaveLength(1);

    peer.app.service.queue.resume(job.id);
    await job.result;
    expect(sha(readFileSync(join(peer.root, name)))).toBe(sha(readFileSync(local)));
    expect(parts()).toEqual([]);
    // A fresh upload also goes through `resumeUpload`, at offset 0, so the continued run is the
    // second entry.
    expect(peer.offsets[0]).toBe(0);
    const resumedAt = peer.offsets[1] ?? 0;
    expect(resumedAt).toBeGreaterThan(0);
    // The server may hold less than was reported as done, but continuing beyond that figure would
    // leave a gap.
    expect(resumedAt).toBeLessThanOrEqual(done);
    // Starting over would read the first run's bytes twice: both runs together read little more than the source.
    expect(localBytesRead - readBefore).toBeLessThan(size + done);
    if (peer.continuedAt) expect(peer.continuedAt(resumedAt)).toBe(true);
    expect(peer.app.service.snapshot().jobs.find((j) => j.id === job.id)?.notice).toBeUndefined();
    peer.app.service.clear();
  });
});

describe.each(["vsftpd", "proftpd"] as const)("an FTP upload continued at an offset on %s", (server) => {
  let bed: Awaited<ReturnType<typeof startFtpTestbed>>;
  beforeAll(async () => {
    bed = await startFtpTestbed({ server, tls: false });
    chmodSync(bed.server.root, 0o777);
  });
  afterAll(async () => {
    await bed?.dispose();
  });

  it("writes only the bytes from the offset on, over whatever the partial file held beyond it", async () => {
    const size = 8 * MiB;
    const offset = 5 * MiB;
    const dir = makeTempDir("ftp-resume");
    try {
      const local = join(dir, "src.bin");
      writeLargeFile(local, size);
      // The partial file's first bytes differ from the source: a write from 0 would show in them.
      const partial = join(bed.server.root, ".up.bin.part");
      // The partial file is 5 MiB of zeros and 1 MiB of 0xff, 6 MiB in all. Continuing at 5 MiB
      // has to overwrite the 0xff tail and then extend the file to 8 MiB.
      writeFileSync(partial, Buffer.concat([Buffer.alloc(offset), Buffer.alloc(MiB, 0xff)]));
      chmodSync(partial, 0o666);
      const fs = await bed.connected();
      await fs.resumeUpload?.(local, PathUtils.join(bed.server.remoteRoot, ".up.bin.part"), offset);
      const got = readFileSync(partial);
      const want = readFileSync(local);
      expect(got.length).toBe(size);
      expect(got.subarray(0, offset).equals(Buffer.alloc(offset))).toBe(true);
      expect(got.subarray(offset).equals(want.subarray(offset))).toBe(true);
    } finally {
      removeDir(dir);
    }
  });
});
