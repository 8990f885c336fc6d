import { CryptoPool, sharedCryptoPool } from "./crypto/crypto_pool.js";
import {
  decryptMessage,
  encryptMessage,
  isTransformMessage,
  type SmbCipher,
  transformSessionId,
} from "./crypto/encryption.js";
import { SmbSecurityError } from "./crypto/errors.js";
import {
  placeSignature,
  prepareForSigning,
  type SigningAlgorithm,
  signMessage,
  verifySignature,
} from "./crypto/signing.js";
import {
  bodyOf,
  Command,
  commandName,
  decodeHeader,
  encodeRequestHeader,
  HeaderFlags,
  layoutCompound,
  type Smb2Header,
  splitCompound,
} from "./messages/header.js";
import { encodeEmptyRequest } from "./messages/session.js";
import { NtStatus, SmbStatusError } from "./nt_status.js";
import { SmbTransport } from "./transport.js";

export interface SmbResponse {
  header: Smb2Header;
  body: Buffer;
  /** The exact response bytes (for the pre-auth hash). */
  raw: Buffer;
  /** The exact request bytes as sent, before encryption (for the pre-auth hash). */
  requestRaw: Buffer;
}

/** Keys and rules of one authenticated session, as the connection applies them to each message. */
export interface SessionSecurity {
  signingAlgorithm: SigningAlgorithm;
  signingKey: Buffer;
  /** Sign every request that is not encrypted (and insist on signed responses). */
  signRequired: boolean;
  /** Encrypt every request of the session (the server asked for it for the whole session). */
  encryptAll: boolean;
  cipher?: SmbCipher;
  encryptionKey?: Buffer;
  decryptionKey?: Buffer;
}

export interface RequestOptions {
  sessionId?: bigint;
  treeId?: number;
  /** Bytes read or written by the request; decides the credit charge of large READ/WRITE. */
  payloadSize?: number;
  /** Statuses that resolve instead of failing (BUFFER_OVERFLOW, NO_MORE_FILES, MORE_PROCESSING...). */
  accept?: readonly number[];
  timeoutMs?: number;
  /** Encrypt this request even when the session does not (a share that requires encryption). */
  encrypt?: boolean;
  /** Sign even when the session does not sign everything (TREE_CONNECT on 3.1.1 must be signed). */
  sign?: boolean;
  /**
   * The body is one buffer whose first 64 bytes are left free for the header: the message is then built,
   * signed or encrypted in place, without copying a large payload.
   */
  headerRoom?: boolean;
}

/** One request of a compound: its command and body, and what `RequestOptions` says of a single request. */
export interface CompoundRequest {
  command: number;
  body: Buffer;
  payloadSize?: number;
  accept?: readonly number[];
}

/** What applies to every request of a compound alike. */
export type CompoundOptions = Pick<RequestOptions, "sessionId" | "treeId" | "timeoutMs" | "encrypt" | "sign">;

interface Pending {
  command: number;
  resolve: (r: SmbResponse) => void;
  reject: (e: Error) => void;
  accept?: readonly number[];
  timer?: NodeJS.Timeout;
  timeoutMs: number;
  asyncId?: bigint;
  sessionId: bigint;
  requestRaw: Buffer;
  /** Given up on (time-out or cancel): the late reply only returns its credits. */
  abandoned: boolean;
  encrypted: boolean;
}

/**
 * A reply whose signature does not verify. What it says is kept only so that the caller can undo what the
 * request may have done on the server (close a handle it opened); nothing else of it is to be believed.
 */
export class SmbBadSignatureError extends SmbSecurityError {
  constructor(
    command: string,
    readonly unverified: { header: Smb2Header; body: Buffer },
  ) {
    super("bad-signature", `SMB ${command} reply has a bad signature`);
  }
}

const CREDIT_UNIT = 65536;
/** How many credits we try to keep: enough for 16 reads of 1 MiB in flight plus small requests. */
const CREDIT_TARGET = 512;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/**
 * Replies from this size on are checked or decrypted in the crypto pool: below it the hand-over costs more
 * than the cipher (64 KiB of AES-CMAC takes about 50 µs).
 */
const OFFLOAD_MIN = 128 * 1024;
const TRANSFORM_HEADER_SIZE = 52;

/** A reply in arrival order; `handle` is set once its signature check or decryption is done. */
interface Arrival {
  handle?: () => void;
}

