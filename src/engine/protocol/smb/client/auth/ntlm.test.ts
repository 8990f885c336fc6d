/*
 * Checks the NTLMv2 code in two ways: against fixed protocol example values, and by recomputing
 * from finished messages what a server would check. A challenge is parsed and a reply built from
 * it; helpers then cut fields out of that reply and derive the proof, session key and MIC again
 * with a separate HMAC function. Other cases cover the signing state, where both sides must handle
 * messages in the same order because sequence number and RC4 stream carry over, and malformed
 * challenges, which must be refused with SmbSecurityError.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { SmbSecurityError } from "../crypto/errors.js";
import { rc4 } from "../crypto/rc4.js";
import { hex } from "../crypto/smb3_vectors.fixture.js";
import {
  AvId,
  computeNtlmv2Response,
  createAuthenticateMessage,
  createNegotiateMessage,
  encodeAvPairs,
  NtlmFlags,
  ntlmSealingState,
  ntowfv2,
  parseAvPairs,
  parseChallengeMessage,
} from "./ntlm.js";

// MS-NLMP 4.2.1 common values and the 4.2.4 NTLMv2 example.
const spec = {
  user: "User",
  domain: "Domain",
  password: "Password",
  workstation: "COMPUTER",
  randomSessionKey: Buffer.alloc(16, 0x55),
  clientChallenge: Buffer.alloc(8, 0xaa),
  serverChallenge: hex("0123456789abcdef"),
  responseKey: hex("0c868a403bfd7a93a3001ef22ef02e3f"),
  ntProofStr: hex("68cd0ab851e51c96aabc927bebef6a1c"),
  sessionBaseKey: hex("8de40ccadbc14a82f15cb0ad0de95ca3"),
  lmv2Response: hex("86c35097ac9cec102554764a57cccc19aaaaaaaaaaaaaaaa"),
  temp: hex(`
    0101000000000000 0000000000000000 aaaaaaaaaaaaaaaa 00000000
    02000c0044006f006d00610069006e00 01000c005300650072007600650072000000000000000000`),
  challenge: hex(`
    4e544c4d53535000 02000000 0c000c00 38000000 33828ae2 0123456789abcdef 0000000000000000
    24002400 44000000 0600701700 00000f 530065007200760065007200
    02000c0044006f006d00610069006e00 01000c0053006500720076006500720000000000`),
  flags: 0xe2888235, // the flags of the example's AUTHENTICATE_MESSAGE
  plaintext: Buffer.from("Plaintext", "utf16le"),
  sealedData: hex("54e50165bf1936dc996020c1811b0f06fb5f"),
  signature: hex("010000007fb38ec5c55d497600000000"),
  plainChecksum: hex("70352851f2564309"),
};

/**
 * The parts are hashed in argument order as if concatenated. Keeping this apart from the module's
 * private helper means an error there is not repeated in the expected values.
 */
const hmacMd5 = (key: Buffer, ...data: Buffer[]) => data.reduce((h, d) => h.update(d), createHmac("md5", key)).digest();

/** Reads an AUTHENTICATE_MESSAGE field the way a server does. */
function field(message: Buffer, headerOffset: number): Buffer {
  const length = message.readUInt16LE(headerOffset);
  // The two bytes at +2 are MaxLen, a repeat of the length, and are skipped. An offset past the
  // end does not throw here: subarray clamps, and the comparison then fails on a short field.
  const offset = message.readUInt32LE(headerOffset + 4);
  return message.subarray(offset, offset + length);
}

