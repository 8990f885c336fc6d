/**
 * Run by the benchmarks in a process of its own (so nothing earlier in the run counts): connects one adapter,
 * streams a byte range through `openByteRange` into nothing, and prints the memory that stream cost as JSON
 * (phase `peak`: at its peak while read at full speed; `held`: what it holds while read slowly; `floor`: the
 * same bytes through fresh buffers with no stream at all; `library`, SFTP only: the same bytes through the SSH
 * library's own read stream); or, with `listing`, lists a folder into the
 * listing cache and prints what it holds.
 *
 *   node --expose-gc --import tsx bench/_stream_memory.ts '<spec as JSON>'
 */
import { CompactListing } from "../src/core/models/compact_listing.js";
import { ConnectionConfig } from "../src/core/models/connection_config.js";
import { MemoryDebugLog } from "../src/engine/platform/debug_log.js";
import type { RemoteFileSystem } from "../src/engine/protocol/remote_file_system.js";
import { SftpFileSystem } from "../src/engine/protocol/sftp/sftp_file_system.js";
import { SmbFileSystem } from "../src/engine/protocol/smb/smb_file_system.js";
import { DirectoryCache } from "../src/engine/services/directory_cache.js";
import { TrustStore } from "../src/engine/services/trust_store.js";
import type { StreamMemorySpec } from "./bench_support.js";

const spec = JSON.parse(process.argv[2]!) as StreamMemorySpec;
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("run with --expose-gc");
const log = new MemoryDebugLog();
const fs: RemoteFileSystem =
  spec.protocol === "sftp"
    ? new SftpFileSystem({
        trustStore: new TrustStore(spec.trustFile!, log),
        log,
        ...(spec.ciphers ? { ciphers: spec.ciphers } : {}),
      })
    : new SmbFileSystem({ log });
const MiB = 1024 * 1024;

/** Samples memory every 5 ms from now; `stop` gives the peaks above the start, MiB. */
function watchPeak(base = process.memoryUsage()) {
  let peakRss = base.rss;
  let peakBuffers = base.arrayBuffers;
  const sample = () => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakBuffers = Math.max(peakBuffers, m.arrayBuffers);
  };
  const timer = setInterval(sample, 5);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { rssMiB: (peakRss - base.rss) / MiB, buffersMiB: (peakBuffers - base.arrayBuffers) / MiB };
    },
  };
}

