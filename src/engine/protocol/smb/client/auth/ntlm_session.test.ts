/*
 * Runs NtlmAuthenticator through whole logins against an in-process acceptor that is given only
 * the password. Tokens travel from first() to the acceptor's challenge(), back into next(), on to
 * accept(), and its reply ends in finish(). One fakeServer belongs to one login: challenge()
 * stores the NEGOTIATE bytes that accept() later needs for the MIC, so the two must run in that
 * order on the same instance. A table at the end pins how user names split into user and domain.
 */
import { createHmac, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { SmbSecurityError } from "../crypto/errors.js";
import { rc4 } from "../crypto/rc4.js";
import { hex } from "../crypto/smb3_vectors.fixture.js";
import { ntlmSealingState, ntowfv2, parseAvPairs } from "./ntlm.js";
import { NtlmAuthenticator, splitUserName } from "./ntlm_session.js";
import { encodeMechTypeList, NTLMSSP_OID, parseNegToken, wrapNegTokenResp } from "./spnego.js";

/**
 * Chunks are fed to the hash in argument order, which equals hashing their concatenation; swapping
 * two arguments changes the digest.
 */
const hmacMd5 = (key: Buffer, ...data: Buffer[]) => data.reduce((h, d) => h.update(d), createHmac("md5", key)).digest();

/** A CHALLENGE as Samba sends it: KEY_EXCH, target info with names and a timestamp. */
function challengeMessage(): Buffer {
  const name = Buffer.from("SERVER", "utf16le");
  // Each pair is a 16-bit id, a 16-bit length and the value, little-endian. The lengths are
  // written out by hand: "SERVER" is 6 UTF-16 units, so 0c00 = 12, and another name would need
  // another length. Four zero bytes (id 0, length 0) end the list.
  const info = Buffer.concat([
    Buffer.from("02000c00", "hex"),
    name,
    Buffer.from("01000c00", "hex"),
    name,
    Buffer.from("07000800", "hex"),
    hex("248d5c6ccdaed001"),
    Buffer.alloc(4),
  ]);
  const head = Buffer.alloc(56);
  Buffer.from("NTLMSSP\0", "latin1").copy(head);
  head.writeUInt32LE(2, 8);
  // A variable field is described by length, maximum length and offset from the message start. The
  // name sits right after the 56-byte head, and the target info follows at 56 + 12 = 68.
  head.writeUInt16LE(name.length, 12);
  head.writeUInt16LE(name.length, 14);
  head.writeUInt32LE(56, 16);
  head.writeUInt32LE(0xe28a8215, 20);
  randomBytes(8).copy(head, 24);
  head.writeUInt16LE(info.length, 40);
  head.writeUInt16LE(info.length, 42);
  head.writeUInt32LE(56 + name.length, 44);
  return Buffer.concat([head, name, info]);
}

/**
 * Reads such a descriptor: the length at `at`, the offset at `at + 4`. The result is a view into
 * the message, not a copy.
 */
const field = (m: Buffer, at: number) =>
  m.subarray(m.readUInt32LE(at + 4), m.readUInt32LE(at + 4) + m.readUInt16LE(at));

/** The acceptor side of SPNEGO/NTLMv2, as a server runs it for one login. */
function fakeServer(password: string) {
  // Built once per server, because accept() must check the proof against the same random 8 bytes
  // that challenge() sent out.
  const challenge = challengeMessage();
  let negotiate: Buffer | undefined;
  return {
    challenge(clientToken: Buffer): Buffer {
      const init = parseNegToken(clientToken);
      expect(init.mechTypes).toEqual([NTLMSSP_OID]);
      negotiate = init.responseToken!;
      return wrapNegTokenResp({ negState: "accept-incomplete", supportedMech: NTLMSSP_OID, responseToken: challenge });
    },
    accept(clientToken: Buffer, opts: { tamperMic?: boolean } = {}) {
      const resp = parseNegToken(clientToken);
      const auth = resp.responseToken!;
      // User and domain are taken from the client's message, so the key below matches only if the
      // client hashed the same names it sent.
      const user = field(auth, 36).toString("utf16le");
      const domain = field(auth, 28).toString("utf16le");
      const nt = field(auth, 20);
      const key = ntowfv2(password, user, domain);
      // The first 16 bytes of the NT response are the proof, an HMAC over the server challenge and
      // the rest of the response. A different password gives a different key, and the login stops
      // here.
      if (!hmacMd5(key, challenge.subarray(24, 32), nt.subarray(16)).equals(nt.subarray(0, 16))) {
        return { ok: false as const, user, domain };
      }
      // The client sends its session key RC4-encrypted under an HMAC of the proof. RC4 is
      // symmetric, so applying it again recovers the key.
      const exported = rc4(hmacMd5(key, nt.subarray(0, 16)), field(auth, 52));
      // The MIC is computed with its own 16 bytes (72 to 88) set to zero. Zeroing a copy keeps the
      // received MIC in `auth` for the comparison.
      const zeroed = Buffer.from(auth);
      zeroed.fill(0, 72, 88);
      const micOk = hmacMd5(exported, negotiate!, challenge, zeroed).equals(auth.subarray(72, 88));
      const sealing = ntlmSealingState(exported, auth.readUInt32LE(60), "server");
      const mechList = encodeMechTypeList([NTLMSSP_OID]);
      const mechListOk = sealing.verify(mechList, resp.mechListMIC!);
      // The tampered case is a genuine signature over other bytes, so it has the right form and
      // fails only because it doesn't cover the mechanism list.
      const mic = sealing.sign(opts.tamperMic ? Buffer.from("other") : mechList);
      // The pairs start after the 16-byte proof and the 28 fixed bytes of the client's blob.
      const avPairs = parseAvPairs(nt.subarray(16 + 28));
      return {
        ok: true as const,
        user,
        domain,
        micOk,
        mechListOk,
        exported,
        avPairs,
        token: wrapNegTokenResp({ negState: "accept-completed", mechListMIC: mic }),
      };
    },
  };
}

describe("NtlmAuthenticator", () => {
  it("completes a login the server accepts, and both sides hold the same session key", () => {
    const server = fakeServer("秘密 pass");
    const auth = new NtlmAuthenticator({ user: "alice", password: "秘密 pass", serverName: "files.example" });
    const result = server.accept(auth.next(server.challenge(auth.first())));
    expect(result).toMatchObject({ ok: true, user: "alice", domain: "", micOk: true, mechListOk: true });
    // Only narrows the type for the lines below; a refused login has already failed the
    // expectation above.
    if (!result.ok) return;
    auth.finish(result.token);
    expect(auth.finished).toBe(true);
    expect(auth.sessionKey).toEqual(result.exported);
    const target = result.avPairs.find((p) => p.id === 9)?.value.toString("utf16le");
    expect(target).toBe("cifs/files.example");
  });

  it("a wrong password gives a response the server refuses", () => {
    const server = fakeServer("right");
    const auth = new NtlmAuthenticator({ user: "alice", password: "wrong" });
    // The client can't detect its own wrong password: next() returns normally and only the
    // acceptor notices.
    expect(server.accept(auth.next(server.challenge(auth.first()))).ok).toBe(false);
  });

  it("refuses a server mechListMIC that does not verify", () => {
    const server = fakeServer("pw");
    const auth = new NtlmAuthenticator({ user: "alice", password: "pw" });
    const result = server.accept(auth.next(server.challenge(auth.first())), { tamperMic: true });
    if (!result.ok) throw new Error("login refused");
    expect(() => auth.finish(result.token)).toThrow(expect.objectContaining({ reason: "bad-signature" }));
    // finish() throws before it marks the login done. The session key already exists since next(),
    // so `finished` is what tells whether the last token was accepted.
    expect(auth.finished).toBe(false);
  });

  it("accepts a final token without mechListMIC and an empty final token", () => {
    // An undefined or empty token skips parsing altogether; the first case is parsed but carries
    // no signature to check.
    for (const token of [wrapNegTokenResp({ negState: "accept-completed" }), undefined, Buffer.alloc(0)]) {
      const server = fakeServer("pw");
      const auth = new NtlmAuthenticator({ user: "alice", password: "pw" });
      auth.next(server.challenge(auth.first()));
      auth.finish(token);
      expect(auth.finished).toBe(true);
    }
  });

  it("fails on reject, on another mechanism and on a missing challenge", () => {
    // The rows follow the order of checks in next(): state, mechanism, then presence of a
    // challenge. The last one fails earlier, in the DER reader: its second byte "o" reads as
    // length 111, with 9 bytes left.
    const cases: Array<[Buffer, string]> = [
      [wrapNegTokenResp({ negState: "reject" }), "rejected"],
      [wrapNegTokenResp({ negState: "accept-incomplete", supportedMech: "1.2.840.113554.1.2.2" }), "unsupported"],
      [wrapNegTokenResp({ negState: "accept-incomplete" }), "malformed"],
      [Buffer.from("not a token"), "malformed"],
    ];
    for (const [token, reason] of cases) {
      const auth = new NtlmAuthenticator({ user: "alice", password: "pw" });
      // Without first(), next() would throw its plain out-of-order error, which has no `reason`.
      auth.first();
      expect(() => auth.next(token)).toThrow(expect.objectContaining({ reason }));
    }
    const auth = new NtlmAuthenticator({ user: "alice", password: "pw" });
    const server = fakeServer("pw");
    auth.next(server.challenge(auth.first()));
    expect(() => auth.finish(wrapNegTokenResp({ negState: "reject" }))).toThrow(SmbSecurityError);
  });

  it("refuses calls out of order", () => {
    const auth = new NtlmAuthenticator({ user: "alice", password: "pw" });
    // The order check comes before parsing, so the message is about the order and not about an
    // empty token.
    expect(() => auth.next(Buffer.alloc(0))).toThrow(/out of order/);
    expect(() => auth.finish()).toThrow(/before next/);
    expect(() => auth.sessionKey).toThrow();
  });

  it("sends the domain a user name carries", () => {
    const server = fakeServer("pw");
    const auth = new NtlmAuthenticator({ user: "CORP\\bob", password: "pw" });
    // The acceptor derives its key from "bob" and "CORP", so `ok` also shows that the client
    // hashed the split names.
    expect(server.accept(auth.next(server.challenge(auth.first())))).toMatchObject({
      ok: true,
      user: "bob",
      domain: "CORP",
    });
  });
});

describe("splitUserName", () => {
  // A backslash domain wins over the separate one, while "user@domain" is split only when no
  // separate domain is given. An "@" at either end leaves the name whole, since one half would be
  // empty.
  it.each([
    ["alice", undefined, "alice", ""],
    ["alice", "WORKGROUP", "alice", "WORKGROUP"],
    ["CORP\\alice", undefined, "alice", "CORP"],
    ["CORP\\alice", "OTHER", "alice", "CORP"],
    ["alice@corp.example", undefined, "alice", "corp.example"],
    ["alice@corp.example", "CORP", "alice@corp.example", "CORP"],
    ["@alice", undefined, "@alice", ""],
    ["alice@", undefined, "alice@", ""],
  ])("%j with domain %j", (input, domain, user, expectedDomain) => {
    expect(splitUserName(input, domain)).toEqual({ user, domain: expectedDomain });
  });
});
