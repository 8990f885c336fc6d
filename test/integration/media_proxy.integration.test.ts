/*
 * Tests the HTTP proxy that serves one remote file over loopback, on real SFTP, SMB and WebDAV
 * servers. Two files lie on each server: a small random one for comparing bytes, and a large one
 * made of zeroes for readers that stop reading. Each test starts its own proxy on a session shared
 * by the whole run, so a proxy that kept the session busy would also hurt the tests after it.
 * Requests go over raw sockets, which lets a test stop reading, hang up halfway or send malformed
 * text.
 */
import { randomBytes } from "node:crypto";
import { truncateSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryDebugLog } from "../../src/engine/platform/debug_log.js";
import type { RemoteFileSystem } from "../../src/engine/protocol/remote_file_system.js";
import { MediaHttpProxy } from "../../src/engine/services/media_http_proxy.js";
import { startApacheDav } from "../servers/apache_dav.js";
import { rawRequest } from "./raw_http.js";
import { type SftpTestbed, startSftpTestbed } from "./sftp_support.js";
import { type SmbTestbed, smbConfig, startSmbTestbed } from "./smb_support.js";
import { type DavTestbed, startDavTestbed } from "./webdav_support.js";

/**
 * 3,145,745 bytes; the odd 17 keep the size off any round block boundary, so the last read is a
 * short one.
 */
const SIZE = 3 * 1024 * 1024 + 17;
/** Far more than loopback's socket buffers take in, so a reader that stops reading stalls the proxy. */
const BIG = 96 * 1024 * 1024;
/**
 * Random bytes, so an answer taken from the wrong offset cannot match by chance.
 */
const content = randomBytes(SIZE);

/**
 * One connected session per protocol; path and folder are written as that session names them, not
 * as the local disk does.
 */
interface Side {
  name: string;
  fs: RemoteFileSystem;
  path: string;
  folder: string;
}

let sftp: SftpTestbed;
let smb: SmbTestbed;
let dav: DavTestbed;
/**
 * Filled in beforeAll, so tests look an entry up by name when they run; during collection it is
 * still empty.
 */
const sides: Side[] = [];

beforeAll(async () => {
  [sftp, smb, dav] = await Promise.all([
    startSftpTestbed(),
    startSmbTestbed({ bigFolders: false }),
    startDavTestbed(() => startApacheDav({ tls: true })),
  ]);
  for (const root of [sftp.server.root, smb.server.root, dav.server.root]) {
    writeFileSync(join(root, "clip.mp4"), content);
    writeFileSync(join(root, "big.mp4"), "");
    // Extending an empty file leaves it reading as zeroes, so the tests can compare its ranges
    // with Buffer.alloc without holding 96 MiB.
    truncateSync(join(root, "big.mp4"), BIG);
  }
  const a = sftp.make();
  await a.connect(sftp.config);
  const b = smb.make();
  await b.connect(smbConfig(smb.server, "files"));
  const c = dav.make();
  await c.connect(dav.config);
  sides.push(
    { name: "SFTP", fs: a, path: join(sftp.server.root, "clip.mp4"), folder: sftp.server.root },
    { name: "SMB", fs: b, path: "/clip.mp4", folder: "/" },
    { name: "WebDAV", fs: c, path: "/clip.mp4", folder: "/" },
  );
});

afterAll(async () => {
  // The sessions close before the servers they talk to are disposed of.
  await Promise.all(sides.map((s) => s.fs.disconnect()));
  await Promise.all([sftp?.dispose(), smb?.dispose(), dav?.dispose()]);
});

/**
 * Builds the raw request text. Each header in extra must bring its own line ending, and path is
 * needed when the URL has a query, as the default holds the pathname alone. With "Connection:
 * close" the end of the answer is also the end of the connection.
 */
function get(uri: URL, extra = "", path = uri.pathname): string {
  return `GET ${path} HTTP/1.1\r\nHost: ${uri.host}\r\n${extra}Connection: close\r\n\r\n`;
}

