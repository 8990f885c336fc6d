/*
 * Exercises the SFTP client against real OpenSSH servers and checks listings, error codes, exact
 * messages and what is left on disk. Tests that leave their server running share one testbed and
 * one local folder, set up once before them; those that kill or re-key a server start their own
 * and dispose of it in a finally block. A file system object comes from a testbed and must be
 * connected before it can work. Rejections mostly pass through one helper that hands the error
 * back for inspection. Looking for open remote handles reads /proc, which ties that check to Linux
 * and to a server on the same machine.
 */
import { existsSync, readdirSync, readFileSync, readlinkSync, statSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppException } from "../../src/core/errors/app_exception.js";
import { TrustRequiredException } from "../../src/core/errors/trust_required_exception.js";
import { ConnectionConfig } from "../../src/core/models/connection_config.js";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import { freePort, makeTempDir, removeDir } from "../servers/common.js";
import { largeFileBytes } from "../servers/sshd.js";
import { type SftpTestbed, sftpConfig, startSftpTestbed } from "./sftp_support.js";

/**
 * Turns an expected rejection into a value, so that a test can compare code and message together.
 * The final throw stands outside the try: inside it, the catch would take the "expected a failure"
 * error for the operation's own.
 */
async function failure(p: Promise<unknown>): Promise<AppException> {
  try {
    await p;
  } catch (error) {
    expect(error).toBeInstanceOf(AppException);
    return error as AppException;
  }
  throw new Error("expected a failure");
}

/** Processes other than us that hold the file open: the server side of an SFTP handle. */
function openersOf(file: string): number[] {
  const pids: number[] = [];
  for (const pid of readdirSync("/proc")) {
    // Numeric names in /proc are process ids. The test process is left out because the client runs
    // inside it, and only handles held on the server's side should count.
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        // The link of a descriptor holds the resolved absolute path, so the caller must pass that
        // same form. A process is added once for each matching descriptor, which makes the length
        // of the result a count of open handles.
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === file) pids.push(Number(pid));
      }
    } catch {
      // Not ours to read, or gone.
    }
  }
  return pids;
}