/**
 * One TCP connection to one server: message ids, credits, signing, encryption, interim replies and time-outs.
 * Every request waits for enough credits, is numbered, sent, and resolved by the reply carrying its
 * message id. A closed socket fails every pending request at once with an error that names the connection.
 */
export class SmbConnection {
  private nextMessageId = 0n;
  private credits = 1;
  private creditWaiters: { charge: number; go: () => void; fail: (e: Error) => void; toppedUp: boolean }[] = [];
  /** Requests holding credits that are not yet in `pending` (between taking credits and sending). */
  private reserved = 0;
  private readonly pending = new Map<bigint, Pending>();
  private readonly sessions = new Map<bigint, SessionSecurity>();
  private closedError: Error | undefined;
  /** Whether the dialect and server allow CreditCharge above 1 (2.1+ with LARGE_MTU). */
  multiCredit = false;
  /** 2.0.2 leaves CreditCharge zero. */
  chargeField = false;
  private readonly closeListeners: ((e: Error) => void)[] = [];
  /** Interim STATUS_PENDING replies seen, for diagnostics. */
  interimReplies = 0;
  /** Transport frames sent, for diagnostics: a compound is one frame. */
  framesSent = 0;
  /**
   * Whether related compounds are used on this connection; cleared once the server refuses one, so that
   * the callers send the requests apart from then on.
   */
  compounds = true;
  /**
   * Replies not yet handled, oldest first, while a large one is in the crypto pool: each is handled in the
   * order it came, as the protocol's interim and final replies, and credit grants, mean to be seen.
   */
  private readonly arrivals: Arrival[] = [];
  /** Frames waiting to go out, oldest first, while a large one is signed or encrypted in the crypto pool. */
  private readonly outbox: { wire: Buffer[] | undefined }[] = [];

  private constructor(
    private readonly transport: SmbTransport,
    readonly requestTimeoutMs: number,
    private readonly pool: CryptoPool | undefined,
  ) {}

  static async open(
    host: string,
    port: number,
    options: {
      connectTimeoutMs?: number;
      requestTimeoutMs?: number;
      /** Where large replies are checked and decrypted; null keeps all of it on this thread. */
      cryptoPool?: CryptoPool | null;
    } = {},
  ): Promise<SmbConnection> {
    let conn: SmbConnection | undefined;
    const transport = await SmbTransport.open(host, port, options.connectTimeoutMs ?? 10_000, (m) =>
      conn ? conn.onMessage(m) : false,
    );
    conn = new SmbConnection(
      transport,
      options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
      options.cryptoPool === null ? undefined : (options.cryptoPool ?? sharedCryptoPool),
    );
    const c = conn;
    transport.onClose((e) => c.failAll(e));
    return conn;
  }

  get isClosed(): boolean {
    return this.closedError !== undefined;
  }

  onClose(listener: (e: Error) => void): void {
    if (this.closedError) listener(this.closedError);
    else this.closeListeners.push(listener);
  }

  setSessionSecurity(sessionId: bigint, security: SessionSecurity | undefined): void {
    if (security) this.sessions.set(sessionId, security);
    else this.sessions.delete(sessionId);
  }

  sessionSecurity(sessionId: bigint): SessionSecurity | undefined {
    return this.sessions.get(sessionId);
  }

  /** Credit charge of a request moving `payload` bytes. */
  chargeFor(payload: number): number {
    if (!this.multiCredit) return 1;
    return Math.max(1, Math.ceil(payload / CREDIT_UNIT));
  }

  /** Sends one request and resolves with its final reply; fails on an error status not in `accept`. */
  async request(command: number, body: Buffer | Buffer[], options: RequestOptions = {}): Promise<SmbResponse> {
    if (this.closedError) throw this.closedError;
    const charge = this.chargeFor(options.payloadSize ?? 0);
    await this.takeCredits(charge);
    return this.dispatch(command, body, charge, options);
  }

  /**
   * Sends the requests as one related compound in one transport frame (MS-SMB2 3.2.4.1.4): each has its own
   * message id and credit charge, the credits of all are taken together, each is signed on its own (its
   * padding included) or the whole chain is encrypted under one transform header. The server may answer in
   * one frame or several; each reply is checked on its own and settles its own promise, in request order.
   * Related requests name the file with {@link RELATED_FILE_ID}.
   */
  requestCompound(requests: readonly CompoundRequest[], options: CompoundOptions = {}): Promise<SmbResponse>[] {
    const charges = requests.map((r) => this.chargeFor(r.payloadSize ?? 0));
    const sent = this.closedError
      ? Promise.reject(this.closedError)
      : this.takeCredits(charges.reduce((a, b) => a + b, 0)).then(() =>
          this.dispatchCompound(requests, charges, options),
        );
    return requests.map((_, i) => sent.then((replies) => replies[i]!));
  }

