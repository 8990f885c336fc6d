/*
 * Checks how the SFTP receive window is sized and widened, first as plain arithmetic and then on
 * live channels to a real SSH server. The same burst of reads runs through ssh2's own SFTP
 * channel, widened here by hand, and through RawSftpClient, which has to widen its channel while
 * opening. Both go through readAllAtOnce, which needs only the open and read calls the two clients
 * share. Each test logs in by itself, so no window state carries over from one to the other.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Client, type SFTPWrapper } from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixedNameCodec } from "../../src/engine/protocol/name_codec.js";
import { inFlightBytesFor, widenReceiveWindow } from "../../src/engine/protocol/sftp/sftp_channel_window.js";
import { RawSftpClient, type SftpRequests } from "../../src/engine/protocol/sftp/sftp_raw_client.js";
import { type SshdServer, startSshd } from "../servers/sshd.js";

/** ssh2's own window for every channel. */
const SSH2_WINDOW = 2 * 1024 * 1024;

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

/** The receive window left on a channel (ssh2's SFTP channel, or the subsystem channel our client reads). */
const windowOf = (channel: unknown) => (channel as { incoming: { window: number } }).incoming.window;

/**
 * Asks for the whole 24 MiB test file at once, far beyond the 2 MiB the server could send within ssh2's own
 * window, and checks that every byte arrives intact.
 */
async function readAllAtOnce(sftp: SftpRequests): Promise<void> {
  const path = join(server.root, "large.bin");
  const expected = readFileSync(path);
  const handle = await new Promise<Buffer>((res, rej) => sftp.open(path, "r", (e, h) => (e ? rej(e) : res(h))));
  const chunk = 255 * 1024;
  // All 97 requests are sent without waiting for a reply. Promise.all keeps the results in request
  // order, so joining them rebuilds the file even if replies come in another order.
  const parts = await Promise.all(
    Array.from({ length: Math.ceil(expected.length / chunk) }, (_, i) => {
      // Each read owns its buffer, since the reads overlap in time. The last one is only partly
      // filled and is cut to the received length.
      const buffer = Buffer.alloc(chunk);
      return new Promise<Buffer>((res, rej) =>
        sftp.read(handle, buffer, 0, chunk, i * chunk, (e, n) => (e ? rej(e) : res(buffer.subarray(0, n)))),
      );
    }),
  );
  const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
  expect(sha(Buffer.concat(parts))).toBe(sha(expected));
}

describe("the SFTP receive window", () => {
  it("sizes reads in flight by the round trip, within bounds", () => {
    // The first and last cases land on the bounds of 2 MiB and 16 MiB. The middle one lies between
    // them: 5,000,000 is 40 times 125,000, and at that rate 10,000 would ask for 1,250,000,000
    // bytes.
    expect(inFlightBytesFor(0)).toBe(2 * 1024 * 1024);
    expect(inFlightBytesFor(40)).toBe(5_000_000);
    expect(inFlightBytesFor(10_000)).toBe(16 * 1024 * 1024);
  });

  it("widened past the library's 2 MiB, carries many more bytes in flight and every byte intact", async () => {
    const client = await login();
    try {
      const sftp = await new Promise<SFTPWrapper>((res, rej) => client.sftp((e, s) => (e ? rej(e) : res(s))));
      const window = 12 * 1024 * 1024;
      expect(widenReceiveWindow(sftp, window)).toBe(true);
      // Exact equality holds only because no file data has arrived yet. After the burst the window
      // may stand anywhere above half, which is 6 MiB.
      expect(windowOf(sftp)).toBe(window);
      await readAllAtOnce(sftp);
      // Topped up as it was used, never left to fall to ssh2's own 1 MiB mark.
      expect(windowOf(sftp)).toBeGreaterThan(window / 2);
    } finally {
      client.end();
    }
  });

  it("our own client (chosen name encodings) widens its channel by itself and keeps it wide through a burst", async () => {
    const client = await login();
    try {
      const raw = await RawSftpClient.open(client, fixedNameCodec("gb18030"));
      const channel = () => (raw as unknown as { channel: unknown }).channel;
      // Checked before the first request, so the extra width must come from opening the client and
      // not from the reads.
      expect(windowOf(channel())).toBeGreaterThan(SSH2_WINDOW);
      await readAllAtOnce(raw);
      expect(windowOf(channel())).toBeGreaterThan(SSH2_WINDOW);
      raw.end();
    } finally {
      client.end();
    }
  });
});
