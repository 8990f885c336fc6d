import { createHash } from "node:crypto";

/*
 * SMB 3.1.1 pre-authentication integrity (MS-SMB2 3.2.5.2, 3.2.5.3.1): a SHA-512 chain over the exact bytes of
 * each message (SMB2 header onwards, without the 4-byte transport length):
 *
 *   H(0) = 64 zero bytes;  H(n) = SHA-512(H(n-1) || message n)
 *
 * The connection feeds NEGOTIATE request and response; each new session starts from a copy of that value
 * (`clone()`) and feeds every SESSION_SETUP request and every response except the final STATUS_SUCCESS one.
 * The session's last value is the context of its 3.1.1 keys.
 */
export class PreauthIntegrity {
  private value: Buffer;

  constructor(initial?: Buffer) {
    if (initial && initial.length !== 64) throw new RangeError("pre-auth hash must be 64 bytes");
    this.value = initial ? Buffer.from(initial) : Buffer.alloc(64);
  }

  update(message: Buffer): void {
    this.value = createHash("sha512").update(this.value).update(message).digest();
  }

  /** A copy of the current value (returned as a new buffer, so callers cannot change the chain). */
  get hash(): Buffer {
    return Buffer.from(this.value);
  }

  /** An independent chain starting at the current value: the per-session branch of the connection hash. */
  clone(): PreauthIntegrity {
    return new PreauthIntegrity(this.value);
  }
}