  private dispatchCompound(
    requests: readonly CompoundRequest[],
    charges: readonly number[],
    options: CompoundOptions,
  ): Promise<SmbResponse>[] {
    this.reserved--;
    if (this.closedError) {
      const e = this.closedError;
      return requests.map(() => Promise.reject(e));
    }
    const sessionId = options.sessionId ?? 0n;
    const topUp = this.credits < CREDIT_TARGET ? Math.min(64, CREDIT_TARGET - this.credits) : 0;
    const ids: bigint[] = [];
    const messages = requests.map((r, i) => {
      const messageId = this.nextMessageId;
      this.nextMessageId += BigInt(charges[i]!);
      ids.push(messageId);
      const header = encodeRequestHeader({
        command: r.command,
        creditCharge: this.chargeField ? charges[i]! : 0,
        creditRequest: charges[i]! + (i === 0 ? topUp : 0),
        messageId,
        // Related requests carry the same session and tree: the server takes them from the first anyway,
        // but checks a signature with the key of the session the header names.
        treeId: options.treeId ?? 0,
        sessionId,
      });
      return Buffer.concat([header, r.body]);
    });
    const { chain, parts } = layoutCompound(messages);
    const security = this.sessions.get(sessionId);
    const encrypt = !!security?.encryptionKey?.length && (security.encryptAll || options.encrypt === true);
    const sign = !encrypt && !!security && (security.signRequired || options.sign === true);
    const pendings: Pending[] = [];
    const replies = requests.map(
      (r, i) =>
        new Promise<SmbResponse>((resolve, reject) => {
          const p: Pending = {
            command: r.command,
            resolve,
            reject,
            accept: r.accept,
            timeoutMs: options.timeoutMs ?? this.requestTimeoutMs,
            sessionId,
            requestRaw: parts[i]!,
            abandoned: false,
            encrypted: encrypt,
          };
          pendings.push(p);
          this.pending.set(ids[i]!, p);
        }),
    );
    try {
      let wire: Buffer;
      if (encrypt && security?.cipher && security.encryptionKey) {
        // Encrypted messages are not signed: the transform header's tag covers the whole chain.
        wire = encryptMessage(security.cipher, security.encryptionKey, sessionId, chain);
      } else {
        if (sign && security) {
          for (const part of parts) signMessage(security.signingAlgorithm, security.signingKey, part);
        }
        wire = chain;
      }
      pendings.forEach((p, i) => {
        this.armTimer(ids[i]!, p);
      });
      this.framesSent++;
      this.send([wire]);
    } catch (e) {
      pendings.forEach((p, i) => {
        this.pending.delete(ids[i]!);
        clearTimeout(p.timer);
        p.reject(e as Error);
      });
    }
    return replies;
  }

  /** Numbers, secures and sends a request whose credits are already taken. */
  private dispatch(
    command: number,
    body: Buffer | Buffer[],
    charge: number,
    options: RequestOptions,
    creditRequest?: number,
  ): Promise<SmbResponse> {
    this.reserved--;
    if (this.closedError) return Promise.reject(this.closedError);
    const messageId = this.nextMessageId;
    this.nextMessageId += BigInt(charge);
    const want =
      creditRequest ?? charge + (this.credits < CREDIT_TARGET ? Math.min(64, CREDIT_TARGET - this.credits) : 0);
    const sessionId = options.sessionId ?? 0n;
    const header = encodeRequestHeader({
      command,
      creditCharge: this.chargeField ? charge : 0,
      creditRequest: want,
      messageId,
      treeId: options.treeId ?? 0,
      sessionId,
    });
    const whole = options.headerRoom && !Array.isArray(body) ? body : undefined;
    if (whole) header.copy(whole, 0);
    const parts = whole ? [whole] : [header, ...(Array.isArray(body) ? body : [body])];
    const security = this.sessions.get(sessionId);
    const encrypt = !!security?.encryptionKey?.length && (security.encryptAll || options.encrypt === true);
    return new Promise<SmbResponse>((resolve, reject) => {
      const p: Pending = {
        command,
        resolve,
        reject,
        accept: options.accept,
        timeoutMs: options.timeoutMs ?? this.requestTimeoutMs,
        sessionId,
        requestRaw: header,
        abandoned: false,
        encrypted: encrypt,
      };
      this.pending.set(messageId, p);
      try {
        let wire: Buffer[] | Promise<Buffer[]>;
        if (encrypt && security?.cipher && security.encryptionKey) {
          const message = whole ?? Buffer.concat(parts);
          const sealed = this.encryptInPool(security, sessionId, message);
          // Encrypted in place there: what was sent is no longer at hand, only its header.
          p.requestRaw = sealed ? header : message;
          wire = sealed ?? [encryptMessage(security.cipher, security.encryptionKey, sessionId, message)];
        } else if (security && (security.signRequired || options.sign === true)) {
          p.requestRaw = whole ?? Buffer.concat(parts);
          wire = this.signInPool(security, p.requestRaw) ?? [
            signMessage(security.signingAlgorithm, security.signingKey, p.requestRaw),
          ];
        } else {
          wire = parts;
          if (command === Command.NEGOTIATE || command === Command.SESSION_SETUP) p.requestRaw = Buffer.concat(parts);
        }
        this.armTimer(messageId, p);
        this.framesSent++;
        this.send(wire);
      } catch (e) {
        this.pending.delete(messageId);
        clearTimeout(p.timer);
        reject(e as Error);
      }
    });
  }