describe("SFTP against OpenSSH", () => {
  let bed: SftpTestbed;
  let local: string;
  // 67,108,864 bytes, large enough for a transfer to be interrupted while data is still to come.
  // It serves as the size of the fixture, the end of the ranges and the expected size of a
  // finished download.
  const large = 64 * 1024 * 1024;

  beforeAll(async () => {
    bed = await startSftpTestbed({ largeFileSize: large, extraConfig: ["LogLevel VERBOSE"] });
    local = makeTempDir("sftp-local");
  });
  afterAll(async () => {
    // Setup may have failed before either variable was assigned, hence both guards; without them a
    // cleanup error would come on top of the real one.
    await bed?.dispose();
    if (local) removeDir(local);
  });

  it("lists the fixture: a link to a folder sorts as a folder, Chinese and spaced names intact", async () => {
    const fs = bed.make();
    await fs.connect(bed.config);
    const root = await fs.list(bed.server.root);
    // The prefix lets one comparison cover kind, order and completeness: folders come before
    // files, and an extra or absent entry fails as well.
    expect(root.map((e) => `${e.isDir ? "d" : "f"} ${e.name}`)).toEqual([
      "d 文件夹",
      "d link-to-folder",
      "d sorting",
      "d with space",
      "f 中文 文件.txt",
      "f empty.bin",
      "f large.bin",
    ]);
    expect(root.filter((e) => e.isLink).map((e) => e.name)).toEqual(["link-to-folder"]);
    const deep = await fs.list(`${bed.server.root}/文件夹/子目录/深层`);
    // The size is counted in bytes, not characters: five Chinese characters of three UTF-8 bytes
    // each plus the line break give 16.
    expect(deep.map((e) => [e.name, e.size])).toEqual([["笔记.txt", Buffer.byteLength("深层的笔记\n")]]);
    // Through the link the folder's content is reachable.
    expect((await fs.list(`${bed.server.root}/link-to-folder`)).map((e) => e.name)).toEqual(["子目录", "图片.jpg"]);
    await fs.disconnect();
  });

  it("says why an operation failed, cause first, keeping the server's words in brackets", async () => {
    const fs = bed.make();
    await fs.connect(bed.config);
    const root = bed.server.root;
    // Each case holds a label, the operation, the error code and the reason. The operations are
    // functions so that each starts only at its turn; promises created here would all run at once
    // and could reject before anything awaits them.
    const cases: [string, () => Promise<unknown>, string, string][] = [
      [
        "rename onto a name",
        () => fs.rename(`${root}/empty.bin`, `${root}/large.bin`),
        "permission",
        "同名的文件或文件夹已存在（Failure）",
      ],
      ["mkdir onto a name", () => fs.mkdir(`${root}/文件夹`), "permission", "同名的文件或文件夹已存在（Failure）"],
      ["list a missing folder", () => fs.list(`${root}/不存在`), "notFound", "文件或文件夹不存在（No such file）"],
      [
        "rename a missing file",
        () => fs.rename(`${root}/不存在`, `${root}/x`),
        "notFound",
        "文件或文件夹不存在（No such file）",
      ],
      ["list a folder it may not read", () => fs.list("/root"), "permission", "没有权限（Permission denied）"],
    ];
    for (const [name, run, code, reason] of cases) {
      const e = await failure(run());
      // The label is part of both arrays so that a mismatch shows which case it belongs to.
      expect([name, e.code, e.message]).toEqual([name, code, `SFTP 操作失败: ${reason}`]);
    }
    await fs.disconnect();
  });

  it("deletes a link to a folder as the link, leaving the folder", async () => {
    const { symlinkSync, lstatSync, lchownSync } = await import("node:fs");
    const link = join(bed.server.root, "second-link");
    symlinkSync("文件夹", link);
    const owner = statSync(bed.server.root);
    // The link was created by the test process, so it is given the owner of the served folder. A
    // plain chown would follow the link and change the folder behind it instead.
    lchownSync(link, owner.uid, owner.gid);
    const fs = bed.make();
    await fs.connect(bed.config);
    await fs.delete(link);
    // lstat looks at the link itself and throws only once that is gone. An existence check that
    // follows links would be answering for the target.
    expect(() => lstatSync(link)).toThrow();
    // A file inside the target shows that the deletion did not descend through the link.
    expect(existsSync(join(bed.server.root, "文件夹", "图片.jpg"))).toBe(true);
    await fs.disconnect();
  });

  it("a download of a link to a folder says it is a folder and leaves no file", async () => {
    const fs = bed.make();
    await fs.connect(bed.config);
    const target = join(local, "link-to-folder");
    const e = await failure(fs.download(target, `${bed.server.root}/link-to-folder`));
    expect([e.code, e.message]).toEqual(["unsupported", "「link-to-folder」是文件夹，不能作为文件读取"]);
    // Matching part of the name also finds a temporary file that carries the target's name with
    // something added.
    expect(readdirSync(local).filter((n) => n.includes("link-to-folder"))).toEqual([]);
    await fs.disconnect();
  });

  it("a range stream cancelled after its first chunk closes the remote file before the next operation", async () => {
    const fs = bed.make();
    await fs.connect(bed.config);
    const file = join(bed.server.root, "large.bin");
    const stream = await fs.openByteRange(file, 1000, large);
    // This count of one proves that the server's handle is visible to the check, so the zero
    // expected later means closed and not merely unseen.
    expect(openersOf(file).length).toBe(1);
    let first: Buffer | undefined;
    // The value -1 cannot come from a count, so it tells a callback that did not run from one that
    // found no open handle.
    let holdersDuringNext = -1;
    // Queued while the stream is still unread and deliberately not awaited yet: its turn is meant
    // to come after the stream has let go, and the stream is cancelled only in the loop below. The
    // count is taken inside the callback, at the very moment the next operation may start.
    const next = fs.lock.run(async () => {
      holdersDuringNext = openersOf(file).length;
    });
    for await (const chunk of stream) {
      first = chunk as Buffer;
      stream.destroy();
      break;
    }
    await next;
    // The length of a chunk is not fixed, so the expected bytes are generated for whatever length
    // arrived, beginning at offset 1000 like the range.
    expect(first!.equals(largeFileBytes(1000, first!.length))).toBe(true);
    expect(holdersDuringNext).toBe(0);
    // A further request on the same object shows that cancelling the stream did not cost the
    // session.
    expect(await fs.sizeOf(file)).toBe(large);
    await fs.disconnect();
  });

  it("reads ahead only a bounded window while the consumer waits", async () => {
    const fs = bed.make();
    await fs.connect(bed.config);
    const stream = await fs.openByteRange(join(bed.server.root, "large.bin"), 0, large);
    let got = 0;
    for await (const chunk of stream) {
      got += (chunk as Buffer).length;
      break;
    }
    await new Promise((r) => setTimeout(r, 300));
    expect(got).toBeGreaterThan(0);
    expect(stream.readableLength).toBeLessThanOrEqual(4 * 1024 * 1024);
    stream.destroy();
    await fs.disconnect();
  });

  it("refuses a closed port and a server that never answers, each with its own message", async () => {
    const closed = await freePort();
    const fs = bed.make();
    const refused = await failure(fs.connect(sftpConfig({ ...bed.server, port: closed })));
    expect(refused.code).toBe("network");
    expect(refused.message).toMatch(/^网络连接失败: 连接被拒绝，请检查主机和端口（connect ECONNREFUSED .*）$/);

    // Accepted sockets are kept because closing a server waits for its open connections to end;
    // they are destroyed before the close further down.
    const sockets: Socket[] = [];
    const silent: Server = createServer((s) => sockets.push(s));
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    const port = await new Promise<number>((resolve) =>
      silent.listen(0, "127.0.0.1", () => resolve((silent.address() as { port: number }).port)),
    );
    // With a limit of 400 ms, the bound of 3000 ms below leaves room for a slow machine while
    // still showing that this setting ended the wait.
    const quick = bed.make({ connectTimeoutMs: 400 });
    const started = Date.now();
    const timedOut = await failure(quick.connect(sftpConfig({ ...bed.server, port })));
    expect([timedOut.code, timedOut.message]).toEqual(["network", "连接超时"]);
    expect(Date.now() - started).toBeLessThan(3000);
    // After the failed attempt the object must count as unconnected, and a request must say so
    // instead of waiting.
    const e = await failure(quick.list("/"));
    expect(e.message).toBe("未连接到服务器");
    for (const s of sockets) s.destroy();
    await new Promise((r) => silent.close(r));

    // Something else listens there: it answers a line that is no SSH greeting and hangs up.
    const other: Server = createServer((s) => s.end("HTTP/1.1 400 Bad Request\r\n\r\n", () => s.destroy()));
    const otherPort = await new Promise<number>((resolve) =>
      other.listen(0, "127.0.0.1", () => resolve((other.address() as { port: number }).port)),
    );
    const dropped = await failure(bed.make().connect(sftpConfig({ ...bed.server, port: otherPort })));
    expect(dropped.code).toBe("network");
    expect(dropped.message).toMatch(/^网络连接失败: 连接被服务器中断，.*SSH.*（Connection lost before handshake）$/);
    await new Promise((r) => other.close(r));
  });

  it("trusts on first use, then refuses a changed key naming both fingerprints until trusted", async () => {
    // The host key of this server is replaced twice, which would make later connections to the
    // shared testbed fail, so the test has one to itself.
    const fresh = await startSftpTestbed({ fixture: false, extraConfig: ["LogLevel VERBOSE"] });
    try {
      // The testbed trusted the first key; a second store has never seen it.
      const { TrustStore } = await import("../../src/engine/services/trust_store.js");
      const dir = makeTempDir("sftp-tofu");
      const store = new TrustStore(join(dir, "trusted_servers.json"));
      const fs = fresh.make({ trustStore: store });
      // Taken as a baseline: the log is cut at this length later, so that only entries from the
      // refused connection are examined.
      const logBefore = readFileSync(join(fresh.server.root, "..", "sshd.log"), "utf8");
      const first = await failure(fs.connect(fresh.config));
      expect(first).toBeInstanceOf(TrustRequiredException);
      const pending = (first as TrustRequiredException).pendingTrust;
      expect(pending).toEqual({
        kind: "sshHostKey",
        host: "127.0.0.1",
        port: fresh.server.port,
        fingerprint: fresh.server.hostKeyFingerprint,
        keyType: "ssh-ed25519",
      });
      expect(first.code).toBe("permission");
      expect(first.message).toContain(fresh.server.hostKeyFingerprint);
      const logAfter = readFileSync(join(fresh.server.root, "..", "sshd.log"), "utf8");
      // A mention of a password here would mean that login had begun before the host key was
      // accepted.
      expect(logAfter.slice(logBefore.length)).not.toMatch(/password/i);
      await expect(fs.list("/")).rejects.toThrow("未连接到服务器");

      // The decision goes into the same store the file system object was made with, under kind,
      // host and port, so the next connect finds it.
      await store.trust("sshHostKey", "127.0.0.1", fresh.server.port, pending.fingerprint);
      await fs.connect(fresh.config);
      expect(await fs.sizeOf(PathUtils.parent(fresh.server.root))).toBeGreaterThan(0);
      await fs.disconnect();

      // Must be read before the restart, because afterwards the server object reports the
      // fingerprint of the new key.
      const oldPrint = fresh.server.hostKeyFingerprint;
      await fresh.server.restart({ newHostKey: true });
      const changed = await failure(fs.connect(fresh.config));
      expect(changed.message).toBe(
        `服务器的主机密钥已改变（之前：${oldPrint}，现在：${fresh.server.hostKeyFingerprint}），为安全起见已拒绝连接。`,
      );
      expect((changed as TrustRequiredException).pendingTrust.previousFingerprint).toBe(oldPrint);
      // Still refused on the next try: nothing was trusted implicitly.
      await expect(fs.connect(fresh.config)).rejects.toBeInstanceOf(TrustRequiredException);
      await store.trust("sshHostKey", "127.0.0.1", fresh.server.port, fresh.server.hostKeyFingerprint);
      await fs.connect(fresh.config);
      await fs.disconnect();

      // A key of another type: the pinned algorithm no longer matches, and the refusal still names both keys.
      const edPrint = fresh.server.hostKeyFingerprint;
      // The earlier change kept the key type and altered only the key. Here the type changes too,
      // so the refusal must still come from the trust check and not as a bare failure to agree on
      // an algorithm.
      await fresh.server.restart({ newHostKey: "ecdsa" });
      const retyped = await failure(fs.connect(fresh.config));
      expect(retyped).toBeInstanceOf(TrustRequiredException);
      expect(retyped.message).toContain(edPrint);
      expect(retyped.message).toContain(fresh.server.hostKeyFingerprint);
      expect((retyped as TrustRequiredException).pendingTrust.keyType).toBe("ecdsa-sha2-nistp256");
      await store.trust("sshHostKey", "127.0.0.1", fresh.server.port, fresh.server.hostKeyFingerprint);
      await fs.connect(fresh.config);
      await fs.disconnect();
      removeDir(dir);
    } finally {
      await fresh.dispose();
    }
  });

  it("a server killed mid-download fails it and leaves no complete-looking file; reconnecting works", async () => {
    const victim = await startSftpTestbed({ largeFileSize: large });
    try {
      const fs = victim.make();
      await fs.connect(victim.config);
      const dest = join(local, "killed.bin");
      // The progress callback cannot wait for the kill, so its promise is kept here and awaited
      // once the download has failed.
      let killed: Promise<void> | undefined;
      const started = Date.now();
      const e = await failure(
        fs.download(dest, `${victim.server.root}/large.bin`, (n) => {
          // Progress is reported repeatedly; the first report above zero bytes triggers the kill,
          // and the stored promise keeps later ones from repeating it.
          if (!killed && n > 0) killed = victim.server.kill();
        }),
      );
      await killed;
      // The time limit catches a client that notices the lost connection only after a long wait.
      expect(Date.now() - started).toBeLessThan(20_000);
      expect(e.code).toBe("network");
      expect(readdirSync(local).filter((n) => n.includes("killed"))).toEqual([]);
      expect((await failure(fs.list("/"))).message).toBe("未连接到服务器");

      // Restarted without asking for a new host key, so the trust given earlier still holds and
      // the connect below needs no further decision.
      await victim.server.restart();
      await fs.connect(victim.config);
      await fs.download(dest, `${victim.server.root}/large.bin`);
      // The same destination is used again; the exact size shows that the interrupted attempt
      // added nothing to it.
      expect(statSync(dest).size).toBe(large);
      await fs.disconnect();
    } finally {
      await victim.dispose();
    }
  });

  it("an operation queued behind a dropped connection fails instead of hanging", async () => {
    const victim = await startSftpTestbed({ largeFileSize: 8 * 1024 * 1024 });
    try {
      const fs = victim.make();
      await fs.connect(victim.config);
      const stream = await fs.openByteRange(`${victim.server.root}/large.bin`, 0, 8 * 1024 * 1024);
      // Started while the stream is open and left unawaited, so it is still pending when the
      // server dies.
      const queued = fs.sizeOf(`${victim.server.root}/large.bin`);
      await victim.server.kill();
      const errors: unknown[] = [];
      // The loss of the connection may surface as an error while reading. It is caught so that the
      // test goes on to the queued operation, whose outcome is what counts.
      try {
        for await (const _ of stream) {
          // Consume until the connection's loss ends the stream.
        }
      } catch (error) {
        errors.push(error);
      }
      const e = await failure(queued);
      expect(e.code).toBe("network");
      await fs.disconnect();
    } finally {
      await victim.dispose();
    }
  });

  it("a disconnect during connect wins: no session is left behind", async () => {
    // The delays in milliseconds let the disconnect fall at different moments of the connect, from
    // almost at once to some way into it.
    for (const delayMs of [0, 5, 20]) {
      const fs = bed.make();
      const connecting = fs.connect(bed.config);
      await new Promise((r) => setTimeout(r, delayMs));
      await fs.disconnect();
      // Both outcomes become text, so a connect that succeeds yields "connected" and fails the
      // match below instead of passing unnoticed.
      const outcome = await connecting.then(
        () => "connected",
        (e: AppException) => `${e.code} ${e.message}`,
      );
      expect(outcome).toMatch(/^network /);
      expect((await failure(fs.list("/"))).message).toBe("未连接到服务器");
    }
  });

  it("connects with an absent password as the empty one", async () => {
    const fs = bed.make();
    const noPassword = ConnectionConfig.of({ ...bed.config, password: undefined, protocol: "sftp" });
    // The server does not accept an empty password, so the ordinary login error is expected, which
    // shows that an undefined one got as far as authentication.
    const e = await failure(fs.connect(noPassword));
    expect([e.code, e.message]).toEqual(["auth", "用户名或密码错误"]);
  });
});
