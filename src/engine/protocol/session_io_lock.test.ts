/*
 * Checks the order in which `SessionIoLock` runs exclusive work, shared work and streams, and when
 * `whenSessionWanted` calls back. The tests queue work behind work still in progress, then look at
 * the recorded events or at whether the queued work has run. Gates, short sleeps and a slow
 * readable source keep the earlier work open long enough for a wrong overlap to show. Each test
 * makes its own lock, so no queue carries over.
 */
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { SessionIoLock, whenSessionWanted } from "./session_io_lock.js";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A source that yields `count` chunks on demand and records whether it was torn down. */
function source(count: number, failAt?: number) {
  // Both the number of chunks sent and the next chunk's single byte: a `count` of 3 gives 0, 1, 2
  // and then the end.
  let sent = 0;
  const state = { destroyed: false, readsAfterDestroy: 0 };
  const stream = new Readable({
    read() {
      if (state.destroyed) state.readsAfterDestroy++;
      setTimeout(() => {
        // Tested before sending, so a `failAt` of 2 delivers chunks 0 and 1 and then fails.
        if (failAt !== undefined && sent === failAt) {
          this.destroy(new Error("boom"));
          return;
        }
        if (sent === count) this.push(null);
        else this.push(Buffer.from([sent++]));
      }, 2);
    },
    destroy(err, cb) {
      state.destroyed = true;
      cb(err);
    },
  });
  return { stream, state };
}