  /**
   * Sends a frame, or queues it behind frames still being signed or encrypted in the crypto pool: frames go
   * out in the order their requests were numbered.
   */
  private send(wire: Buffer[] | Promise<Buffer[]>): void {
    if (Array.isArray(wire) && this.outbox.length === 0) {
      this.transport.send(wire);
      return;
    }
    const slot: { wire: Buffer[] | undefined } = { wire: Array.isArray(wire) ? wire : undefined };
    this.outbox.push(slot);
    if (Array.isArray(wire)) return;
    wire.then(
      (ready) => {
        slot.wire = ready;
        this.flushOutbox();
      },
      (error: Error) => {
        // A message half encrypted cannot be sent, and leaving its message id out would stall the server's
        // window: the connection ends, failing every request on it.
        slot.wire = [];
        this.transport.abort(error);
        this.flushOutbox();
      },
    );
  }

  private flushOutbox(): void {
    while (this.outbox[0]?.wire) {
      const wire = this.outbox.shift()!.wire!;
      if (this.closedError || wire.length === 0) continue;
      try {
        this.transport.send(wire);
      } catch (e) {
        this.transport.abort(e instanceof Error ? e : new Error(String(e)));
      }
    }
  }

  /**
   * Signs a large message lying in shared memory in the crypto pool; undefined where it is signed here
   * (small, or its memory not shared). Should the pool fail, it is signed here after all.
   */
  private signInPool(security: SessionSecurity, message: Buffer): Promise<Buffer[]> | undefined {
    const pool = this.pool;
    if (!pool || message.length < OFFLOAD_MIN || !CryptoPool.isShared(message)) return undefined;
    const { signingAlgorithm, signingKey } = security;
    prepareForSigning(message);
    return pool.sign(signingAlgorithm, signingKey, message).then(
      (signature) => [placeSignature(message, signature)],
      () => [signMessage(signingAlgorithm, signingKey, message)],
    );
  }

  /** Encrypts a large message lying in shared memory in the crypto pool, in place; undefined where done here. */
  private encryptInPool(security: SessionSecurity, sessionId: bigint, message: Buffer): Promise<Buffer[]> | undefined {
    const pool = this.pool;
    if (!pool || !security.cipher || !security.encryptionKey) return undefined;
    if (message.length < OFFLOAD_MIN || !CryptoPool.isShared(message)) return undefined;
    return pool
      .encrypt(security.cipher, security.encryptionKey, sessionId, message)
      .then((header) => [header, message]);
  }

  /** True when no request is in flight or about to be sent: nothing can bring credits back. */
  private get idle(): boolean {
    return this.pending.size === 0 && this.reserved === 0;
  }

  /**
   * The server granted too few credits for a large request and nothing is in flight: spend one credit on an
   * ECHO that asks for enough (MS-SMB2 3.2.4.1.2 lets any request ask for more).
   */
  private topUp(need: number): void {
    if (this.credits < 1 || this.closedError) return;
    this.credits -= 1;
    this.reserved++;
    // On the session, if there is one, so that it is signed or encrypted as that session requires.
    const sessionId = this.sessions.keys().next().value ?? 0n;
    this.dispatch(Command.ECHO, encodeEmptyRequest(), 1, { sessionId, timeoutMs: 10_000 }, need + 64).catch(
      () => undefined,
    );
  }

