/*
 * Exercises challenge parsing, the choice of usable Digest challenges and the computed responses
 * without a server. Each case starts from header text given to `parseChallenges`, whose result
 * feeds `digestUsable` or `digestAuthorizer`, so a parsing mistake breaks the later cases too.
 */
import { describe, expect, it } from "vitest";
import { digestAuthorizer, digestUsable, parseChallenges } from "./webdav_auth.js";

describe("WWW-Authenticate", () => {
  it("splits several challenges in one value and reads quoted and bare parameters", () => {
    // The nonce travels as n, backslash, quote, 1 and must come back without the backslash; the
    // comma inside the quoted realm must not end that parameter.
    const parsed = parseChallenges([
      'Digest realm="a, b", nonce="n\\"1", qop="auth,auth-int", algorithm=MD5, Basic realm="x"',
      "Negotiate",
    ]);
    expect(parsed).toEqual([
      { scheme: "digest", params: { realm: "a, b", nonce: 'n"1', qop: "auth,auth-int", algorithm: "MD5" } },
      { scheme: "basic", params: { realm: "x" } },
      { scheme: "negotiate", params: {} },
    ]);
  });

  it.each([
    ["algorithm=SHA-512-256", false],
    ['qop="auth-int"', false],
    ["algorithm=MD5-sess", true],
    ["", true],
  ])("a Digest challenge with %s is usable: %s", (extra, usable) => {
    const [c] = parseChallenges([`Digest realm="r", nonce="n"${extra ? `, ${extra}` : ""}`]);
    expect(digestUsable(c!)).toBe(usable);
  });
});

describe("Digest responses (RFC 7616 §3.9.1)", () => {
  const challenge = (algorithm: string) =>
    parseChallenges([
      `Digest realm="http-auth@example.org", qop="auth, auth-int", algorithm=${algorithm}, ` +
        'nonce="7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v", opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"',
    ])[0]!;
  it.each([
    ["MD5", "8ca523f5e9506fed4657c9700eebdbec"],
    ["SHA-256", "753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1"],
  ])("%s", (algorithm, response) => {
    // The fixed cnonce replaces the random default; otherwise no constant response could be
    // expected.
    const auth = digestAuthorizer(
      challenge(algorithm),
      "Mufasa",
      "Circle of Life",
      "f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ",
    );
    const header = auth.header("GET", "/dir/index.html");
    expect(header).toContain(`response="${response}"`);
    expect(header).toContain("nc=00000001");
    // The same authorizer counts its calls, so the second header carries 2.
    expect(auth.header("GET", "/dir/index.html")).toContain("nc=00000002");
  });
});
