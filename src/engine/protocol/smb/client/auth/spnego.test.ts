/*
 * Tests the SPNEGO encoder and parser against each other and against tokens cut from a published
 * SMB 3.1.1 trace. Trace tokens are parsed and, for the client's two requests, rebuilt and
 * compared byte for byte, which also pins element order and length forms. Tokens assembled by hand
 * with derTlv cover what the trace doesn't: long lengths, negHints and malformed input.
 */
import { describe, expect, it } from "vitest";
import { SmbSecurityError } from "../crypto/errors.js";
import { smb311 } from "../crypto/smb3_vectors.fixture.js";
import { parseChallengeMessage } from "./ntlm.js";
import {
  derTlv,
  encodeMechTypeList,
  encodeOid,
  NTLMSSP_OID,
  parseNegToken,
  wrapNegTokenInit,
  wrapNegTokenResp,
} from "./spnego.js";

/** The security buffer of a NEGOTIATE or SESSION_SETUP message of the published 3.1.1 trace. */
function securityBuffer(step: number, offsetField: number): Buffer {
  // The field holds a 16-bit offset followed by a 16-bit length. The offset counts from the start
  // of the message, header included, so nothing is added to it here.
  const message = smb311.preauthChain[step]!.message;
  return message.subarray(
    message.readUInt16LE(offsetField),
    message.readUInt16LE(offsetField) + message.readUInt16LE(offsetField + 2),
  );
}
/**
 * 64 is the size of the SMB2 header; the second number is where the offset field sits in that
 * message's body.
 */
const negotiateHint = () => securityBuffer(1, 64 + 56);
const setupRequest1 = () => securityBuffer(2, 64 + 12);
const setupResponse1 = () => securityBuffer(3, 64 + 4);
const setupRequest2 = () => securityBuffer(4, 64 + 12);
/**
 * Takes everything after the 8 fixed body bytes, which works only while the token ends the
 * message, as the parser refuses trailing bytes.
 */
const finalResponse = () => smb311.finalSessionSetupResponse.subarray(64 + 8);

const NEGOEX_OID = "1.3.6.1.4.1.311.2.2.30";

describe("SPNEGO on the Windows 10 trace", () => {
  it("wraps the NTLM NEGOTIATE exactly as Windows did", () => {
    const token = setupRequest1();
    const parsed = parseNegToken(token);
    expect(parsed).toMatchObject({ kind: "init", mechTypes: [NTLMSSP_OID] });
    // The mechanism list is left to its default, NTLMSSP alone, which is what the trace's client
    // offered.
    expect(wrapNegTokenInit(parsed.responseToken!)).toEqual(token);
  });

  it("reads the server's negTokenInit hint in the NEGOTIATE response", () => {
    const parsed = parseNegToken(negotiateHint());
    expect(parsed.kind).toBe("init");
    expect(parsed.mechTypes).toEqual([NEGOEX_OID, NTLMSSP_OID]);
    // The enclosed token belongs to the first mechanism listed, here NEGOEX, so it isn't an NTLM
    // message.
    expect(parsed.responseToken?.subarray(0, 8).toString("latin1")).toBe("NEGOEXTS");
  });

  it("reads the challenge response and the final accept-completed with its mechListMIC", () => {
    const challenge = parseNegToken(setupResponse1());
    expect(challenge).toMatchObject({ kind: "resp", negState: "accept-incomplete", supportedMech: NTLMSSP_OID });
    expect(parseChallengeMessage(challenge.responseToken!).targetName).toBe("SUT311");

    const done = parseNegToken(finalResponse());
    expect(done.negState).toBe("accept-completed");
    expect(done.mechListMIC?.toString("hex")).toBe("010000003932a87523ab660100000000");
    expect(done.responseToken).toBeUndefined();
  });

  it("re-encodes the client's AUTHENTICATE token with its mechListMIC byte for byte", () => {
    const token = setupRequest2();
    const parsed = parseNegToken(token);
    expect(parsed.negState).toBe("accept-incomplete");
    // supportedMech is left out on purpose: an absent field writes no element, and an extra one
    // would break the equality.
    expect(
      wrapNegTokenResp({
        negState: "accept-incomplete",
        responseToken: parsed.responseToken!,
        mechListMIC: parsed.mechListMIC!,
      }),
    ).toEqual(token);
  });
});

