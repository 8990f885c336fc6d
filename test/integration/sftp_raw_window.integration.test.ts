/*
 * Starts a real SSH server with a 24 MiB file, logs in with ssh2 and runs RawSftpClient over that
 * connection. The test reads the file in one burst of parallel requests and compares SHA-256
 * digests with the copy on disk. It looks at the channel's receive window once before the burst
 * and once after it, so a window that is widened at first but then shrinks back also fails.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Client } from "ssh2";
import { afterAll, beforeAll, expect, it } from "vitest";
import { fixedNameCodec } from "../../src/engine/protocol/name_codec.js";
import { RawSftpClient } from "../../src/engine/protocol/sftp/sftp_raw_client.js";
import { type SshdServer, startSshd } from "../servers/sshd.js";

let server: SshdServer;
beforeAll(async () => {
  server = await startSshd({ largeFileSize: 24 * 1024 * 1024 });
});
afterAll(() => server.dispose());

function login(): Promise<Client> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    client.once("error", reject);
    client.once("ready", () => resolve(client));
    client.connect({ host: server.host, port: server.port, username: server.user, password: server.password });
  });
}

it("our own SFTP client's channel keeps a receive window wider than ssh2's fixed 2 MiB through a burst of reads", async () => {
  const client = await login();
  try {
    const raw = await RawSftpClient.open(client, fixedNameCodec("gb18030"));
    // A function and not a stored number, because the window changes as data arrives and each
    // check needs its current value.
    const window = () => (raw as unknown as { channel: { incoming: { window: number } } }).channel.incoming.window;
    const ssh2Window = 2 * 1024 * 1024;
    expect(window()).toBeGreaterThan(ssh2Window);
    const path = join(server.root, "large.bin");
    const expected = readFileSync(path);
    const handle = await new Promise<Buffer>((res, rej) => raw.open(path, "r", (e, h) => (e ? rej(e) : res(h))));
    // 25,165,824 bytes in chunks of 261,120 make 97 reads. The last one starts at 25,067,520 and
    // gets 98,304 bytes, so its buffer is cut to the count received.
    const chunk = 255 * 1024;
    // About 24 MiB asked for at once: the window is used up and topped up many times over.
    const parts = await Promise.all(
      Array.from({ length: Math.ceil(expected.length / chunk) }, (_, i) => {
        const buffer = Buffer.alloc(chunk);
        return new Promise<Buffer>((res, rej) =>
          raw.read(handle, buffer, 0, chunk, i * chunk, (e, n) => (e ? rej(e) : res(buffer.subarray(0, n)))),
        );
      }),
    );
    const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
    expect(sha(Buffer.concat(parts))).toBe(sha(expected));
    expect(window()).toBeGreaterThan(ssh2Window);
    raw.end();
  } finally {
    client.end();
  }
});