  /** Asks the server to stop a request still waiting (its final reply then says CANCELLED). */
  cancel(messageId: bigint): void {
    const p = this.pending.get(messageId);
    if (!p || this.closedError) return;
    const header = encodeRequestHeader({
      command: Command.CANCEL,
      creditCharge: 0,
      creditRequest: 0,
      messageId: p.asyncId !== undefined ? 0n : messageId,
      asyncId: p.asyncId,
      sessionId: p.sessionId,
    });
    const msg = Buffer.concat([header, encodeEmptyRequest()]);
    const security = this.sessions.get(p.sessionId);
    try {
      if (p.encrypted && security?.cipher && security.encryptionKey) {
        this.send([encryptMessage(security.cipher, security.encryptionKey, p.sessionId, msg)]);
      } else {
        if (security?.signRequired) signMessage(security.signingAlgorithm, security.signingKey, msg);
        this.send([msg]);
      }
    } catch {
      // The socket is going away; failAll answers the request.
    }
  }

  close(): void {
    this.transport.close();
  }

  private armTimer(messageId: bigint, p: Pending): void {
    clearTimeout(p.timer);
    if (p.timeoutMs <= 0) return;
    p.timer = setTimeout(() => {
      if (p.abandoned) return;
      this.cancel(messageId);
      p.abandoned = true;
      const e = new Error(
        `SMB connection timed out: no reply to ${commandName(p.command)} within ${Math.round(p.timeoutMs / 1000)} s`,
      );
      p.reject(e);
      // A server silent this long is gone for every request: end the connection so they all fail now.
      this.transport.close();
    }, p.timeoutMs);
  }

  private takeCredits(charge: number): Promise<void> {
    if (this.creditWaiters.length === 0 && this.credits >= charge) {
      this.credits -= charge;
      this.reserved++;
      return Promise.resolve();
    }
    const waiting = new Promise<void>((go, fail) => this.creditWaiters.push({ charge, go, fail, toppedUp: false }));
    this.starved();
    return waiting;
  }

  private grant(n: number): void {
    this.credits += n;
    while (this.creditWaiters.length > 0 && this.credits >= this.creditWaiters[0]!.charge) {
      const w = this.creditWaiters.shift()!;
      this.credits -= w.charge;
      this.reserved++;
      w.go();
    }
    this.starved();
  }

  /** Waiters but nothing in flight: ask once per waiter for more credits, else fail them. */
  private starved(): void {
    const head = this.creditWaiters[0];
    if (!head || !this.idle) return;
    if (!head.toppedUp && this.credits >= 1) {
      head.toppedUp = true;
      this.topUp(head.charge);
      return;
    }
    const err = new Error(`SMB protocol error: out of credits (have ${this.credits}, need ${head.charge})`);
    for (const w of this.creditWaiters.splice(0)) w.fail(err);
  }

  /** True when the message was decrypted: nothing refers to its bytes once this returns. */
  private onMessage(message: Buffer): boolean {
    const arrival = this.offload(message);
    if (!arrival && this.arrivals.length === 0) return this.handleMessage(message);
    this.arrivals.push(arrival ?? { handle: () => this.handleMessage(message) });
    this.drainArrivals();
    return false;
  }

  private handleMessage(message: Buffer): boolean {
    let plain = message;
    let encrypted = false;
    if (isTransformMessage(message)) {
      const sessionId = transformSessionId(message);
      const security = this.sessions.get(sessionId);
      if (!security?.cipher || !security.decryptionKey) {
        throw new Error("SMB protocol error: encrypted message for an unknown session");
      }
      plain = decryptMessage(security.cipher, security.decryptionKey, message).plaintext;
      encrypted = true;
    }
    for (const part of splitCompound(plain)) this.onReply(part, encrypted);
    return encrypted;
  }

