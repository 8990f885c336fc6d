/*
 * Checks the order, pausing, cancelling and restoring of TransferQueue with fake jobs that move no
 * real data. Each fake job counts bytes on short timers, reports them as progress and writes its
 * start and end to a shared log. The tests then compare that log, the offsets each run began with
 * and the queue's snapshots. Timing is not fixed, so states reached later are polled for, not
 * expected at once.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppException } from "../../core/errors/app_exception.js";
import { type TransferJobSpec, TransferQueue, type TransferRun } from "./transfer_queue.js";

/** A job that moves `size` bytes in steps of `step`, waiting for `gate` before each step when given. */
function steppingJob(
  lanes: string[],
  size: number,
  log: string[],
  name = "f.bin",
): TransferJobSpec<string> & {
  offsets: number[];
} {
  // Gets one entry per run, so its length tells how often the job was started and its values where
  // each run began.
  const offsets: number[] = [];
  return {
    kind: "test",
    label: "测试",
    name,
    lanes,
    offsets,
    async run(r: TransferRun) {
      offsets.push(r.offset);
      log.push(`start ${name}`);
      // Begins at the offset the queue hands over, so a resumed run does only the rest. A size of
      // 25 from 0 reports 10, 20 and 25.
      for (let done = r.offset; done < size; ) {
        await new Promise((res) => setTimeout(res, 2));
        // Checked after the delay and before progress, so a stopped run reports no further bytes.
        r.signal.throwIfAborted();
        done = Math.min(size, done + 10);
        r.progress(done, size);
      }
      log.push(`end ${name}`);
      return name;
    },
  };
}

const until = async (check: () => boolean) => {
  // Polls up to 500 times, 5 ms apart, so a condition that stays false fails the test after
  // roughly 2.5 seconds.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvane-queue-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("TransferQueue", () => {
  it("runs jobs of one lane one after another and jobs of different lanes side by side", async () => {
    const q = new TransferQueue();
    const log: string[] = [];
    const a = q.add(steppingJob(["conn:a"], 50, log, "a1"));
    const b = q.add(steppingJob(["conn:a"], 50, log, "a2"));
    const c = q.add(steppingJob(["conn:b"], 50, log, "b1"));
    // Read right after adding, with no await between: a1 and b1 have started in their own lanes,
    // while a2 waits behind a1.
    expect(q.snapshot().jobs.map((j) => j.state)).toEqual(["running", "waiting", "running"]);
    await Promise.all([a.result, b.result, c.result]);
    expect(log.indexOf("start a2")).toBeGreaterThan(log.indexOf("end a1"));
    // Each job takes five timed steps, so b1 starting before a1 ends shows that the lanes overlap.
    expect(log.indexOf("start b1")).toBeLessThan(log.indexOf("end a1"));
    expect(q.snapshot().jobs.map((j) => [j.state, j.bytesDone])).toEqual([
      ["done", 50],
      ["done", 50],
      ["done", 50],
    ]);
  });

  it("pauses with the offset kept, resumes from it, and a failure says why while the rest go on", async () => {
    const q = new TransferQueue();
    const log: string[] = [];
    // 400 bytes make 40 steps, which leaves room to pause after the first 100 and well before the
    // end.
    const spec = steppingJob(["l"], 400, log);
    const job = q.add(spec);
    await until(() => (q.snapshot().jobs[0]?.bytesDone ?? 0) >= 100);
    q.pause(job.id);
    await until(() => q.snapshot().jobs[0]?.state === "paused");
    // Read only once the state is paused, when the count has settled; the resumed run must begin
    // at exactly this number.
    const at = q.snapshot().jobs[0]?.bytesDone ?? 0;
    expect(at).toBeGreaterThanOrEqual(100);

    // Has a lane of its own, so the paused job in the other lane cannot hold it back.
    const failing = q.add({
      kind: "test",
      label: "测试",
      name: "bad",
      lanes: ["other"],
      run: async () => {
        throw new AppException("连接已断开", "network");
      },
    });
    await expect(failing.result).rejects.toThrow("连接已断开");
    expect(q.snapshot().jobs[1]).toMatchObject({ state: "failed", errorMessage: "连接已断开" });

    q.resume(job.id);
    expect(await job.result).toBe("f.bin");
    // Two runs in all: the first from 0, the second from where the pause left off, with no bytes
    // repeated.
    expect(spec.offsets).toEqual([0, at]);
  });

  it("cancels a running job: its result rejects, it leaves the list and drops what it held", async () => {
    const q = new TransferQueue();
    let discarded = 0;
    // 1000 steps keep the job running long enough for cancel to catch it midway.
    const spec = { ...steppingJob(["l"], 10_000, []), discard: async () => void discarded++ };
    const job = q.add(spec);
    await until(() => (q.snapshot().jobs[0]?.bytesDone ?? 0) > 0);
    q.cancel(job.id);
    await expect(job.result).rejects.toThrow("已取消");
    // Polled because discard may finish after the result has already rejected.
    await until(() => discarded === 1);
    expect(q.snapshot().jobs).toEqual([]);
  });

  it("writes unfinished jobs out and offers them again, paused, after a restart", async () => {
    const stateFile = join(dir, "queue.json");
    const first = new TransferQueue({ stateFile });
    const spec = { ...steppingJob(["l"], 10_000, []), persist: { path: "/big.bin" } };
    first.add(spec);
    first.add({ ...steppingJob(["m"], 10, []), persist: { path: "/small.bin" } }).result.catch(() => undefined);
    // Waits for one finished and one half-done job, so the saved file can show that only the
    // latter is kept.
    await until(() => first.snapshot().jobs[1]?.state === "done" && (first.snapshot().jobs[0]?.bytesDone ?? 0) > 0);
    // Awaited before the file is read, so that the state has been written out.
    await first.dispose();
    const saved = JSON.parse(readFileSync(stateFile, "utf8")) as { jobs: { data: unknown; bytesDone: number }[] };
    // The finished job is not kept; the stopped one is, with where it got to.
    expect(saved.jobs.map((j) => j.data)).toEqual([{ path: "/big.bin" }]);
    expect(saved.jobs[0]?.bytesDone).toBeGreaterThan(0);

    const second = new TransferQueue({ stateFile });
    const rebuilt: unknown[] = [];
    const restartSpec = steppingJob(["l"], 1000, []);
    // Registered under the same kind the saved job carries, and before restore, which needs it to
    // rebuild the job from its data.
    second.registerRestorer("test", (data) => {
      rebuilt.push(data);
      return restartSpec;
    });
    expect(await second.restore()).toBe(1);
    expect(rebuilt).toEqual([{ path: "/big.bin" }]);
    const snap = second.snapshot();
    expect(snap.restoredCount).toBe(1);
    expect(snap.jobs[0]).toMatchObject({ state: "paused", restored: true, bytesDone: saved.jobs[0]?.bytesDone });
    second.resume(snap.jobs[0]?.id ?? "");
    await until(() => second.snapshot().jobs[0]?.state === "done");
    // A single run that starts at the saved byte count: restoring alone did not start the job, and
    // resuming did not go back to 0.
    expect(restartSpec.offsets).toEqual([saved.jobs[0]?.bytesDone]);
    await second.dispose();
  });
});