describe("SessionIoLock", () => {
  it("overlaps shared work, keeping its order with exclusive work on both sides", async () => {
    const lock = new SessionIoLock();
    const events: string[] = [];
    const gates = new Map<string, () => void>();
    // A job runs until its gate is called. The gate enters the map only when the job starts, so a
    // gate must not be called for a job that is still queued.
    const job = (name: string, shared: boolean) =>
      (shared ? lock.runShared.bind(lock) : lock.run.bind(lock))(async () => {
        events.push(`start ${name}`);
        await new Promise<void>((open) => gates.set(name, open));
        events.push(`end ${name}`);
      });
    // A zero timer fires after the pending promise callbacks, so each job the lock can start by
    // now has started.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    // r1 and r2 form one batch behind a. Queuing b closes that batch, so r3 opens a new one that
    // starts when b ends.
    const all = [job("a", false), job("r1", true), job("r2", true), job("b", false), job("r3", true)];
    await settle();
    gates.get("a")!();
    await settle();
    // Both shared reads run at once once the exclusive work before them is done; b waits for both.
    expect(events).toEqual(["start a", "end a", "start r1", "start r2"]);
    // The second member finishes first: the batch counts as done only when all its members are, so
    // b still has to wait for r1.
    gates.get("r2")!();
    await settle();
    expect(events).not.toContain("start b");
    gates.get("r1")!();
    await settle();
    expect(events.slice(-1)).toEqual(["start b"]);
    // Shared work queued after b does not join the earlier batch.
    expect(events).not.toContain("start r3");
    gates.get("b")!();
    await settle();
    gates.get("r3")!();
    await Promise.all(all);
    expect(events.slice(-3)).toEqual(["end b", "start r3", "end r3"]);
  });

  it("runs actions one at a time in call order", async () => {
    const lock = new SessionIoLock();
    const events: string[] = [];
    const job = (name: string, ms: number) =>
      lock.run(async () => {
        events.push(`start ${name}`);
        await sleep(ms);
        events.push(`end ${name}`);
        return name;
      });
    // The first job is the slowest, so with any overlap b would end at about 10 ms, well before a
    // at 30 ms.
    const results = await Promise.all([job("a", 30), job("b", 10), job("c", 20)]);
    expect(results).toEqual(["a", "b", "c"]);
    expect(events).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
  });

  it("gives a failure only to its caller, with its own error object", async () => {
    const lock = new SessionIoLock();
    const error = new Error("only mine");
    const failed = lock.run(async () => {
      throw error;
    });
    // Queued while the first job is still pending. The lock's tail turns the rejection into a
    // plain completion, so this job still gets its turn.
    const next = lock.run(async () => "still runs");
    await expect(failed).rejects.toBe(error);
    await expect(next).resolves.toBe("still runs");
  });

  it.each([
    ["read to the end", "end"],
    ["cancelled after the first chunk", "cancel"],
    ["failing mid-stream", "error"],
  ] as const)(
    "a stream holds the lock until it is %s",
    async (_label, outcome) => {
      const lock = new SessionIoLock();
      const { stream: src, state } = source(5, outcome === "error" ? 2 : undefined);
      const events: string[] = [];
      const streamed = lock.runThroughStream(async () => src);
      // Queued before any chunk is read, so "next" as the last event shows that the lock stays
      // held after the stream has been handed out.
      const after = lock.run(async () => {
        events.push("next");
      });
      const out = await streamed;
      let failure: unknown;
      try {
        for await (const chunk of out) {
          events.push(`chunk ${(chunk as Buffer)[0]}`);
          if (outcome === "cancel") {
            out.destroy();
            break;
          }
        }
      } catch (error) {
        failure = error;
      }
      // Waits for the release itself; a lock never released would leave this hanging until the
      // 5-second limit fails the test.
      await after;
      if (outcome === "end") expect(events).toEqual(["chunk 0", "chunk 1", "chunk 2", "chunk 3", "chunk 4", "next"]);
      if (outcome === "cancel") {
        expect(events).toEqual(["chunk 0", "next"]);
        expect(state.destroyed).toBe(true);
      }
      if (outcome === "error") {
        expect(events).toEqual(["chunk 0", "chunk 1", "next"]);
        expect(String(failure)).toContain("boom");
      }
    },
    5_000,
  );

  it("a failing open fails the stream handle and releases the lock", async () => {
    const lock = new SessionIoLock();
    const streamed = lock.runThroughStream(async () => {
      throw new Error("cannot open");
    });
    // A failed open leaves no stream to wait for, so the lock passes straight on to this job.
    const next = lock.run(async () => "next");
    await expect(streamed).rejects.toThrow("cannot open");
    await expect(next).resolves.toBe("next");
  });

  it("the action behind a stream waits while the consumer is idle", async () => {
    const lock = new SessionIoLock();
    const out = await lock.runThroughStream(async () => source(3).stream);
    let ran = false;
    const next = lock.run(async () => {
      ran = true;
    });
    // Nobody reads `out`, so the source never reaches its end and only the `destroy` below can
    // free the lock.
    await sleep(40);
    expect(ran).toBe(false);
    out.destroy();
    await next;
    expect(ran).toBe(true);
  });

  it("tells the stream holding the lock when work queues behind it, and only then", async () => {
    const lock = new SessionIoLock();
    const out = await lock.runThroughStream(async () => source(3).stream);
    let told = 0;
    whenSessionWanted(out, () => told++);
    await sleep(10);
    expect(told).toBe(0);
    // The first queued job marks the stream as wanted and calls the listener; the second finds it
    // already marked, so `told` stays at 1.
    const next = lock.run(async () => "next");
    lock.run(async () => "later").catch(() => {});
    await sleep(0);
    expect(told).toBe(1);
    out.destroy();
    await expect(next).resolves.toBe("next");
  });

  it("a stream opened while work already waits is told at once", async () => {
    const lock = new SessionIoLock();
    const streamed = lock.runThroughStream(async () => source(3).stream);
    // Queued before the stream is open, when there is no holder to tell. The lock sees the waiting
    // job once the stream opens and marks it then, so a listener added later is still called.
    const next = lock.run(async () => "next");
    const out = await streamed;
    const told = new Promise<void>((resolve) => whenSessionWanted(out, resolve));
    await told;
    out.destroy();
    await next;
  });
});
