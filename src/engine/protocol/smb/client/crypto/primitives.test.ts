/*
 * Pins the hand-written MD4 and RC4 and the AES-CMAC to known answers, compared as hex. The inputs
 * are chosen to reach padding edges, partial blocks and a key stream split over several calls,
 * where such code tends to break while simple inputs still pass.
 */
import { describe, expect, it } from "vitest";
import { aesCmac } from "./aes_cmac.js";
import { md4 } from "./md4.js";
import { Rc4, rc4 } from "./rc4.js";
import { hex } from "./smb3_vectors.fixture.js";

describe("md4 (RFC 1320 appendix A.5)", () => {
  // The lengths exercise the padding. At 62 bytes the 0x80 marker leaves no room for the 8-byte
  // length, so md4 pads to 128 bytes: ((62 + 8) >>> 6) + 1 = 2 blocks, while "abc" needs one.
  it.each([
    ["", "31d6cfe0d16ae931b73c59d7e0c089c0"],
    ["a", "bde52cb31de33e46245e05fbdbd6fb24"],
    ["abc", "a448017aaf21d8525fc10ae87aa6729d"],
    ["message digest", "d9130a8164549fe818874806e1c7014b"],
    ["abcdefghijklmnopqrstuvwxyz", "d79e1c308aa5bbcdeea8ed63df412da9"],
    ["ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789", "043f8582f241db351ce627e153e7f0e4"],
    ["1234567890".repeat(8), "e33b4ddc9c38f2199c3e7b164fcc0536"],
  ])("md4(%j)", (input, digest) => {
    expect(md4(Buffer.from(input, "latin1")).toString("hex")).toBe(digest);
  });

  it('gives the NT hash of MS-NLMP 4.2.2.1.2 (NTOWFv1 of "Password")', () => {
    // The hash runs over UTF-16LE text without a terminator, 16 bytes for these 8 characters.
    expect(md4(Buffer.from("Password", "utf16le")).toString("hex")).toBe("a46ecfd7d3e5be03630ec990b6f5164d");
  });
});

describe("rc4", () => {
  it.each([
    ["Key", "Plaintext", "bbf316e8d940af0ad3"],
    ["Wiki", "pedia", "1021bf0420"],
    ["Secret", "Attack at dawn", "4543cb48deea40ac797757fb1333"],
  ])("rc4(%j, %j)", (key, text, cipher) => {
    expect(rc4(Buffer.from(key), Buffer.from(text)).toString("hex")).toBe(cipher);
  });

  it("gives the RFC 6229 key stream for the 40-bit key 0102030405", () => {
    // XOR with zero bytes leaves the key stream itself as the output.
    expect(rc4(hex("0102030405"), Buffer.alloc(16)).toString("hex")).toBe("b2396305f03dc027ccc3524a0a1118a8");
  });

  it("keeps the key stream across update() calls", () => {
    // The second call must go on at the sixth key stream byte. Restarting would encrypt "text"
    // with the bytes already used for "Plain".
    const stream = new Rc4(Buffer.from("Key"));
    const parts = [stream.update(Buffer.from("Plain")), stream.update(Buffer.from("text"))];
    expect(Buffer.concat(parts).toString("hex")).toBe("bbf316e8d940af0ad3");
  });

  it("encrypts the NTLMv2 random session key as MS-NLMP 4.2.4.2.3", () => {
    const sessionBaseKey = hex("8de40ccadbc14a82f15cb0ad0de95ca3");
    expect(rc4(sessionBaseKey, Buffer.alloc(16, 0x55)).toString("hex")).toBe("c5dad2544fc9799094ce1ce90bc9d03e");
  });
});

describe("aesCmac (RFC 4493 section 4)", () => {
  const key = hex("2b7e151628aed2a6abf7158809cf4f3c");
  const m = hex(`6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51
                 30c81c46a35ce411e5fbc1191a0a52ef f69f2445df4f9b17ad2b417be66c3710`);
  // Lengths 0 and 40 end in an incomplete block, which CMAC pads and masks with its second subkey;
  // 16 and 64 end on a full block and use the first. An empty message counts as incomplete.
  it.each([
    [0, "bb1d6929e95937287fa37d129b756746"],
    [16, "070a16b46b4d4144f79bdd9dd04a287c"],
    [40, "dfa66747de9ae63030ca32611497c827"],
    [64, "51f0bebf7e3b9d92fc49741779363cfe"],
  ])("Example with len %i", (length, mac) => {
    expect(aesCmac(key, m.subarray(0, length)).toString("hex")).toBe(mac);
  });

  it("matches NIST SP 800-38B for a 20-byte message and for AES-256", () => {
    expect(aesCmac(key, m.subarray(0, 20)).toString("hex")).toBe("7d85449ea6ea19c823a7bf78837dfade");
    const key256 = hex("603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4");
    expect(aesCmac(key256, Buffer.alloc(0)).toString("hex")).toBe("028962f61b7bf89efc6b551f4667d983");
    expect(aesCmac(key256, m.subarray(0, 16)).toString("hex")).toBe("28a7023f452e8f82bd4bf28d8c37c35c");
  });

  it("refuses a key of the wrong size", () => {
    // AES has no 8-byte key size.
    expect(() => aesCmac(Buffer.alloc(8), Buffer.alloc(0))).toThrow(RangeError);
  });
});
