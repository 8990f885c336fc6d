import type { ConnectConfig } from "ssh2";

/**
 * Algorithms that older NAS and router firmware may offer alone. They go after every modern one ssh2 offers
 * by default, so a modern server never negotiates them.
 */
const LEGACY_KEX = ["diffie-hellman-group-exchange-sha1", "diffie-hellman-group14-sha1", "diffie-hellman-group1-sha1"];
const LEGACY_CIPHERS = ["aes128-cbc", "aes256-cbc", "aes192-cbc", "3des-cbc"];
/** ssh2 offers `ssh-rsa` host keys (RSA signatures with SHA-1) by default, last; named here to report them. */
const LEGACY_HOST_KEYS = ["ssh-rsa"];
const LEGACY_MACS = ["hmac-md5", "hmac-sha1-96", "hmac-md5-96"];

/** What the handshake settled on, as ssh2's `handshake` event reports it. */
export interface NegotiatedAlgorithms {
  kex: string;
  serverHostKey: string;
  cs: { cipher: string; mac: string };
  sc: { cipher: string; mac: string };
}

/** The algorithm lists for a connect: ssh2's defaults with the legacy ones after them. */
export function sshAlgorithms(pinned: { serverHostKey?: string[]; cipher?: string[] }): ConnectConfig["algorithms"] {
  return {
    kex: { append: LEGACY_KEX } as never,
    cipher: (pinned.cipher ?? { append: LEGACY_CIPHERS }) as never,
    hmac: { append: LEGACY_MACS } as never,
    ...(pinned.serverHostKey ? { serverHostKey: pinned.serverHostKey as never } : {}),
  };
}

/** The weak algorithms a handshake ended up with, in the order key exchange, host key, cipher, MAC. */
export function legacyInUse(n: NegotiatedAlgorithms): string[] {
  const found = new Set<string>();
  if (LEGACY_KEX.includes(n.kex)) found.add(n.kex);
  if (LEGACY_HOST_KEYS.includes(n.serverHostKey)) found.add(n.serverHostKey);
  for (const side of [n.cs, n.sc]) {
    if (LEGACY_CIPHERS.includes(side.cipher)) found.add(side.cipher);
    if (LEGACY_MACS.includes(side.mac)) found.add(side.mac);
  }
  return [...found];
}

/** The once-per-screen warning for a connection that had to use older algorithms. */
export function legacyNotice(algorithms: readonly string[]): string {
  return `此服务器只支持较旧的加密算法（${algorithms.join("、")}），连接的安全性较弱`;
}

/**
 * What the server offered, read from ssh2's debug lines during the key exchange. ssh2 keeps its debug hook for
 * the connection's whole life (a line per packet), so only a probe that is bound to fail gets one.
 */
export class ServerOffer {
  private readonly lists = new Map<string, string>();

  /** Feed for ssh2's `debug` option. */
  readonly debug = (line: string): void => {
    const m = /^Handshake: \(remote\) (KEX method|Host key format|C->S cipher|C->S MAC): (.*)$/.exec(line);
    if (m) this.lists.set(m[1]!, m[2]!);
  };

  static isMismatch(error: unknown): boolean {
    return /^Handshake failed: no matching /.test(String((error as Error | undefined)?.message));
  }

  /** A Chinese message for ssh2's "no matching …" failure, naming what the server offered; undefined otherwise. */
  describeMismatch(message: string): string | undefined {
    const kinds: [RegExp, string, string][] = [
      [/no matching key exchange algorithm/, "KEX method", "密钥交换算法"],
      [/no matching host key format/, "Host key format", "主机密钥算法"],
      [/no matching (C->S|S->C) cipher/, "C->S cipher", "加密算法"],
      [/no matching (C->S|S->C) MAC/, "C->S MAC", "消息校验算法"],
    ];
    for (const [pattern, key, label] of kinds) {
      if (!pattern.test(message)) continue;
      // OpenSSH lists its protocol extensions among the key exchanges; they are not algorithms to offer back.
      const offered = (this.lists.get(key) ?? "").split(",").filter((a) => a && !/^(kex-strict-|ext-info-)/.test(a));
      const listed = offered.length ? offered.join("、") : "未知";
      return `无法与服务器协商${label}：服务器只提供 ${listed}，本应用均不支持`;
    }
    return undefined;
  }
}
