import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Client, type SFTPWrapper } from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inFlightBytesFor, widenReceiveWindow } from "../../src/engine/protocol/sftp/sftp_channel_window.js";
import { type SshdServer, startSshd } from "../servers/sshd.js";

let server: SshdServer;
beforeAll(async () => {
  server = await startSshd({ largeFileSize: 24 * 1024 * 1024 });
});
afterAll(() => server.dispose());

function open(): Promise<{ client: Client; sftp: SFTPWrapper }> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    client.once("error", reject);
    client.once("ready", () => client.sftp((err, sftp) => (err ? reject(err) : resolve({ client, sftp }))));
    client.connect({ host: server.host, port: server.port, username: server.user, password: server.password });
  });
}

describe("the SFTP receive window", () => {
  it("sizes reads in flight by the round trip, within bounds", () => {
    expect(inFlightBytesFor(0)).toBe(2 * 1024 * 1024);
    expect(inFlightBytesFor(40)).toBe(5_000_000);
    expect(inFlightBytesFor(10_000)).toBe(16 * 1024 * 1024);
  });

  it("widened past the library's 2 MiB, carries many more bytes in flight and every byte intact", async () => {
    const { client, sftp } = await open();
    try {
      const window = 12 * 1024 * 1024;
      expect(widenReceiveWindow(sftp, window)).toBe(true);
      const internals = sftp as unknown as { incoming: { window: number } };
      expect(internals.incoming.window).toBe(window);
      const path = join(server.root, "large.bin");
      const expected = readFileSync(path);
      const handle = await new Promise<Buffer>((res, rej) => sftp.open(path, "r", (e, h) => (e ? rej(e) : res(h))));
      const chunk = 255 * 1024;
      // All reads at once: about 24 MiB asked for, far beyond the 2 MiB the server could send before.
      const parts = await Promise.all(
        Array.from({ length: Math.ceil(expected.length / chunk) }, (_, i) => {
          const buffer = Buffer.alloc(chunk);
          return new Promise<Buffer>((res, rej) =>
            sftp.read(handle, buffer, 0, chunk, i * chunk, (e, n) => (e ? rej(e) : res(buffer.subarray(0, n)))),
          );
        }),
      );
      const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
      expect(sha(Buffer.concat(parts))).toBe(sha(expected));
      // Topped up as it was used, never left to fall to ssh2's own 1 MiB mark.
      expect(internals.incoming.window).toBeGreaterThan(window / 2);
    } finally {
      client.end();
    }
  });
});
