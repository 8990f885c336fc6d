/*
 * Downloads a 48 MiB file over three parallel sessions and checks the result byte for byte, once
 * against sshd and once against Samba. The client reaches the server through `Relay`, whose
 * counters show how many sessions it opened and whose settings cut, refuse or freeze them at a
 * chosen byte. Cases share one relay, one app folder and one queue state file, so `beforeEach`
 * closes the sessions and resets the counters first. A case that stops a queue to imitate a
 * restart must leave a live one in `service` for the cases after it.
 */
import { createHash, randomBytes } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pendingTrustOf } from "../../src/core/errors/trust_required_exception.js";
import type { ConnectionConfig } from "../../src/core/models/connection_config.js";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import type { RemoteFileSystem } from "../../src/engine/protocol/remote_file_system.js";
import { CacheLayout } from "../../src/engine/services/cache_layout.js";
import type { ParallelState } from "../../src/engine/services/parallel_transfer.js";
import { registerTransferRestorers } from "../../src/engine/services/transfer_jobs.js";
import { TransferQueue } from "../../src/engine/services/transfer_queue.js";
import { TransferService } from "../../src/engine/services/transfer_service.js";
import { TransferSessions } from "../../src/engine/services/transfer_sessions.js";
import { downloadsUrlOf } from "../../src/engine/services/transfer_setup.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { sftpConfig, startSftpTestbed } from "./sftp_support.js";
import { smbConfig, startSmbTestbed } from "./smb_support.js";
import { chownToSshUser } from "./transfer_support.js";

const MiB = 1024 * 1024;
/**
 * Well above the 16 MiB from which these services split a download, and long enough to be
 * interrupted part way.
 */
const SIZE = 48 * MiB;
const STREAMS = 3;

/**
 * A TCP relay in front of the server: every session is one connection through it, so it counts the sessions
 * the client holds open, paces what the server sends (so extra sessions log in before one stream could finish
 * alone), and can cut one connection part way or hold every one still.
 */
class Relay {
  readonly server: Server;
  port = 0;
  /**
   * `open` falls again when a connection ends, while `opened` keeps counting and also includes
   * refused connections.
   */
  open = 0;
  opened = 0;
  /** Bytes sent towards the client, all connections together. */
  sent = 0;
  /** Cut connection number `cutConnection` (1-based) once it has sent this many bytes. */
  cutConnection = 0;
  /**
   * Counted per connection, unlike `holdAfter`, which looks at the total of them all.
   */
  cutAfter = Number.POSITIVE_INFINITY;
  cuts = 0;
  /** Connections after this many are closed at once, as a server refusing more logins does. */
  admit = Number.POSITIVE_INFINITY;
  /** Hold every connection still once this many bytes went out in total. */
  holdAfter = Number.POSITIVE_INFINITY;
  /**
   * While this is set, the drain and timer callbacks must not resume a socket, or data would leak
   * past the hold.
   */
  held = false;
  /**
   * The server side of each live connection. Pausing these sockets is how the relay stops data
   * towards the client.
   */
  readonly #upstreams = new Set<Socket>();