describe("NTLMv2 on the MS-NLMP 4.2.4 example", () => {
  it("computes NTOWFv2, NTProofStr, the session base key and the LMv2 response", () => {
    expect(ntowfv2(spec.password, spec.user, spec.domain)).toEqual(spec.responseKey);
    const targetInfo = parseChallengeMessage(spec.challenge).targetInfo;
    // The example's inputs are fixed, including a zero timestamp, because the proof is an HMAC
    // over them. The hashed blob is 28 header bytes, 36 bytes of target info and 4 zero bytes, 68
    // in all, which is the length of spec.temp.
    const r = computeNtlmv2Response({
      responseKey: spec.responseKey,
      serverChallenge: spec.serverChallenge,
      clientChallenge: spec.clientChallenge,
      timestamp: 0n,
      targetInfo,
      zeroLmResponse: false,
    });
    expect(r.ntProofStr).toEqual(spec.ntProofStr);
    expect(r.ntChallengeResponse).toEqual(Buffer.concat([spec.ntProofStr, spec.temp]));
    expect(r.sessionBaseKey).toEqual(spec.sessionBaseKey);
    // A 16-byte HMAC followed by the 8-byte client challenge, hence the run of aa at the end of
    // the expected value.
    expect(r.lmChallengeResponse).toEqual(spec.lmv2Response);
  });

  it("parses the CHALLENGE_MESSAGE", () => {
    const c = parseChallengeMessage(spec.challenge);
    expect(c.flags).toBe(0xe28a8233);
    expect(c.targetName).toBe("Server");
    expect(c.serverChallenge).toEqual(spec.serverChallenge);
    expect(c.avPairs.map((p) => [p.id, p.value.toString("utf16le")])).toEqual([
      [AvId.NB_DOMAIN_NAME, "Domain"],
      [AvId.NB_COMPUTER_NAME, "Server"],
    ]);
    expect(c.timestamp).toBeUndefined();
    // Parsing drops the end marker and encoding appends it again, so the round trip must restore
    // the raw bytes exactly.
    expect(encodeAvPairs(c.avPairs)).toEqual(c.targetInfo);
  });

  it("seals and signs like GSS_WrapEx (4.2.4.4), keeping one RC4 stream for data and checksums", () => {
    const state = ntlmSealingState(spec.randomSessionKey, spec.flags);
    // One RC4 stream serves both parts: its first 18 bytes seal the UTF-16 text and the next 8
    // encrypt the checksum. Computing the signature before sealing would change both results.
    expect(state.seal(spec.plaintext)).toEqual({ sealed: spec.sealedData, signature: spec.signature });
  });

  it("leaves the checksum in the clear without key exchange", () => {
    // Clearing the bit leaves a negative number in JavaScript, since bit 31 is still set. That
    // does no harm here because the sealing state only tests single bits.
    const state = ntlmSealingState(spec.randomSessionKey, spec.flags & ~NtlmFlags.KEY_EXCH);
    const { sealed, signature } = state.seal(spec.plaintext);
    // The sealing key depends on the session key and the key-length flags, not on KEY_EXCH, so the
    // sealed text is the same as before; only the checksum skips the stream.
    expect(sealed).toEqual(spec.sealedData);
    expect(signature).toEqual(Buffer.concat([Buffer.of(1, 0, 0, 0), spec.plainChecksum, Buffer.alloc(4)]));
  });
});

