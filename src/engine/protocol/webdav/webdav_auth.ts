import { createHash, randomBytes } from "node:crypto";

/** One challenge of a `WWW-Authenticate` header: its scheme (lower case) and parameters (names lower case). */
export interface AuthChallenge {
  scheme: string;
  params: Record<string, string>;
}

/**
 * Parses `WWW-Authenticate` values (RFC 9110 §11.6.1). One value may hold several challenges separated by
 * commas, e.g. `Digest realm="a", nonce="b", Basic realm="a"`; a token followed by a space starts a new one.
 */
export function parseChallenges(values: readonly string[]): AuthChallenge[] {
  const out: AuthChallenge[] = [];
  for (const value of values) {
    let i = 0;
    let current: AuthChallenge | undefined;
    const skip = () => {
      while (i < value.length && (value[i] === " " || value[i] === "\t" || value[i] === ",")) i++;
    };
    while (i < value.length) {
      skip();
      const tokenStart = i;
      while (i < value.length && !" \t,=".includes(value[i]!)) i++;
      const token = value.slice(tokenStart, i);
      if (!token) break;
      let j = i;
      while (j < value.length && (value[j] === " " || value[j] === "\t")) j++;
      if (value[j] === "=" && current) {
        i = j + 1;
        while (i < value.length && (value[i] === " " || value[i] === "\t")) i++;
        let v = "";
        if (value[i] === '"') {
          i++;
          while (i < value.length && value[i] !== '"') {
            if (value[i] === "\\" && i + 1 < value.length) i++;
            v += value[i];
            i++;
          }
          i++;
        } else {
          const vs = i;
          while (i < value.length && value[i] !== ",") i++;
          v = value.slice(vs, i).trim();
        }
        current.params[token.toLowerCase()] = v;
      } else if (value[j] === "=" && !current) {
        break;
      } else {
        current = { scheme: token.toLowerCase(), params: {} };
        out.push(current);
        // token68 (`Negotiate abc==`) is not needed for Basic or Digest.
      }
    }
  }
  return out;
}

/** Makes the `Authorization` value for each request of one session. */
export interface Authorizer {
  readonly scheme: "basic" | "digest";
  header(method: string, uri: string): string;
}

export function basicAuthorizer(user: string, password: string): Authorizer {
  const value = `Basic ${Buffer.from(`${user}:${password}`, "utf8").toString("base64")}`;
  return { scheme: "basic", header: () => value };
}

const DIGEST_HASHES: Record<string, string> = {
  md5: "md5",
  "md5-sess": "md5",
  "sha-256": "sha256",
  "sha-256-sess": "sha256",
};

/** True when this Digest challenge uses an algorithm `digestAuthorizer` can answer. */
export function digestUsable(challenge: AuthChallenge): boolean {
  const algorithm = (challenge.params.algorithm ?? "MD5").toLowerCase();
  const qop = challenge.params.qop;
  const qops = qop === undefined ? undefined : qop.split(",").map((q) => q.trim().toLowerCase());
  return algorithm in DIGEST_HASHES && challenge.params.nonce !== undefined && (!qops || qops.includes("auth"));
}

/** RFC 7616 Digest with qop "auth" (or RFC 2069 when the server offers no qop); one nonce count per request. */
export function digestAuthorizer(
  challenge: AuthChallenge,
  user: string,
  password: string,
  cnonce = randomBytes(12).toString("hex"),
): Authorizer {
  const p = challenge.params;
  const algorithmName = p.algorithm ?? "MD5";
  const algorithm = algorithmName.toLowerCase();
  const hashName = DIGEST_HASHES[algorithm] ?? "md5";
  const h = (s: string) => createHash(hashName).update(s, "utf8").digest("hex");
  const realm = p.realm ?? "";
  const nonce = p.nonce ?? "";
  const withQop = p.qop !== undefined;
  let ha1 = h(`${user}:${realm}:${password}`);
  if (algorithm.endsWith("-sess")) ha1 = h(`${ha1}:${nonce}:${cnonce}`);
  let count = 0;
  return {
    scheme: "digest",
    header(method, uri) {
      const ha2 = h(`${method}:${uri}`);
      const nc = (++count).toString(16).padStart(8, "0");
      const response = withQop ? h(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`) : h(`${ha1}:${nonce}:${ha2}`);
      const parts = [
        `username=${quote(user)}`,
        `realm=${quote(realm)}`,
        `nonce=${quote(nonce)}`,
        `uri=${quote(uri)}`,
        `algorithm=${algorithmName}`,
        `response="${response}"`,
      ];
      if (withQop) parts.push("qop=auth", `nc=${nc}`, `cnonce="${cnonce}"`);
      if (p.opaque !== undefined) parts.push(`opaque=${quote(p.opaque)}`);
      return `Digest ${parts.join(", ")}`;
    },
  };
}

function quote(s: string): string {
  return `"${s.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`;
}