if (spec.phase === "floor") {
  // No I/O at all: buffers of the stream's chunk size made and dropped at a like pace, for the same number of
  // bytes. What this leaves uncollected at its peak is the runtime's doing, and any program that moves these
  // bytes through fresh buffers pays it.
  const peak = watchPeak();
  // At the stream's own pace: freed buffers are swept on another thread, so a faster pace would leave more
  // of them waiting and make the floor higher than the stream's.
  const chunk = spec.chunk ?? MiB;
  const total = spec.end - spec.start;
  const perMs = total / ((spec.seconds ?? 1) * 1000);
  const began = performance.now();
  for (let made = 0; made < total; ) {
    const due = Math.min(total, (performance.now() - began) * perMs);
    for (; made < due; made += chunk) Buffer.allocUnsafe(Math.min(chunk, total - made)).fill(1);
    await new Promise((r) => setTimeout(r, 1));
  }
  console.log(JSON.stringify(peak.stop()));
  process.exit(0);
}
if (spec.phase === "library") {
  // The same bytes through the SSH library's own read stream, on a connection of its own with the same
  // cipher: what the library's buffers leave uncollected, with none of ours.
  const { Client } = await import("ssh2");
  const c = spec.config;
  const client = new Client();
  await new Promise<void>((resolve, reject) => {
    client.once("ready", () => resolve()).once("error", reject);
    client.connect({
      host: c.host,
      port: c.port,
      username: c.username,
      password: c.password,
      hostVerifier: () => true,
      ...(spec.ciphers ? { algorithms: { cipher: spec.ciphers as never } } : {}),
    });
  });
  const sftp = await new Promise<import("ssh2").SFTPWrapper>((resolve, reject) =>
    client.sftp((e, s) => (e ? reject(e) : resolve(s))),
  );
  const open = () =>
    sftp.createReadStream(spec.path, { start: spec.start, end: spec.end - 1, highWaterMark: 255 * 1024 });
  for await (const _ of sftp.createReadStream(spec.path, { start: 0, end: 4 * MiB - 1 }));
  await new Promise((r) => setImmediate(r));
  gc();
  gc();
  const peak = watchPeak();
  let bytes = 0;
  for await (const chunk of open()) bytes += (chunk as Buffer).length;
  const result = peak.stop();
  client.end();
  if (bytes !== spec.end - spec.start) throw new Error(`the library's stream read ${bytes} bytes`);
  console.log(JSON.stringify(result));
  process.exit(0);
}
await fs.connect(ConnectionConfig.of(spec.config));
if (spec.listing) {
  // What the engine keeps of a listing: the compact form in the listing cache. Measured after a collection,
  // so it is what stays, three times over to show that it does not grow; then dropped to show it goes.
  const cache = new DirectoryCache();
  const order = { sortBy: "foldersThenName", ascending: true } as const;
  // In a function of its own, and followed by a turn of the event loop: an awaited value stays referenced
  // from the awaiting frame until its next await, which would count the raw entries as kept.
  const listInto = async (into: DirectoryCache) => {
    const listing = CompactListing.fromEntries(spec.path, await fs.list(spec.path), order);
    into.put("scope", spec.path, listing);
    return listing.length;
  };
  const held = async () => {
    await new Promise((r) => setImmediate(r));
    gc();
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  // One listing first, let go at once: the code that lists and the client's own buffers are then there
  // before the measurement starts, and are not the listing's.
  await listInto(new DirectoryCache());
  const base = await held();
  const kept: number[] = [];
  let entries = 0;
  for (let i = 0; i < 3; i++) {
    entries = await listInto(cache);
    kept.push(((await held()) - base) / MiB);
  }
  cache.invalidate("scope", spec.path);
  const released = ((await held()) - base) / MiB;
  await fs.disconnect();
  console.log(JSON.stringify({ entries, keptMiB: kept, releasedMiB: released }));
  process.exit(0);
}
// A first short stream, so code and buffers every stream needs are there before the measurement starts. In
// a function of its own and followed by a turn of the event loop: the last awaited value stays referenced
// from the awaiting frame, and the warm-up's buffers would count as the start.
const warmUp = async () => {
  for await (const _ of await fs.openByteRange(spec.path, 0, 4 * 1024 * 1024));
};
await warmUp();
await new Promise((r) => setImmediate(r));
gc();
gc();
const base = process.memoryUsage();
if (spec.phase === "held") {
  // The stream read slowly and collected every 20 ms: what it holds at a time (its window stays full while
  // the consumer dawdles), as opposed to what it let go and the collector has not freed yet. This process
  // sweeps freed buffers at once (--no-concurrent-array-buffer-sweeping), so a collection's count is exact.
  // 64 MiB of it is enough to see the window.
  let live = 0;
  const collector = setInterval(() => {
    gc();
    live = Math.max(live, process.memoryUsage().arrayBuffers - base.arrayBuffers);
  }, 20);
  let slow = 0;
  for await (const chunk of await fs.openByteRange(spec.path, spec.start, Math.min(spec.end, spec.start + 64 * MiB))) {
    slow += (chunk as Buffer).length;
    await new Promise((r) => setTimeout(r, 5));
  }
  clearInterval(collector);
  if (slow === 0) throw new Error("the slow stream read nothing");
  await fs.disconnect();
  console.log(JSON.stringify({ liveMiB: live / MiB }));
  process.exit(0);
}
const peak = watchPeak(base);
const began = performance.now();
let bytes = 0;
// The largest chunk the stream gave: the floor makes buffers of that size.
let chunk = 0;
for await (const piece of await fs.openByteRange(spec.path, spec.start, spec.end)) {
  bytes += (piece as Buffer).length;
  chunk = Math.max(chunk, (piece as Buffer).length);
}
const { rssMiB, buffersMiB } = peak.stop();
gc();
const after = process.memoryUsage();
await fs.disconnect();
console.log(
  JSON.stringify({
    bytes,
    seconds: (performance.now() - began) / 1000,
    chunk,
    rssMiB,
    buffersMiB,
    afterMiB: (after.rss - base.rss) / MiB,
  }),
);