describe("NTLM signatures between the two sides", () => {
  const key = Buffer.alloc(16, 0x55);
  it("verify() accepts the peer's signatures in sequence and refuses replays and forgeries", () => {
    const client = ntlmSealingState(key, spec.flags);
    // The server role swaps the two directions, so its verify() uses the client-to-server keys
    // that client.sign() uses.
    const server = ntlmSealingState(key, spec.flags, "server");
    const a = Buffer.from("mech list");
    const first = client.sign(a);
    const second = client.sign(a);
    expect(first.readUInt32LE(12)).toBe(0);
    expect(second.readUInt32LE(12)).toBe(1);
    expect(second).not.toEqual(first);
    expect(server.verify(a, first)).toBe(true);
    expect(server.verify(a, second)).toBe(true);
    // Two checks have moved the server to sequence number 2 and its RC4 stream 16 bytes on, while
    // this signature was made with number 0 at the start of the stream.
    expect(server.verify(a, first)).toBe(false); // a replay: the sequence has moved on

    const reply = server.sign(a);
    // A fresh state is built for each check because verify() advances the sequence and the stream
    // even when it fails; reusing one would make the later checks fail for the wrong reason.
    expect(ntlmSealingState(key, spec.flags).verify(a, reply)).toBe(true);
    expect(ntlmSealingState(key, spec.flags).verify(Buffer.from("other"), reply)).toBe(false);
    expect(ntlmSealingState(Buffer.alloc(16, 1), spec.flags).verify(a, reply)).toBe(false);
    // A client signature is not a server signature: the directions have their own keys.
    expect(ntlmSealingState(key, spec.flags).verify(a, ntlmSealingState(key, spec.flags).sign(a))).toBe(false);
  });

  it("refuses to sign without extended session security", () => {
    // The refusal comes when the state is created, before there is anything to call sign() on.
    expect(() => ntlmSealingState(key, spec.flags & ~NtlmFlags.EXTENDED_SESSIONSECURITY)).toThrow(SmbSecurityError);
  });
});

/** The checks a server makes of an AUTHENTICATE_MESSAGE, written from MS-NLMP 3.2.5.1.2. */
function serverCheck(negotiate: Buffer, challenge: Buffer, auth: Buffer, responseKey: Buffer) {
  const nt = field(auth, 20);
  // The NT response is the 16-byte proof followed by the blob it was computed over, so both can be
  // checked from the message alone.
  const proof = nt.subarray(0, 16);
  const blob = nt.subarray(16);
  const serverChallenge = challenge.subarray(24, 32);
  const proofOk = hmacMd5(responseKey, serverChallenge, blob).equals(proof);
  const sessionBaseKey = hmacMd5(responseKey, proof);
  const encrypted = field(auth, 52);
  // RC4 is its own inverse, so running it again under the session base key recovers the exported
  // key. An empty field means no key exchange, and the base key itself is exported.
  const exported = encrypted.length ? rc4(sessionBaseKey, encrypted) : sessionBaseKey;
  // The MIC was computed while its own 16 bytes were zero, so they are cleared for the check. This
  // is done on a copy because the original MIC is still needed for the comparison.
  const zeroed = Buffer.from(auth);
  zeroed.fill(0, 72, 88);
  const micOk = hmacMd5(exported, negotiate, challenge, zeroed).equals(auth.subarray(72, 88));
  // The pairs start after the blob's 28 fixed bytes. Parsing stops at the end marker, so the 4
  // zero bytes behind it are not read.
  const avPairs = parseAvPairs(blob.subarray(28));
  return {
    proofOk,
    micOk,
    exported,
    avPairs,
    timestamp: blob.readBigUInt64LE(8),
    clientChallenge: blob.subarray(16, 24),
  };
}

/** The trace server's CHALLENGE (with MsvAvTimestamp), from the 3.1.1 SESSION_SETUP response. */
const traceChallenge = hex(`
  4e544c4d53535000020000000c000c003800000015828ae25fc0cb7f886e93d6000000000000000050005000440000000a0092270000000f
  53005500540033003100310002000c0053005500540033003100310001000c0053005500540033003100310004000c00530055005400330031
  00310003000c0053005500540033003100310007000800248d5c6ccdaed00100000000`);