/** A client that asks for `request` and stops reading once the answer has begun (its head has arrived). */
function stalledReader(port: number, request: string): Promise<{ socket: Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(request));
    let seen = 0;
    // Resolves with the number of bytes received, head included. A paused socket does not reach
    // its end, so the caller has to resume or destroy it before this settles.
    const closed = new Promise<number>((done) => socket.once("close", () => done(seen)));
    socket.on("data", (c: Buffer) => {
      seen += c.length;
      // True for the first chunk only, when the total equals that chunk's length. After the pause,
      // unread bytes pile up in the socket buffers until the sender can write no more.
      if (seen === c.length) {
        socket.pause();
        resolve({ socket, closed });
      }
    });
    // Once the promise is resolved this reject has no effect, but the listener still keeps a later
    // socket error from being thrown as unhandled.
    socket.on("error", reject);
  });
}

/** `work`, or a failure naming `what` when it has not finished within `ms`. */
function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: still waiting after ${ms} ms`)), ms);
  });
  // Losing the race does not cancel the work, it only stops the waiting. The timer is cleared
  // either way, so it cannot outlive the test.
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** A seeded generator, so a failing case can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and the shift makes the sum unsigned again,
    // so the result lies from 0 up to but not including 1. Seed 0 gives 1013904223 first, which is
    // about 0.236.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe.each(["SFTP", "SMB", "WebDAV"])("MediaHttpProxy on %s", (name) => {
  const side = () => sides.find((s) => s.name === name) as Side;

  it("serves the file and its ranges byte for byte", async () => {
    const { fs, path } = side();
    const proxy = new MediaHttpProxy(fs, path, SIZE);
    try {
      const uri = await proxy.start();
      const whole = await rawRequest(Number(uri.port), get(uri));
      expect(whole.status).toBe(200);
      expect(whole.body.equals(content)).toBe(true);
      const mid = await rawRequest(Number(uri.port), get(uri, "Range: bytes=1000000-1999999\r\n"));
      expect(mid.status).toBe(206);
      expect(mid.head).toContain(`content-range: bytes 1000000-1999999/${SIZE}`);
      // HTTP ranges include their last byte while subarray leaves its end out, so 1000000-1999999
      // is compared with 1,000,000 to 2,000,000.
      expect(mid.body.equals(content.subarray(1_000_000, 2_000_000))).toBe(true);
      // A range without a start asks for the last bytes, here the final 100 of the file.
      const tail = await rawRequest(Number(uri.port), get(uri, "Range: bytes=-100\r\n"));
      expect(tail.body.equals(content.subarray(SIZE - 100))).toBe(true);
    } finally {
      await proxy.dispose();
    }
  });

  it("a client that closes mid-stream releases the session for its next operation", async () => {
    const { fs, path } = side();
    const proxy = new MediaHttpProxy(fs, path, SIZE);
    try {
      const uri = await proxy.start();
      // Repeated on one proxy and one session, so anything held after a hang-up would show in the
      // same round or the next.
      for (let round = 0; round < 3; round++) {
        await new Promise<void>((resolve, reject) => {
          void import("node:net").then(({ connect }) => {
            const socket = connect(Number(uri.port), "127.0.0.1", () => socket.write(get(uri)));
            let seen = 0;
            socket.on("data", (c: Buffer) => {
              seen += c.length;
              // 64 KiB is well past the head but far below the 3 MiB file, so the hang-up comes in
              // mid-stream.
              if (seen > 64 * 1024) {
                socket.destroy();
                resolve();
              }
            });
            socket.on("error", reject);
          });
        });
        // Losing to the timer gives a text instead of a number, so a session still in use fails
        // the comparison with its reason rather than by a test timeout.
        const size = await Promise.race([
          fs.sizeOf(path),
          new Promise((r) => setTimeout(() => r("session still held"), 5000)),
        ]);
        expect(size).toBe(SIZE);
      }
    } finally {
      await proxy.dispose();
    }
  });
});

describe.each(["SFTP", "SMB"])("MediaHttpProxy with a reader that stops reading, on %s", (name) => {
  const side = () => sides.find((s) => s.name === name) as Side;
  const bigPath = () => (name === "SFTP" ? join(side().folder, "big.mp4") : "/big.mp4");

  it("another request of the same proxy and a listing on the session still complete", async () => {
    const { fs, folder } = side();
    const proxy = new MediaHttpProxy(fs, bigPath(), BIG);
    try {
      const uri = await proxy.start();
      const port = Number(uri.port);
      const stuck = await stalledReader(port, get(uri));
      // The listing uses the same session that the stalled answer is reading from.
      const entries = await within(5000, "listing behind the stalled reader", fs.list(folder));
      expect(entries.map((e) => e.name)).toContain("big.mp4");
      const second = await within(
        5000,
        "request behind the stalled reader",
        rawRequest(port, get(uri, "Range: bytes=-10\r\n")),
      );
      expect(second.status).toBe(206);
      // The large file is all zeroes, so its last ten bytes equal a fresh buffer.
      expect(second.body.equals(Buffer.alloc(10))).toBe(true);
      // The stalled answer was ended, not finished: the client gets less than the file once it reads again.
      stuck.socket.resume();
      // The count includes the head and still stays below the file's size, so the body was cut
      // short.
      expect(await within(5000, "the stalled answer's end", stuck.closed)).toBeLessThan(BIG);
    } finally {
      await proxy.dispose();
    }
  });

  it("a newer request of the same proxy does not wait for an older stalled one", async () => {
    const { fs } = side();
    const proxy = new MediaHttpProxy(fs, bigPath(), BIG);
    try {
      const uri = await proxy.start();
      const port = Number(uri.port);
      const first = await stalledReader(port, get(uri));
      // What a frame extractor does for an index at the end: a second range while the first is unread.
      const tail = await within(5000, "tail range", rawRequest(port, get(uri, `Range: bytes=${BIG - 65536}-\r\n`)));
      expect(tail.status).toBe(206);
      // From BIG - 65536 to the end, that is bytes 100,597,760 to 100,663,295.
      expect(tail.body.length).toBe(65536);
      first.socket.destroy();
      // The session is free again: a whole small range streams at once.
      const again = await within(5000, "request after", rawRequest(port, get(uri, "Range: bytes=0-99\r\n")));
      expect(again.body.length).toBe(100);
    } finally {
      await proxy.dispose();
    }
  });
});

describe.each(["SFTP", "SMB"])("MediaHttpProxy with a sole reader (ffmpeg), on %s", (name) => {
  const side = () => sides.find((s) => s.name === name) as Side;
  const bigPath = () => (name === "SFTP" ? join(side().folder, "big.mp4") : "/big.mp4");
  // Keeps the query, which get would otherwise drop by falling back to the pathname.
  const target = (url: string) => {
    const u = new URL(url);
    return u.pathname + u.search;
  };

  // The stall rule is stretched out of the way in each: nothing here may wait for it.
  const proxyOf = (log = new MemoryDebugLog()) =>
    new MediaHttpProxy(side().fs, bigPath(), BIG, log, { stallWhenWantedMs: 60_000 });

  // Equal letters in first and next stand for one reader asking again; "plain" is the bare address
  // that a player uses.
  it.each([
    { what: "the same reader's next range (ffmpeg jumping to an index)", first: "a", next: "a" },
    { what: "a sole reader's range (ffprobe) behind a player that filled its buffer", first: "plain", next: "b" },
  ] as const)("$what ends the unread answer before it at once", async ({ first, next }) => {
    const proxy = proxyOf();
    try {
      const uri = await proxy.start();
      const port = Number(uri.port);
      // The two soleReaderUrl calls stand for two separate readers, while using one of the results
      // twice stands for the same reader.
      const urls = {
        plain: uri.href,
        a: MediaHttpProxy.soleReaderUrl(uri.href),
        b: MediaHttpProxy.soleReaderUrl(uri.href),
      };
      const stuck = await stalledReader(port, get(uri, "", target(urls[first])));
      // Five seconds against a stall rule of sixty: an answer in time shows that the older one was
      // ended by the new request and not by the rule.
      const tail = await within(
        5000,
        "the range behind the unread answer",
        rawRequest(port, get(uri, `Range: bytes=${BIG - 65536}-\r\n`, target(urls[next]))),
      );
      expect(tail.status).toBe(206);
      expect(tail.body.length).toBe(65536);
      stuck.socket.resume();
      expect(await within(5000, "the ended answer's end", stuck.closed)).toBeLessThan(BIG);
    } finally {
      await proxy.dispose();
    }
  });

  it("a player's range leaves a sole reader's unread answer to the stall rule", async () => {
    const log = new MemoryDebugLog();
    const proxy = proxyOf(log);
    try {
      const uri = await proxy.start();
      const port = Number(uri.port);
      const stuck = await stalledReader(port, get(uri, "", target(MediaHttpProxy.soleReaderUrl(uri.href))));
      // Not awaited yet, as this range may have to queue behind the unread answer.
      const other = rawRequest(port, get(uri, "Range: bytes=0-99\r\n"), 15_000);
      // Time for a wrong rule to show.
      await Promise.race([other, new Promise((r) => setTimeout(r, 500))]);
      // Within the half second the proxy must not have logged that it ended the sole reader's
      // answer.
      expect(log.lines.filter((l) => l.includes("ended"))).toEqual([]);
      // Hanging up the stalled reader lets the player's range through without waiting a minute for
      // the stall rule.
      stuck.socket.destroy();
      expect((await within(5000, "the player's range", other)).body.equals(Buffer.alloc(100))).toBe(true);
    } finally {
      await proxy.dispose();
    }
  });
});

describe("MediaHttpProxy under random and malformed requests", () => {
  it("answers 10,000 of them without a crash or a hung request, and still serves afterwards", async () => {
    const { fs, path } = sides[0] as Side;
    const proxy = new MediaHttpProxy(fs, path, SIZE, new MemoryDebugLog());
    // Requests are built without an await in between, so the nth one draws the same numbers in
    // each run; only the port and the secret path segment change.
    const next = random(20261220);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)] as T;
    try {
      const uri = await proxy.start();
      const port = Number(uri.port);
      // The pathname starts with a slash, so element 0 of the split is empty and element 1 is the
      // first segment.
      const secret = uri.pathname.split("/")[1] ?? "";
      // Mixes valid offsets with the edges, such as SIZE - 1 for the last byte and SIZE for the
      // first one past it, and with texts that a lenient number parser might accept. The array is
      // built in full on each call, so one draw goes to the random offset even when another entry
      // is picked.
      const number = () =>
        pick([
          "",
          "0",
          String(Math.floor(next() * SIZE)),
          String(SIZE - 1),
          String(SIZE),
          String(SIZE + 5),
          "99999999999999999999999",
          "-1",
          "+5",
          "1e3",
          "0x10",
          " 7",
          "٣",
        ]);
      // The choices are functions, so only the picked one is built and draws further numbers.
      const range = () =>
        pick([
          () => `bytes=${number()}-${number()}`,
          () => `bytes=-${number()}`,
          () => `bytes=${number()}-`,
          () => `bytes=${number()}-${number()},${number()}-${number()}`,
          () => `bytes=${number()}`,
          () => `bytes=${"-".repeat(1 + Math.floor(next() * 4))}${number()}`,
          () => `items=${number()}-${number()}`,
          () => `bytes = ${number()}-`,
          () => "bytes=",
          () => `BYTES=${number()}-`,
          () => `bytes=${number()}-${number()}\u0000`,
          () => `bytes=${"9".repeat(1 + Math.floor(next() * 400))}-`,
        ])();
      // Some of these are the proxy's real path with harmless additions, others miss it by a
      // letter, a slash or the segment's case.
      const pathOf = () =>
        pick([
          () => uri.pathname,
          () => `${uri.pathname}/${pick(["a.mp4", "%E4%B8%AD.mp4", "..", "%2e%2e/x", "a%00b", "", "a/b/c"])}`,
          () => `/${secret}/media`,
          () => `/${secret}/media/${Math.floor(next() * 3)}`,
          () => `/${secret}/${pick(["", "media/", "media//0", "MEDIA/0", "media/0?x", "media/-0", "media/0.0"])}`,
          () => `/${secret.slice(0, -1)}/media/0`,
          () => "/media/0",
          () => `/%2F${secret}/media/0`,
          () => `//${secret}/media/0`,
          () => `${uri.pathname}?${"q".repeat(Math.floor(next() * 2000))}`,
          () => pick(["*", "http://127.0.0.1/x", "/../../etc/passwd", `/${"a".repeat(20_000)}`]),
        ])();
      const request = () => {
        const method = pick(["GET", "GET", "GET", "HEAD", "HEAD", "POST", "OPTIONS", "DELETE", "G E T"]);
        // The right host is four entries of seven, so enough requests get past the host check to
        // exercise the range handling.
        const host = pick([uri.host, uri.host, uri.host, uri.host, "evil.example", `localhost:${port}`, ""]);
        const ranges = next() < 0.85 ? `Range: ${range()}\r\n` : "";
        // About one request in twenty carries an extra Range header, which makes two of them when
        // the first is present.
        const twice = next() < 0.05 ? `Range: ${range()}\r\n` : "";
        return `${method} ${pathOf()} HTTP/1.1\r\nHost: ${host}\r\n${ranges}${twice}Connection: close\r\n\r\n`;
      };

      const statuses = new Map<string, number>();
      const total = 10_000;
      const parallel = 16;
      let done = 0;
      const worker = async () => {
        while (done < total) {
          // Counted before the first await, so two workers cannot take the same turn and exactly
          // 10,000 requests are sent.
          done++;
          const req = request();
          const answer = await rawRequest(port, req, 15_000);
          // An answer without a status, where the connection ended with no reply, is counted under
          // "closed".
          const key = String(answer.status ?? "closed");
          statuses.set(key, (statuses.get(key) ?? 0) + 1);
          expect([200, 206, 400, 403, 404, 405, 416, 431, 500, undefined], req.slice(0, 300)).toContain(answer.status);
          // Only GET answers carry a body to compare; a HEAD may get a 206 as well, but with the
          // head alone.
          if (answer.status === 206 && req.startsWith("GET")) {
            const m = /content-range: bytes (\d+)-(\d+)\/(\d+)/i.exec(answer.head);
            expect(m, req).not.toBeNull();
            const [from, to] = [Number(m?.[1]), Number(m?.[2])];
            // Compared with the range the answer claims, not the one requested, since the server
            // may shorten it; to is inclusive, hence the + 1.
            expect(answer.body.equals(content.subarray(from, to + 1)), req.slice(0, 300)).toBe(true);
          }
          // The list above lets 500 through, and this line then fails the run with the start of
          // the request that caused it.
          if (answer.status === 500) throw new Error(`500 for ${req.slice(0, 300)}`);
        }
      };
      await Promise.all(Array.from({ length: parallel }, worker));
      expect([...statuses.values()].reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(total);
      // The mix reached every kind of answer, not only refusals.
      for (const status of ["200", "206", "403", "404", "405", "416"])
        expect(statuses.get(status), status).toBeGreaterThan(100);

      const after = await rawRequest(port, get(uri, "Range: bytes=5-9\r\n"));
      expect(after.status).toBe(206);
      expect(after.body.equals(content.subarray(5, 10))).toBe(true);
      // Asks the session directly, so it must still work itself and not only through the proxy.
      expect(await fs.sizeOf(path)).toBe(SIZE);
    } finally {
      await proxy.dispose();
    }
  }, 240_000);
});