describe("SPNEGO encoding", () => {
  it("encodes the MechTypeList the mechListMIC covers", () => {
    // 30 0c is a SEQUENCE of 12 bytes and 06 0a an OID of 10. The first two arcs share a byte, 1 *
    // 40 + 3 = 0x2b, and 311 = 2 * 128 + 55 becomes 82 37.
    expect(encodeMechTypeList([NTLMSSP_OID]).toString("hex")).toBe("300c060a2b06010401823702020a");
  });

  it.each([
    ["1.3.6.1.5.5.2", "06062b0601050502"],
    ["1.2.840.113554.1.2.2", "06092a864886f712010202"],
    ["1.2.840.48018.1.2.2", "06092a864882f712010202"],
  ])("encodes OID %s", (oid, der) => {
    expect(encodeOid(oid).toString("hex")).toBe(der);
    expect(parseNegToken(wrapNegTokenResp({ supportedMech: oid })).supportedMech).toBe(oid);
  });

  it("round-trips long tokens through the multi-byte length forms", () => {
    // The sizes sit on both sides of each change of form: 127 is 7f, 128 is 81 80, 255 is 81 ff,
    // 256 is 82 01 00 and 70000 is 83 01 11 70.
    for (const size of [127, 128, 255, 256, 70_000]) {
      const responseToken = Buffer.alloc(size, 7);
      const parsed = parseNegToken(wrapNegTokenResp({ negState: "request-mic", responseToken }));
      expect(parsed.negState).toBe("request-mic");
      expect(parsed.responseToken).toEqual(responseToken);
    }
  });

  it("takes [3] of a negTokenInit2 as negHints, not as a mechListMIC", () => {
    // The content of [3] starts with a SEQUENCE (0x30); the parser takes it as a signature only
    // when it is an OCTET STRING (0x04).
    const hints = derTlv(
      0xa3,
      derTlv(0x30, derTlv(0xa0, derTlv(0x1b, Buffer.from("not_defined_in_RFC4178@please_ignore")))),
    );
    const init = derTlv(0xa0, derTlv(0x30, derTlv(0xa0, encodeMechTypeList([NTLMSSP_OID])), hints));
    const token = derTlv(0x60, encodeOid("1.3.6.1.5.5.2"), init);
    expect(parseNegToken(token)).toEqual({ kind: "init", mechTypes: [NTLMSSP_OID] });
  });
});

describe("SPNEGO decoding refuses malformed tokens", () => {
  const good = wrapNegTokenResp({ negState: "accept-completed", mechListMIC: Buffer.alloc(16) });
  // Each row trips a different spot. 80 announces zero length bytes, 84 3fffffff claims far more
  // than the one byte left, a2 is well-formed but neither a0 nor a1, and state 9 lies beyond the
  // four known ones. In the raw NTLMSSP row, "T" reads as length 84.
  it.each([
    ["empty", Buffer.alloc(0)],
    ["truncated", good.subarray(0, good.length - 3)],
    ["trailing bytes", Buffer.concat([good, Buffer.of(0)])],
    ["indefinite length", Buffer.from("a180300000", "hex")],
    ["length beyond the buffer", Buffer.from("a1843fffffff30", "hex")],
    ["unknown choice", Buffer.from("a2023000", "hex")],
    ["negState out of range", Buffer.from("a1073005a0030a0109", "hex")],
    ["raw NTLMSSP", Buffer.from("NTLMSSP\0", "latin1")],
  ])("%s", (_name, token) => {
    expect(() => parseNegToken(token)).toThrow(SmbSecurityError);
  });

  it("refuses a GSS-API token for another mechanism", () => {
    // The trailing 01 00 is a valid empty element, giving the wrapper its expected two parts, so
    // the mechanism OID alone causes the refusal.
    const kerberosOnly = derTlv(0x60, encodeOid("1.2.840.113554.1.2.2"), Buffer.of(1, 0));
    expect(() => parseNegToken(kerberosOnly)).toThrow(/other than SPNEGO/);
  });
});