  constructor(
    private readonly target: number,
    /** Bytes a second per connection. */
    private readonly rate: number,
  ) {
    this.server = createServer((client) => this.#relay(client));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as { port: number }).port;
  }

  /**
   * The threshold goes first: `sent` is already past it, so the next chunk would otherwise hold
   * everything again.
   */
  release(): void {
    this.holdAfter = Number.POSITIVE_INFINITY;
    this.held = false;
    for (const u of this.#upstreams) u.resume();
  }

  #relay(client: Socket): void {
    // Connections are numbered from 1 in order of arrival, and the number is taken before the
    // admission check so that a refused login still shows in `opened`.
    const n = ++this.opened;
    if (n > this.admit) {
      client.destroy();
      return;
    }
    this.open++;
    const upstream = tcpConnect(this.target, "127.0.0.1");
    this.#upstreams.add(upstream);
    let closed = false;
    // Four events and the deliberate cut can all end up here for one connection. The flag makes
    // the first one count, as `open` would otherwise drop several times and the waits for 0 or 1
    // would go wrong.
    const close = () => {
      if (closed) return;
      closed = true;
      this.open--;
      this.#upstreams.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    client.on("error", close).on("close", close);
    upstream.on("error", close).on("close", close);
    // The client's requests pass unpaced and uncounted; the limits apply to what the server sends.
    client.pipe(upstream);
    const began = performance.now();
    let mine = 0;
    upstream.on("data", (chunk: Buffer) => {
      mine += chunk.length;
      this.sent += chunk.length;
      // The chunk that reaches the limit is counted but not passed on, so the client loses its
      // connection in the middle of the data.
      if (n === this.cutConnection && mine >= this.cutAfter && !closed) {
        this.cuts++;
        close();
        return;
      }
      // A full client buffer pauses the server side until it drains, so a slow reader does not
      // make the relay pile up data in memory.
      if (!client.write(chunk)) {
        upstream.pause();
        client.once("drain", () => {
          if (!this.held) upstream.resume();
        });
      }
      // The chunk that crosses the limit has already been written, so slightly more than
      // `holdAfter` bytes go out.
      if (this.sent >= this.holdAfter) {
        this.held = true;
        for (const u of this.#upstreams) u.pause();
        return;
      }
      // How many milliseconds this connection is ahead of its rate. At 40 MiB a second, 4 MiB
      // should take 100 ms; if they went through in 60 ms, the socket rests for 40 ms. Leads of 5
      // ms or less are let go.
      const ahead = (mine / this.rate) * 1000 - (performance.now() - began);
      if (ahead > 5) {
        upstream.pause();
        setTimeout(() => {
          if (!this.held && !closed) upstream.resume();
        }, ahead);
      }
    });
  }

  /**
   * `server.close` calls back once its connections have ended. Destroying the upstream sockets
   * brings that about, since their close event destroys the client side too.
   */
  close(): Promise<void> {
    for (const u of this.#upstreams) u.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

interface Peer {
  root: string;
  remote(name: string): string;
  own(): void;
  config(port: number): Promise<ConnectionConfig>;
  make(): RemoteFileSystem;
  dispose(): Promise<void>;
}

/**
 * The beds are started by functions, so a server comes up in its own suite's `beforeAll` and not
 * while the table is built.
 */
const PEERS: [string, () => Promise<Peer & { port: number }>][] = [
  [
    "SFTP (sshd)",
    async () => {
      const bed = await startSftpTestbed({ fixture: false });
      return {
        port: bed.server.port,
        root: bed.server.root,
        remote: (n) => PathUtils.join(bed.server.remoteRoot, n),
        own: () => chownToSshUser(bed.server.root),
        // The host key is trusted per port: the relay's port gets it the way a user would.
        async config(port) {
          const config = sftpConfig({ ...bed.server, port });
          const probe = bed.make();
          try {
            // This connect is expected to fail on the unknown host key. The error carries host,
            // port and fingerprint, which are then trusted; an error without them is a real
            // failure and goes on up.
            await probe.connect(config);
          } catch (error) {
            const pending = pendingTrustOf(error);
            if (!pending) throw error;
            await bed.trustStore.trust("sshHostKey", pending.host, pending.port, pending.fingerprint);
          } finally {
            await probe.disconnect();
          }
          return config;
        },
        make: () => bed.make(),
        dispose: () => bed.dispose(),
      };
    },
  ],
  [
    "SMB (Samba)",
    async () => {
      const bed = await startSmbTestbed({ bigFolders: false });
      return {
        port: bed.server.port,
        root: bed.server.root,
        remote: (n) => `/${n}`,
        own: () => undefined,
        config: async (port) => smbConfig({ ...bed.server, port }, bed.server.shares.files),
        make: () => bed.make(),
        dispose: () => bed.dispose(),
      };
    },
  ],
];

/**
 * Polls every 5 ms and names what it waited for when time runs out, since several waits in one
 * case would otherwise fail alike.
 */
const until = async (what: string, check: () => boolean, ms = 20_000) => {
  const end = Date.now() + ms;

  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

/**
 * The part of a stored job's data these cases read: the path of the partial file and, for a split
 * download, the state of its ranges.
 */
type Saved = { partial: string; parallel?: ParallelState };

const sha256 = (data: Buffer) => createHash("sha256").update(data).digest("hex");

describe.each(PEERS)("large downloads split over several sessions on %s", (_, start) => {
  let peer: Peer & { port: number };
  let relay: Relay;
  let dir: string;
  let service: TransferService;
  let sessions: TransferSessions;
  let expected: string;
  let source: Buffer;
  let stateFile: string;
  let openService: (streams?: number) => TransferService;
  const otherSessions: TransferSessions[] = [];

  beforeAll(async () => {
    peer = await start();
    // Random bytes: the usual position pattern repeats every 16 MiB, which a misplaced piece would match.
    source = randomBytes(SIZE);
    writeFileSync(join(peer.root, "big.bin"), source);
    peer.own();
    expected = sha256(source);
    // The rate holds per connection: 48 MiB over one alone would take 1.2 seconds, which leaves
    // the others time to log in and take a share.
    relay = new Relay(peer.port, 40 * MiB);
    await relay.listen();
    // Must follow `listen()`, as the relay's port is part of the configuration and, for SFTP, of
    // the trusted host key.
    const config = await peer.config(relay.port);
    dir = makeTempDir("parallel-app");
    stateFile = join(dir, "transfer_queue.json");
    const layout = new CacheLayout({ documents: join(dir, "documents"), temporary: join(dir, "temporary") });
    const sessionsOf = (streams: number) =>
      new TransferSessions({
        configFor: async () => config,
        factory: { create: () => peer.make() },
        parallel: { minBytes: 16 * MiB, streams },
      });
    sessions = sessionsOf(STREAMS);
    // Stands for an engine start: a new queue on the same state file and folders. The usual stream
    // count reuses the shared sessions; another count gets sessions of its own, remembered so they
    // can be closed between cases. The restorers are registered before a case calls `restore()`.
    openService = (streams = STREAMS) => {
      const own = streams === STREAMS ? sessions : sessionsOf(streams);
      if (own !== sessions) otherSessions.push(own);
      const deps = { sessions: own, urlOf: (p: string) => downloadsUrlOf(layout, p) };
      const queue = new TransferQueue({ stateFile });
      registerTransferRestorers(queue, deps);
      return new TransferService(layout, queue, deps);
    };
    service = openService();
  });
  afterAll(async () => {
    await service?.queue.dispose();
    await sessions?.dispose();
    for (const other of otherSessions) await other.dispose();
    await relay?.close();
    await peer?.dispose();
    if (dir) removeDir(dir);
  });
  beforeEach(async () => {
    // Each case starts from no session at all.
    await sessions.dispose();
    for (const other of otherSessions) await other.dispose();
    // Closing is seen by the relay a little later, and a late connection from the last case would
    // spoil this one's counts. The hold settings are missing below because `release()` clears them
    // in the cases that use them.
    await until("sessions to close", () => relay.open === 0);
    relay.opened = 0;
    relay.sent = 0;
    relay.cutConnection = 0;
    relay.cutAfter = Number.POSITIVE_INFINITY;
    relay.cuts = 0;
    relay.admit = Number.POSITIVE_INFINITY;
    service.clear();
  });

  const out = () => join(dir, "out");
  // A folder that does not exist yet counts as empty, so this can be polled at any moment.
  const leftovers = () => {
    try {
      return readdirSync(out()).filter((n) => n.endsWith(".part"));
    } catch {
      return [];
    }
  };
  const jobOf = (id: string) => service.snapshot().jobs.find((j) => j.id === id);

  it("arrives byte-identical over all its sessions and closes the extra ones when done", async () => {
    const job = await service.enqueueDownload("c", peer.remote("big.bin"), { localPath: join(out(), "whole.bin") });
    const path = await job.result;
    expect(sha256(readFileSync(path))).toBe(expected);
    // The counter started at 0 with all sessions closed, so 3 means the job's own session plus two
    // extra ones, and none opened twice.
    expect(relay.opened).toBe(STREAMS);
    // The job's own session stays for the next job; the extra ones are gone.
    await until("extra sessions to close", () => relay.open === 1);
    expect(leftovers()).toEqual([]);
  });

  it("finishes byte-identical when one of its sessions is cut part way", async () => {
    // Connection 1 exists before the extra ones, so number 2 is an extra session. It dies after 6
    // MiB, and the rest of its range has to be fetched some other way.
    relay.cutConnection = 2;
    relay.cutAfter = 6 * MiB;
    const job = await service.enqueueDownload("c", peer.remote("big.bin"), { localPath: join(out(), "cut.bin") });
    const path = await job.result;
    // Proves the cut really happened; without it a download that ended early on that session would
    // pass for a recovery.
    expect(relay.cuts).toBe(1);
    expect(sha256(readFileSync(path))).toBe(expected);
    await until("extra sessions to close", () => relay.open === 1);
  });

  it("goes on over one stream when the server takes no second login", async () => {
    // The first login is served and the second closed at once. `opened` counts both, hence the 2
    // expected at the end.
    relay.admit = 1;
    const job = await service.enqueueDownload("c", peer.remote("big.bin"), { localPath: join(out(), "one.bin") });
    const path = await job.result;
    expect(sha256(readFileSync(path))).toBe(expected);
    // Refused once, never asked again.
    expect(relay.opened).toBe(2);
  });

  it("keeps each range's progress across a pause and an engine restart, and resumes only what is missing", async () => {
    // Half of the file, 24 MiB over all sessions together, so the pause falls while ranges are
    // partly done.
    relay.holdAfter = SIZE / 2;
    const target = join(out(), "paused.bin");
    const job = await service.enqueueDownload("c", peer.remote("big.bin"), { localPath: target });
    // Waiting for all three logins as well makes sure the pause meets a download that is really
    // split.
    await until("the relay to hold", () => relay.held && relay.opened === STREAMS);
    service.queue.pause(job.id);
    await until("the pause", () => jobOf(job.id)?.state === "paused");
    // Released first: a login the pause overtook ends only once the server answers it.
    relay.release();
    await until("every session to close", () => relay.open === 0);
    // Reads the state file afresh at each call and gives undefined while the job is not in it, so
    // it can be polled.
    const stored = () => {
      const jobs = (JSON.parse(readFileSync(stateFile, "utf8")) as { jobs: { id: string; data: Saved }[] }).jobs;
      return jobs.find((j) => j.id === job.id)?.data;
    };
    await until("the paused state to be stored", () => stored()?.parallel !== undefined);
    const saved = stored()!;
    const pieces = saved.parallel!.pieces;
    // `start`, `done` and `end` are positions in the file, with `done` the first byte not yet
    // written. One range must have advanced and one must be unfinished, or the resume below would
    // prove nothing.
    expect(pieces.some((p) => p.done > p.start)).toBe(true);
    expect(pieces.some((p) => p.done < p.end)).toBe(true);
    // Whatever a range claims is on disk, byte for byte.
    const partial = readFileSync(saved.partial);
    for (const p of pieces)
      expect(partial.subarray(p.start, p.done).equals(source.subarray(p.start, p.done))).toBe(true);

    // A new engine offers the job again from the stored state alone.
    await service.queue.dispose();
    const restarted = openService();
    // The returned 1 is the number of jobs taken back from the file. The job keeps its id, which
    // is how it can be resumed here.
    expect(await restarted.queue.restore()).toBe(1);
    const before = relay.sent;
    restarted.queue.resume(job.id);
    await until("the restored job to finish", () => restarted.snapshot().jobs[0]?.state === "done", 30_000);
    expect(sha256(readFileSync(target))).toBe(expected);
    // The second run fetched what was missing, not the whole file again.
    expect(relay.sent - before).toBeLessThan(SIZE * 0.75);
    expect(leftovers()).toEqual([]);
    // The old queue is disposed, so later cases and the teardown must work with the new service.
    service = restarted;
  });

  it("starts over, whole, when a paused split download is taken up again by a single stream", async () => {
    relay.holdAfter = SIZE / 2;
    const target = join(out(), "switched.bin");
    const job = await service.enqueueDownload("c", peer.remote("big.bin"), { localPath: target });
    await until("the relay to hold", () => relay.held);
    service.queue.pause(job.id);
    await until("the pause", () => jobOf(job.id)?.state === "paused");
    relay.release();
    await service.queue.dispose();
    // Its partial file has holes a single stream would take for bytes.
    service = openService(1);
    await service.queue.restore();
    service.queue.resume(job.id);
    await until("the job to finish", () => jobOf(job.id)?.state === "done", 30_000);
    expect(sha256(readFileSync(target))).toBe(expected);
    expect(leftovers()).toEqual([]);
    // The single-stream service is closed and replaced so the next case downloads over three
    // sessions again.
    await service.queue.dispose();
    service = openService();
  });

  it("closes every session and drops its partial file when cancelled", async () => {
    // A third of the file is 16 MiB, so a partial file exists and all ranges together are far from
    // complete.
    relay.holdAfter = SIZE / 3;
    const job = await service.enqueueDownload("c", peer.remote("big.bin"), { localPath: join(out(), "gone.bin") });
    await until("the relay to hold", () => relay.held && relay.opened === STREAMS);
    service.queue.cancel(job.id);
    // Whoever awaits the job must be told. The sessions and the partial file may go a little
    // later, which is why those checks poll.
    await expect(job.result).rejects.toThrow();
    relay.release();
    await until("every session to close", () => relay.open === 0);
    await until("the partial file to go", () => leftovers().length === 0);
  });
});