describe("createAuthenticateMessage", () => {
  const negotiate = createNegotiateMessage();
  // A fixed client challenge and session key make the output reproducible; cases that need random
  // ones override them with undefined.
  const base = {
    user: spec.user,
    domain: spec.domain,
    password: spec.password,
    workstation: spec.workstation,
    negotiate,
    clientChallenge: spec.clientChallenge,
    exportedSessionKey: spec.randomSessionKey,
  };

  it("writes a NEGOTIATE asking for NTLMv2 signing with key exchange", () => {
    expect(negotiate).toHaveLength(40);
    expect(negotiate.subarray(0, 12)).toEqual(Buffer.from("NTLMSSP\0\x01\0\0\0", "latin1"));
    const flags = negotiate.readUInt32LE(12);
    for (const f of ["UNICODE", "SIGN", "EXTENDED_SESSIONSECURITY", "KEY_EXCH", "NEGOTIATE_128", "VERSION"] as const) {
      // The flag name is passed as the assertion message, so a failure says which flag is missing.
      expect(flags & NtlmFlags[f], f).toBeTruthy();
    }
  });

  it("answers the example challenge so that a server accepts proof, key and MIC", () => {
    const { message, sessionKey, flags } = createAuthenticateMessage({
      ...base,
      challenge: spec.challenge,
      timestamp: 0n,
    });
    expect(message.subarray(0, 12)).toEqual(Buffer.from("NTLMSSP\0\x03\0\0\0", "latin1"));
    expect(field(message, 28).toString("utf16le")).toBe("Domain");
    expect(field(message, 36).toString("utf16le")).toBe("User");
    expect(field(message, 44).toString("utf16le")).toBe("COMPUTER");
    expect(field(message, 12)).toEqual(spec.lmv2Response); // no server timestamp: a real LMv2 response
    expect(message.readUInt32LE(60)).toBe(flags);
    // The result keeps the bits both sides set, plus target info if the server set it: 0xe28a8233
    // & 0xe2888215 = 0xe2888211. REQUEST_TARGET drops out because this server did not set it. The
    // shift by 0 makes the value unsigned, as bit 31 is set.
    expect(flags).toBe((0xe28a8233 & (0xe2088215 | NtlmFlags.TARGET_INFO)) >>> 0);

    const check = serverCheck(negotiate, spec.challenge, message, spec.responseKey);
    expect(check).toMatchObject({ proofOk: true, micOk: true, exported: spec.randomSessionKey, timestamp: 0n });
    expect(check.clientChallenge).toEqual(spec.clientChallenge);
    expect(sessionKey).toEqual(spec.randomSessionKey);

    const pairs = new Map(check.avPairs.map((p) => [p.id, p.value]));
    expect(pairs.get(AvId.NB_DOMAIN_NAME)?.toString("utf16le")).toBe("Domain");
    // The example challenge has no flags pair, so the client adds one whose value 2 announces the
    // MIC.
    expect(pairs.get(AvId.FLAGS)?.readUInt32LE(0)).toBe(2);
    expect(pairs.get(AvId.CHANNEL_BINDINGS)).toEqual(Buffer.alloc(16));
    expect(pairs.has(AvId.TARGET_NAME)).toBe(false);
  });

  it("uses the server's timestamp, sends Z(24) as LM response and adds the target name", () => {
    const { message } = createAuthenticateMessage({ ...base, challenge: traceChallenge, targetName: "cifs/SUT311" });
    const challenge = parseChallengeMessage(traceChallenge);
    // The pair's bytes 24 8d 5c 6c cd ae d0 01 are read little-endian, lowest byte first.
    expect(challenge.timestamp).toBe(0x01d0aecd6c5c8d24n);
    expect(field(message, 12)).toEqual(Buffer.alloc(24));
    const check = serverCheck(negotiate, traceChallenge, message, spec.responseKey);
    expect(check).toMatchObject({ proofOk: true, micOk: true, timestamp: challenge.timestamp });
    const pairs = new Map(check.avPairs.map((p) => [p.id, p.value]));
    expect(pairs.get(AvId.TARGET_NAME)?.toString("utf16le")).toBe("cifs/SUT311");
    // Pairs the server sent must survive into the reply beside the ones the client adds.
    expect(pairs.get(AvId.DNS_COMPUTER_NAME)?.toString("utf16le")).toBe("SUT311");
  });

  it("without KEY_EXCH exports the session base key and sends no encrypted key", () => {
    const plain = Buffer.from(spec.challenge);
    // The shift by 0 is needed: bit 31 makes the masked value negative, and writeUInt32LE throws
    // on negative numbers.
    plain.writeUInt32LE((plain.readUInt32LE(20) & ~NtlmFlags.KEY_EXCH) >>> 0, 20);
    const { message, sessionKey, flags } = createAuthenticateMessage({ ...base, challenge: plain, timestamp: 0n });
    expect(flags & NtlmFlags.KEY_EXCH).toBe(0);
    expect(field(message, 52)).toHaveLength(0);
    const check = serverCheck(negotiate, plain, message, spec.responseKey);
    expect(check).toMatchObject({ proofOk: true, micOk: true });
    // The fixed exportedSessionKey in base is ignored on this path; both sides end up with the
    // session base key.
    expect(sessionKey).toEqual(check.exported);
  });

  it("logs in anonymously without user and password: Z(1), no NT response, no key, no MIC", () => {
    const { message, sessionKey, flags } = createAuthenticateMessage({
      ...base,
      user: "",
      domain: "",
      password: "",
      challenge: traceChallenge,
    });
    // In order: LM response, NT response, user name and encrypted session key.
    expect([field(message, 12), field(message, 20), field(message, 36), field(message, 52)]).toEqual([
      Buffer.alloc(1),
      Buffer.alloc(0),
      Buffer.alloc(0),
      Buffer.alloc(0),
    ]);
    expect(flags & NtlmFlags.ANONYMOUS).toBeTruthy();
    // Anonymous login clears this flag even though the server offered it, so no session key is
    // generated or sent.
    expect(flags & NtlmFlags.KEY_EXCH).toBe(0);
    expect(message.readUInt32LE(60)).toBe(flags);
    expect(message.subarray(72, 88)).toEqual(Buffer.alloc(16));
    expect(sessionKey).toEqual(Buffer.alloc(16));
  });

  it("makes a fresh client challenge and session key each time", () => {
    const a = createAuthenticateMessage({
      ...base,
      clientChallenge: undefined,
      exportedSessionKey: undefined,
      challenge: traceChallenge,
    });
    const b = createAuthenticateMessage({
      ...base,
      clientChallenge: undefined,
      exportedSessionKey: undefined,
      challenge: traceChallenge,
    });
    expect(a.sessionKey).not.toEqual(b.sessionKey);
    // The timestamp comes from the same challenge in both calls, so the difference must stem from
    // the random client challenge.
    expect(field(a.message, 20)).not.toEqual(field(b.message, 20));
  });
});

