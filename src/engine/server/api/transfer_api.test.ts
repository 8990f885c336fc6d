/*
 * Tests two promises of the transfer facades against a real TransferService and CacheLayout in a
 * temporary folder, with the remote side faked. One is that a subscribed tab gets few progress
 * messages yet sees the status changes and the final state. The other is that opening a remote
 * file leaves an existing download of that name untouched.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TransferSnapshot } from "../../../core/models/transfer_job.js";
import type { RemoteFileSystem } from "../../protocol/remote_file_system.js";
import { CacheLayout } from "../../services/cache_layout.js";
import { TransferService } from "../../services/transfer_service.js";
import { TabScope } from "../tab_scope.js";
import { RemoteFileOpsTarget, TransferApiTarget } from "./transfer_api.js";
import type { CallbackStub } from "./validate.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvane-tapi-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A file system whose download reports progress in many small steps over a few hundred milliseconds. */
function steppingFs(steps: number, stepMs: number): RemoteFileSystem {
  // With 2000 steps and 10 ms, the loop pauses 40 times, so the download lasts at least about 400
  // ms and spans several 100 ms push intervals.
  return {
    download: async (local: string, _remote: string, onProgress?: (d: number, t?: number) => void) => {
      for (let i = 1; i <= steps; i++) {
        onProgress?.(i, steps);
        if (i % 50 === 0) await new Promise((r) => setTimeout(r, stepMs));
      }
      writeFileSync(local, "x");
    },
  } as unknown as RemoteFileSystem;
}

/**
 * Stands in for a tab's callback stub. Each snapshot is cloned on arrival, so later changes to the
 * service's objects cannot rewrite what was recorded.
 */
function callback(received: TransferSnapshot[]): CallbackStub<[TransferSnapshot]> {
  const fn = ((s: TransferSnapshot) => {
    received.push(structuredClone(s));
  }) as CallbackStub<[TransferSnapshot]>;
  // holdListener calls dup and later disposes the duplicate, so both members must exist; returning
  // the same function keeps one record.
  fn.dup = () => fn;
  fn[Symbol.dispose] = () => {};
  return fn;
}

describe("TransferApiTarget.subscribe", () => {
  it("coalesces progress but delivers every status change, ending with the final state", async () => {
    const service = new TransferService(new CacheLayout({ documents: join(dir, "d"), temporary: join(dir, "t") }));
    const tab = new TabScope("tab");
    const api = new TransferApiTarget({ log: { log() {} }, transferService: service } as never, tab);
    const received: TransferSnapshot[] = [];
    const notified: number[] = [];
    // A direct listener counts the raw notifications, for comparison with what the tab receives.
    service.addListener(() => notified.push(1));
    const unsubscribe = await api.subscribe(callback(received));
    await service.download(steppingFs(2000, 10), "/r/a.bin");
    expect(notified.length).toBeGreaterThan(2000);
    expect(received.length).toBeLessThan(40);
    const states = received.map((s) => s.jobs[0]?.state ?? "-");
    // The first push happens during subscribe, before any job exists, so its state falls back to
    // "-".
    expect(states[0]).toBe("-");
    expect(states).toContain("running");
    // Reaching done changes the job's state, so that snapshot skips the progress timer; bytesDone
    // equals the last reported step, 2000.
    expect(received.at(-1)?.jobs).toMatchObject([{ state: "done", bytesDone: 2000 }]);
    unsubscribe();
    expect(tab.size).toBe(0);
    service.clear();
    // The job was cleared after unsubscribing, so a last snapshot still holding one job shows that
    // nothing more was pushed.
    expect(received.at(-1)?.jobs).toHaveLength(1);
  });
});

describe("RemoteFileOpsTarget.downloadForOpen", () => {
  it("leaves a same-named file already in Downloads alone, opening a copy from the media cache", async () => {
    const layout = new CacheLayout({ documents: join(dir, "d"), temporary: join(dir, "t") });
    const service = new TransferService(layout);
    const fs = {
      download: async (local: string) => writeFileSync(local, "from the server"),
    } as unknown as RemoteFileSystem;
    const sessions = { get: async () => fs, cacheScope: "scope", config: { id: "c" } };
    const ops = new RemoteFileOpsTarget(
      { log: { log() {} }, transferService: service, cacheLayout: layout } as never,
      new TabScope("tab"),
      sessions,
    );
    // Downloads is empty here, so the first call takes the default target.
    const first = await ops.downloadForOpen("/srv/report.pdf");
    expect(readFileSync(first.localPath, "utf8")).toBe("from the server");
    // The user's own copy under that name, changed since: opening the remote file again must not replace it.
    writeFileSync(first.localPath, "the user's edits");
    // Now the name is taken, which sends this copy to the media cache path.
    const second = await ops.downloadForOpen("/srv/report.pdf");
    expect(second.localPath).not.toBe(first.localPath);
    expect(readFileSync(second.localPath, "utf8")).toBe("from the server");
    expect(readFileSync(first.localPath, "utf8")).toBe("the user's edits");
    service.clear();
  });
});
