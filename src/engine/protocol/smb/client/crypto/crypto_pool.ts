import { Worker } from "node:worker_threads";
import type { SmbCipher } from "./keys.js";
import type { SigningAlgorithm } from "./signing.js";

/*
 * Worker threads (one unless asked for more) that check the signatures of, and decrypt, large SMB messages
 * (crypto_worker.mjs), so that the engine's own thread only moves bytes. A job hands the message's memory to a worker and gets
 * it back: the message must own its whole ArrayBuffer (the transport reads large messages into buffers of
 * their own), and the caller must not touch it until the job settles. Outgoing messages are signed or
 * encrypted there too, from shared memory (`sharedMessageBuffer`) that both threads see, so the writer
 * keeps its buffers. The workers are unref'd: an idle pool never keeps the process alive, and a pending job
 * always belongs to a connection whose socket does.
 */

/**
 * One worker: it keeps up with a server signing at 600 MB/s or encrypting at 1.5 GB/s, where two cost half as
 * much CPU again (hand-offs) and twice the memory (some 25 MiB each) for no more speed.
 */
const POOL_SIZE = 1;
/** In a pool of more than one, jobs waiting on every worker before another starts. */
const BACKLOG_FOR_ANOTHER = 4;

/**
 * A buffer over memory the crypto pool's workers share: an outgoing message built in one can be signed or
 * encrypted off this thread without being handed over.
 */
export function sharedMessageBuffer(size: number): Buffer {
  return Buffer.from(new SharedArrayBuffer(size));
}

interface Reply {
  message: Buffer;
  ok: boolean;
  /** Of an outgoing job: the signature, or the transform header. */
  out?: Buffer;
}

interface Job {
  resolve: (result: Reply) => void;
  reject: (error: Error) => void;
  worker: PoolWorker;
}

interface PoolWorker {
  thread: Worker;
  busy: number;
}

export class CryptoPool {
  private readonly workers: PoolWorker[] = [];
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly size = POOL_SIZE) {}

  /** Jobs handed to a worker and not yet back. */
  get inFlight(): number {
    return this.jobs.size;
  }

  /** Whether `message` can be handed over: it must be the sole view of its memory. */
  static canTransfer(message: Buffer): boolean {
    const buffer = message.buffer;
    return buffer instanceof ArrayBuffer && message.byteOffset === 0 && message.byteLength === buffer.byteLength;
  }

  /** Checks the signature of `message` (a whole SMB2 message); resolves with the message's bytes back. */
  verify(algorithm: SigningAlgorithm, key: Buffer, message: Buffer): Promise<Reply> {
    return this.run({ op: "verify", algorithm, key }, message);
  }

  /**
   * Decrypts a TRANSFORM message in place; `ok` is false when its tag does not verify. The plaintext is the
   * returned message from byte 52 on.
   */
  decrypt(cipher: SmbCipher, key: Buffer, message: Buffer): Promise<Reply> {
    return this.run({ op: "decrypt", cipher, key }, message);
  }

  /** Whether `message` lies in shared memory, where `sign` and `encrypt` can reach it. */
  static isShared(message: Buffer): boolean {
    return message.buffer instanceof SharedArrayBuffer;
  }

  /**
   * The 16-byte signature of an outgoing message in shared memory whose flags and zeroed Signature field are
   * already set; the message itself is only read.
   */
  async sign(algorithm: SigningAlgorithm, key: Buffer, message: Buffer): Promise<Buffer> {
    return (await this.runShared({ op: "sign", algorithm, key }, message)).out!;
  }

  /**
   * Encrypts an outgoing message in shared memory in place and answers its 52-byte TRANSFORM header (with a
   * fresh random nonce); header then message is what goes on the wire. Until this settles the message's bytes
   * are neither plaintext nor ciphertext.
   */
  async encrypt(cipher: SmbCipher, key: Buffer, sessionId: bigint, message: Buffer): Promise<Buffer> {
    return (await this.runShared({ op: "encrypt", cipher, key, sessionId }, message)).out!;
  }

  /** Ends the workers; jobs still out fail. A later job starts them again. */
  async close(): Promise<void> {
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((w) => w.thread.terminate()));
  }

  /** Ends the pool for good (process exit, tests). */
  async dispose(): Promise<void> {
    this.closed = true;
    await this.close();
  }

  private run(fields: Record<string, unknown>, message: Buffer): Promise<Reply> {
    if (this.closed) return Promise.reject(new Error("SMB crypto pool closed"));
    if (!CryptoPool.canTransfer(message)) return Promise.reject(new RangeError("message shares its memory"));
    const buffer = message.buffer as ArrayBuffer;
    return this.post({ ...fields, buffer, offset: 0, length: message.length }, [buffer]);
  }

  private runShared(fields: Record<string, unknown>, message: Buffer): Promise<Reply> {
    if (this.closed) return Promise.reject(new Error("SMB crypto pool closed"));
    if (!CryptoPool.isShared(message)) return Promise.reject(new RangeError("message is not in shared memory"));
    return this.post({ ...fields, buffer: message.buffer, offset: message.byteOffset, length: message.length }, []);
  }

  private post(job: Record<string, unknown>, transfer: ArrayBuffer[]): Promise<Reply> {
    const worker = this.pick();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.jobs.set(id, { resolve, reject, worker });
      worker.busy++;
      worker.thread.postMessage({ id, ...job }, transfer);
    });
  }

  /** The least busy worker, starting one while the pool is below its size and every worker is behind. */
  private pick(): PoolWorker {
    let best: PoolWorker | undefined;
    for (const w of this.workers) if (!best || w.busy < best.busy) best = w;
    if (best && (best.busy < BACKLOG_FOR_ANOTHER || this.workers.length >= this.size)) return best;
    return this.start();
  }

  private start(): PoolWorker {
    const thread = new Worker(new URL("./crypto_worker.mjs", import.meta.url), {
      // A small young generation: the cipher's output slices are collected soon (saves ~6 MiB a worker).
      resourceLimits: { maxYoungGenerationSizeMb: 1 },
    });
    const worker: PoolWorker = { thread, busy: 0 };
    this.workers.push(worker);
    thread.on(
      "message",
      (reply: {
        id: number;
        buffer: ArrayBuffer | SharedArrayBuffer;
        offset: number;
        length: number;
        ok: boolean;
        out?: ArrayBuffer;
        error?: string;
      }) => {
        const job = this.jobs.get(reply.id);
        if (!job) return;
        this.jobs.delete(reply.id);
        worker.busy--;
        if (reply.error) job.reject(new Error(`SMB crypto failed: ${reply.error}`));
        else
          job.resolve({
            message: Buffer.from(reply.buffer, reply.offset, reply.length),
            ok: reply.ok,
            out: reply.out ? Buffer.from(reply.out) : undefined,
          });
      },
    );
    const fail = (error: Error) => {
      const at = this.workers.indexOf(worker);
      if (at >= 0) this.workers.splice(at, 1);
      for (const [id, job] of this.jobs) {
        if (job.worker !== worker) continue;
        this.jobs.delete(id);
        job.reject(error);
      }
    };
    thread.on("error", fail);
    thread.on("exit", (code) => fail(new Error(`SMB crypto worker stopped (exit code ${code})`)));
    // After the listeners: adding a "message" listener refs the worker again.
    thread.unref();
    return worker;
  }
}

/** The engine's one pool, shared by every SMB connection. */
export const sharedCryptoPool = new CryptoPool();