describe("parseChallengeMessage refuses malformed input", () => {
  // Rewrites one field header in a copy, leaving MaxLen alone because the parser does not read it.
  const withField = (offset: number, length: number, bufferOffset: number) => {
    const b = Buffer.from(spec.challenge);
    b.writeUInt16LE(length, offset);
    b.writeUInt32LE(bufferOffset, offset + 4);
    return b;
  };
  // The intact challenge is 104 bytes, with target info at 0x44. Cutting that to 12 bytes leaves a
  // pair whose 4-byte header still claims 12 more; cutting it to 16 keeps exactly one whole pair
  // and loses the end marker.
  it.each([
    ["too short", spec.challenge.subarray(0, 40)],
    ["wrong signature", Buffer.concat([Buffer.from("NTLMSSQ\0", "latin1"), spec.challenge.subarray(8)])],
    [
      "wrong message type",
      Buffer.concat([spec.challenge.subarray(0, 8), Buffer.of(3, 0, 0, 0), spec.challenge.subarray(12)]),
    ],
    ["target info beyond the end", withField(40, 0x24, 0x100)],
    ["target name beyond the end", withField(12, 0xfff0, 0x38)],
    ["AV pair longer than the target info", withField(40, 0x0c, 0x44)],
    ["target info without MsvAvEOL", withField(40, 0x10, 0x44)],
  ])("%s", (_name, buf) => {
    // Checking the class matters: a RangeError from a Buffer read beyond the end would fail this
    // test.
    expect(() => parseChallengeMessage(buf)).toThrow(SmbSecurityError);
  });
});
