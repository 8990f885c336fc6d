/*
 * Runs the media cache against a real SFTP and a real FTP server and checks when it downloads,
 * reuses or replaces a copy. Setup puts the same clip on both servers and wraps each testbed in a
 * common `Peer`, and all tests share one local app whose layout decides the cache paths. Most
 * tests wrap the connection in a new `RecordingFs`, so its operation list covers just the calls
 * under test. As cached files outlive a test, the cases keep apart by using their own scopes or
 * file names.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import type { RemoteFileSystem } from "../../src/engine/protocol/remote_file_system.js";
import { MediaPrefetch } from "../../src/engine/services/media_prefetch.js";
import { removeDir } from "../servers/common.js";
import { chownToFtpUser } from "../servers/vsftpd.js";
import { startFtpTestbed } from "./ftp_support.js";
import { startSftpTestbed } from "./sftp_support.js";
import { chownToSshUser, makeLocalApp, RecordingFs } from "./transfer_support.js";

/**
 * Gives both testbeds one shape. `root` is the directory the test writes to directly, `remoteRoot`
 * the same place as named through `fs`.
 */
interface Peer {
  fs: RemoteFileSystem;
  root: string;
  remoteRoot: string;
  own(path: string): void;
  dispose(): Promise<void>;
}

const BYTES = Buffer.alloc(3 * 1024 * 1024, 7);
/**
 * Polls every 20 ms and rejects once `ms` has passed. The check runs before the deadline is looked
 * at, so a condition that already holds returns at once.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe("media prefetch against real servers", () => {
  let sftp: Peer;
  let ftp: Peer;
  let app: ReturnType<typeof makeLocalApp>;

  beforeAll(async () => {
    const s = await startSftpTestbed();
    const sfs = s.make();
    await sfs.connect(s.config);
    sftp = {
      fs: sfs,
      root: s.server.root,
      remoteRoot: s.server.remoteRoot,
      own: chownToSshUser,
      // The SFTP session was opened here by hand, so it is closed before its server is disposed
      // of.
      dispose: async () => {
        await sfs.disconnect();
        await s.dispose();
      },
    };
    const f = await startFtpTestbed({ server: "vsftpd", tls: false });
    ftp = {
      fs: await f.connected(),
      root: f.server.root,
      remoteRoot: f.server.remoteRoot,
      own: chownToFtpUser,
      dispose: () => f.dispose(),
    };
    for (const peer of [sftp, ftp]) {
      writeFileSync(join(peer.root, "clip.mp4"), BYTES);
      writeFileSync(join(peer.root, "photo.jpg"), "jpeg bytes");
      peer.own(join(peer.root, "clip.mp4"));
    }
    app = makeLocalApp();
  });
  // The optional calls and the test on `app` keep the cleanup going when setup stopped halfway.
  afterAll(async () => {
    await sftp?.dispose();
    await ftp?.dispose();
    if (app) removeDir(app.dir);
  });

  it("gives two callers of one scoped file one download and the same complete copy", async () => {
    const prefetch = new MediaPrefetch(app.layout);
    const fs = new RecordingFs(sftp.fs);
    const remote = PathUtils.join(sftp.remoteRoot, "clip.mp4");
    // The time has a fraction on purpose of the sidecar check below, which expects 1700000000123:
    // the fraction is cut off, as rounding would give 124.
    const id = { cacheScope: "sftp://u@h:22", expectedSize: BYTES.length, modified: 1_700_000_000_123.9 };
    // Either caller may reach the download first (each looks at the disk before it); only that one sees progress.
    const progress: number[][] = [[], []];
    // `map` starts both calls before either is awaited, so they overlap and have to share one
    // download.
    const [a, b] = (await Promise.all(
      progress.map((seen) => prefetch.ensureCached(fs, remote, id, (done) => seen.push(done))),
    )) as [string, string];
    expect(a).toBe(b);
    expect(fs.ops().filter((op) => op === "download")).toHaveLength(1);
    // The caller that did not start the download has an empty list, whose last item is undefined.
    // `sort` puts undefined at the end, so the comparison holds whichever caller came first.
    expect(progress.map((seen) => seen.at(-1)).sort()).toEqual([BYTES.length, undefined]);
    expect(readFileSync(a).equals(BYTES)).toBe(true);
    // The sidecar lies beside the copy and records what the copy was fetched for; later calls are
    // checked against these four values.
    expect(JSON.parse(readFileSync(`${a}.meta.json`, "utf8"))).toMatchObject({
      scope: id.cacheScope,
      remotePath: remote,
      expectedSize: BYTES.length,
      modified: 1_700_000_000_123,
    });
    // The entry for a running download must be gone once it has settled, or later calls would join
    // a finished one.
    expect(prefetch.inFlightCount).toBe(0);
    // A valid copy is taken as it is.
    await prefetch.ensureCached(fs, remote, id);
    expect(fs.ops().filter((op) => op === "download")).toHaveLength(1);
  });

  it.each([
    ["another scope", { cacheScope: "other" }],
    ["another size", { expectedSize: BYTES.length + 1 }],
    ["another time", { modified: 5 }],
  ])("downloads again when the sidecar names %s", async (_label, change) => {
    const prefetch = new MediaPrefetch(app.layout);
    const remote = PathUtils.join(sftp.remoteRoot, "clip.mp4");
    const base = { cacheScope: "scope-a", expectedSize: BYTES.length, modified: 1000 };
    // Leaves a valid copy for `base` on disk, whether it is downloaded now or remains from the
    // previous row.
    const path = await prefetch.ensureCached(sftp.fs, remote, base);
    // The same cache file with a sidecar written for other values (as after a hash collision or edit).
    const other = { ...base, ...change };
    // Only the sidecar changes, and in one value per row. The cached bytes stay correct, so a new
    // download can come only from the sidecar check.
    await app.layout.writeMediaCacheMetadata(path, remote, other.cacheScope, other.expectedSize, other.modified);
    // Recording starts here, so the first fetch is not in the list and one download is the second
    // call's own.
    const fs = new RecordingFs(sftp.fs);
    await prefetch.ensureCached(fs, remote, base);
    expect(fs.ops()).toEqual(["download"]);
  });

  it("accepts any file at the unscoped path when no size is expected", async () => {
    const prefetch = new MediaPrefetch(app.layout);
    const remote = PathUtils.join(sftp.remoteRoot, "photo.jpg");
    // Without a scope the path depends on the remote path alone, so the test can plant a file
    // there before the first call.
    const path = await app.layout.resolveMediaCachePath(remote);
    writeFileSync(path, "stale but accepted");
    const fs = new RecordingFs(sftp.fs);
    expect(await prefetch.ensureCached(fs, remote)).toBe(path);
    expect(fs.ops()).toEqual([]);
    // With a size the short copy is replaced.
    await prefetch.ensureCached(fs, remote, { expectedSize: 10 });
    // The planted text has 18 bytes and the file on the server 10. Expecting 10 makes the planted
    // copy invalid, and the real content takes its place.
    expect(readFileSync(path, "utf8")).toBe("jpeg bytes");
  });

  it("raises a failed download to every waiting caller and starts afresh on the next call", async () => {
    const prefetch = new MediaPrefetch(app.layout);
    const remote = PathUtils.join(sftp.remoteRoot, "missing.mp4");
    // `allSettled` keeps both outcomes; `Promise.all` would show just the first rejection.
    const results = await Promise.allSettled([
      prefetch.ensureCached(sftp.fs, remote, { cacheScope: "s" }),
      prefetch.ensureCached(sftp.fs, remote, { cacheScope: "s" }),
    ]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    // A failed download must also clear its entry. Otherwise the next call would be handed the old
    // rejected promise.
    expect(prefetch.inFlightCount).toBe(0);
    await expect(prefetch.ensureCached(sftp.fs, remote, { cacheScope: "s" })).rejects.toThrow();
  });

  it("prefetches in the background only from a server without byte ranges, and only with a current token", async () => {
    const prefetch = new MediaPrefetch(app.layout);
    const sftpFs = new RecordingFs(sftp.fs);
    const ftpFs = new RecordingFs(ftp.fs);
    const id = { cacheScope: "prefetch", expectedSize: BYTES.length, modified: 42 };
    expect(MediaPrefetch.preferCachePlay(sftp.fs)).toBe(false);
    expect(MediaPrefetch.preferCachePlay(ftp.fs)).toBe(true);

    // Asking for a new generation makes the earlier token stale. The three calls that follow must
    // do nothing, each for one reason: an old token, an empty path, and a server for which
    // `preferCachePlay` is false.
    const stale = prefetch.nextPrefetchGeneration();
    prefetch.nextPrefetchGeneration();
    prefetch.prefetchIfCacheFriendly(ftpFs, stale, PathUtils.join(ftp.remoteRoot, "clip.mp4"), id);
    prefetch.prefetchIfCacheFriendly(ftpFs, prefetch.prefetchGeneration, "", id);
    prefetch.prefetchIfCacheFriendly(
      sftpFs,
      prefetch.prefetchGeneration,
      PathUtils.join(sftp.remoteRoot, "clip.mp4"),
      id,
    );
    // The background call returns nothing to await, so the absence of work can only be seen after
    // a pause.
    await new Promise((r) => setTimeout(r, 300));
    expect([...sftpFs.ops(), ...ftpFs.ops()]).toEqual([]);

    const remote = PathUtils.join(ftp.remoteRoot, "clip.mp4");
    prefetch.prefetchIfCacheFriendly(ftpFs, prefetch.prefetchGeneration, remote, id);
    // Works out where the copy should land, from the same four values that the prefetch was given.
    const path = await app.layout.resolveScopedMediaCachePath(remote, id.cacheScope, id.expectedSize, id.modified);
    // Both conditions are needed: the in-flight count is also 0 before the download has begun.
    await until(() => ftpFs.ops().includes("download") && prefetch.inFlightCount === 0);
    expect(await app.layout.isScopedMediaCacheValid(path, remote, id.cacheScope, id.expectedSize, id.modified)).toBe(
      true,
    );
  });
});
