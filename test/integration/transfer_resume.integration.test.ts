import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import { removeDir } from "../servers/common.js";
import { largeFileBytes, writeLargeFile } from "../servers/sshd.js";
import { type SftpTestbed, startSftpTestbed } from "./sftp_support.js";
import { chownToSshUser, makeLocalApp } from "./transfer_support.js";

const MiB = 1024 * 1024;

const until = async (check: () => boolean, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
};

let bed: SftpTestbed;
let app: ReturnType<typeof makeLocalApp>;

beforeAll(async () => {
  bed = await startSftpTestbed({ fixture: false, sendRate: 64 * MiB });
  app = makeLocalApp(bed);
});
afterAll(async () => {
  await app?.service.sessions.dispose();
  await bed?.dispose();
  if (app) removeDir(app.dir);
});

describe("resumable downloads of the queue on SFTP", () => {
  const partials = () => readdirSync(app.layout.downloadsDirectory).filter((n) => n.endsWith(".part"));
  const partialSize = () => {
    const p = partials()[0];
    return p ? statSync(join(app.layout.downloadsDirectory, p)).size : 0;
  };

  it("downloads, pauses with the partial file kept, and continues from it", async () => {
    const size = 256 * MiB;
    writeLargeFile(join(bed.server.root, "r.bin"), size);
    chownToSshUser(bed.server.root);
    const q = app.service.queue;
    const job = await app.service.enqueueDownload("c", PathUtils.join(bed.server.remoteRoot, "r.bin"));
    await until(() => partialSize() > 70 * MiB);
    q.pause(job.id);
    await until(() => q.snapshot().jobs[0]?.state === "paused");
    const kept = partialSize();
    expect(kept).toBeGreaterThan(0);
    q.resume(job.id);
    const path = await job.result;
    expect(readFileSync(path).equals(largeFileBytes(0, size))).toBe(true);
    expect(q.snapshot().jobs[0]).toMatchObject({ state: "done", bytesDone: size, bytesTotal: size });
    expect(partials()).toEqual([]);
  });
});