  /**
   * Hands a large encrypted reply, or a large signed one, to the crypto pool; undefined when the message is
   * handled here (small, unsigned, or not as expected: the checks on this thread then say what is wrong).
   */
  private offload(message: Buffer): Arrival | undefined {
    const pool = this.pool;
    if (!pool || message.length < OFFLOAD_MIN || !CryptoPool.canTransfer(message)) return undefined;
    let work: Promise<{ message: Buffer; ok: boolean }>;
    let then: (back: Buffer, ok: boolean) => void;
    if (isTransformMessage(message)) {
      const security = this.sessions.get(transformSessionId(message));
      if (!security?.cipher || !security.decryptionKey) return undefined;
      if (message.readUInt32LE(36) !== message.length - TRANSFORM_HEADER_SIZE || message.readUInt16LE(42) !== 1) {
        return undefined;
      }
      work = pool.decrypt(security.cipher, security.decryptionKey, message);
      then = (back, ok) => {
        if (!ok) throw new SmbSecurityError("bad-tag", "SMB encrypted message failed its integrity check");
        for (const part of splitCompound(back.subarray(TRANSFORM_HEADER_SIZE))) this.onReply(part, true);
      };
    } else {
      if (message.readUInt32LE(0) !== 0x424d53fe) return undefined;
      const header = decodeHeader(message);
      const security = this.sessions.get(header.sessionId);
      if (
        !security ||
        header.nextCommand !== 0 ||
        (header.flags & HeaderFlags.SIGNED) === 0 ||
        header.command === Command.SESSION_SETUP
      ) {
        return undefined;
      }
      work = pool.verify(security.signingAlgorithm, security.signingKey, message);
      then = (back, ok) => this.onReply(back, false, ok);
    }
    const arrival: Arrival = {};
    work.then(
      ({ message: back, ok }) => {
        arrival.handle = () => then(back, ok);
        this.drainArrivals();
      },
      (error: Error) => {
        arrival.handle = () => {
          throw error;
        };
        this.drainArrivals();
      },
    );
    return arrival;
  }

  /** Handles the replies at the head of the line whose crypto is done. */
  private drainArrivals(): void {
    while (this.arrivals.length > 0 && this.arrivals[0]!.handle) {
      const { handle } = this.arrivals.shift()!;
      if (this.closedError) continue;
      try {
        handle!();
      } catch (e) {
        this.transport.abort(e instanceof Error ? e : new Error(String(e)));
      }
    }
  }

  /** `verified` is the signature check's answer when the crypto pool made it. */
  private onReply(raw: Buffer, encrypted: boolean, verified?: boolean): void {
    const header = decodeHeader(raw);
    if ((header.flags & HeaderFlags.SERVER_TO_REDIR) === 0) throw new Error("SMB protocol error: request from server");
    if (header.messageId === 0xffffffffffffffffn) return; // oplock or lease break: we take neither
    const p = this.pending.get(header.messageId);
    const interim = header.status === NtStatus.PENDING && (header.flags & HeaderFlags.ASYNC_COMMAND) !== 0;
    if (interim) {
      this.interimReplies++;
      this.grant(header.credits);
      if (p) {
        p.asyncId = header.asyncId;
        if (!p.abandoned) this.armTimer(header.messageId, p);
      }
      return;
    }
    if (!p) {
      this.grant(header.credits);
      return;
    }
    this.pending.delete(header.messageId);
    clearTimeout(p.timer);
    this.grant(header.credits);
    if (p.abandoned) return;
    const security = this.sessions.get(header.sessionId);
    if (!encrypted && security && p.command !== Command.SESSION_SETUP) {
      const signed = (header.flags & HeaderFlags.SIGNED) !== 0;
      if (signed && !(verified ?? verifySignature(security.signingAlgorithm, security.signingKey, raw))) {
        p.reject(new SmbBadSignatureError(commandName(p.command), { header, body: bodyOf(raw) }));
        return;
      }
      if (!signed && security.signRequired && !security.encryptAll) {
        p.reject(new Error(`SMB ${commandName(p.command)} reply is not signed`));
        return;
      }
    }
    if (p.encrypted && !encrypted) {
      p.reject(new Error(`SMB ${commandName(p.command)} reply is not encrypted`));
      return;
    }
    if (header.status !== NtStatus.SUCCESS && !p.accept?.includes(header.status)) {
      p.reject(new SmbStatusError(header.status, commandName(p.command)));
      return;
    }
    p.resolve({ header, body: bodyOf(raw), raw, requestRaw: p.requestRaw });
  }

  private failAll(cause: Error): void {
    if (this.closedError) return;
    const reason = /connection/i.test(cause.message) ? cause.message : `SMB connection lost: ${cause.message}`;
    const error = Object.assign(new Error(reason), { cause });
    this.closedError = error;
    for (const [, p] of this.pending) {
      clearTimeout(p.timer);
      if (!p.abandoned) p.reject(error);
    }
    this.pending.clear();
    for (const w of this.creditWaiters.splice(0)) w.fail(error);
    for (const l of this.closeListeners.splice(0)) l(error);
  }
}
