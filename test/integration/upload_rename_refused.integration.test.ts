/*
 * Uploads over an existing file on servers that refuse some or all renames, and checks that the
 * old content is never lost. New content is first written under a hidden name and then renamed
 * into place, so a refusal can hit when the old file is moved aside or when the new one takes its
 * name. For FTP the refusals come from a server setting or from a relay in front of the server;
 * for SFTP they come from a filter run as the server's subsystem. Tests read the served folder
 * directly on disk, both for the content of doc.txt and for hidden leftovers.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server, connect as tcpConnect } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ConnectionConfig } from "../../src/core/models/connection_config.js";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import { MemoryDebugLog } from "../../src/engine/platform/debug_log.js";
import { FtpFileSystem } from "../../src/engine/protocol/ftp/ftp_file_system.js";
import type { SftpFileSystem } from "../../src/engine/protocol/sftp/sftp_file_system.js";
import { rejection } from "../../src/engine/testing/expect_rejection.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { type RenameRefusal, type SftpRenameFilter, sftpRenameFilter } from "../servers/sftp_rename_filter.js";
import { chownToFtpUser, type FtpTestServer, startVsftpd } from "../servers/vsftpd.js";
import { type SftpTestbed, startSftpTestbed } from "./sftp_support.js";
import { chownToSshUser } from "./transfer_support.js";

/**
 * Content of doc.txt before each upload. The case tables also use it as the expected result where
 * the upload has to fail.
 */
const OLD = "old bytes";
/**
 * Compared as a whole by the FTP and SFTP tests alike, and it names the file, so the target in
 * those cases has to be called doc.txt.
 */
const NOT_REPLACED = "上传失败: 服务器不允许重命名，无法替换「doc.txt」；服务器上的原文件保持不变，新内容仍在本机";

/** Names in the served folder other than the fixture's own: partial uploads and moved-aside old files. */
const hiddenLeft = (dir: string) => readdirSync(dir).filter((n) => n.startsWith("."));

/**
 * A control-connection relay in front of a real server that answers some commands itself, for refusals no
 * real server can be set up to make. Data connections go to the server directly (its passive replies name
 * only a port, which the client opens on the control host).
 */
async function refusingRelay(
  serverPort: number,
  refuse: (command: string, previous: string) => boolean,
): Promise<{ port: number; server: Server }> {
  // Every client gets its own server connection, buffer and previous command, so parallel sessions
  // cannot mix.
  const server = createServer((client) => {
    const upstream = tcpConnect(serverPort, "127.0.0.1");
    // Replies, the greeting included, pass through untouched; only the direction from client to
    // server is read line by line.
    upstream.pipe(client);
    let buffered = "";
    let previous = "";
    client.on("data", (chunk: Buffer) => {
      buffered += chunk.toString("utf8");
      // TCP keeps no line boundaries: a chunk may hold two commands or half of one. "RNFR a", a
      // line end and "RNTO" yield one command, and "RNTO" stays in the buffer until the rest
      // arrives.
      for (let i = buffered.indexOf("\r\n"); i >= 0; i = buffered.indexOf("\r\n")) {
        const line = buffered.slice(0, i);
        buffered = buffered.slice(i + 2);
        // A refused command is answered here and never reaches the server, so exactly one reply
        // goes back for it and the replies stay in step with the commands.
        if (refuse(line, previous)) client.write("553 Refused by the relay.\r\n");
        else upstream.write(`${line}\r\n`);
        // Recorded for refused commands too, so `previous` is what the client sent last and not
        // what the server saw last.
        previous = line;
      }
    });
    // Either side ending takes the other down, so no half-open pair is left to keep the relay from
    // closing. Destroying a socket twice does no harm.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as { port: number }).port, server };
}

describe("FTP uploads over a file where renaming is refused", () => {
  let plain: FtpTestServer;
  let denied: FtpTestServer;
  let dir: string;
  let small: string;
  let big: string;
  // Sessions and relays register here as they are made, and afterEach closes them even when a test
  // has failed.
  const open: FtpFileSystem[] = [];
  const relays: Server[] = [];

  beforeAll(async () => {
    // One server with default behaviour and one that denies both FTP rename commands, started
    // together to save time.
    [plain, denied] = await Promise.all([startVsftpd(), startVsftpd({ extraConfig: ["cmds_denied=RNFR,RNTO"] })]);
    dir = makeTempDir("upload-rename");
    small = join(dir, "small.txt");
    big = join(dir, "big.bin");
    writeFileSync(small, "new content");
    // Large enough to be cut after 4 MiB with most of the file still to send.
    writeFileSync(big, Buffer.alloc(16 * 1024 * 1024, 7));
  });
  afterEach(async () => {
    // Taking the elements out with `splice` leaves the list empty for the next test. Sessions go
    // before relays, because closing a relay waits until its connections have ended.
    for (const fs of open.splice(0)) await fs.disconnect();
    for (const r of relays.splice(0)) await new Promise((done) => r.close(done));
  });
  afterAll(async () => {
    await plain?.stop();
    await denied?.stop();
    if (dir) removeDir(dir);
  });

  /** A fresh folder holding doc.txt on `server`, and a session connected to `port` (the server's own by default). */
  async function setUp(server: FtpTestServer, folder: string, port = server.port) {
    const local = join(server.root, folder);
    mkdirSync(local, { recursive: true });
    writeFileSync(join(local, "doc.txt"), OLD);
    chownToFtpUser(local);
    const log = new MemoryDebugLog();
    const fs = new FtpFileSystem(false, { log });
    // Registered before connecting, so a session whose connect fails is disconnected as well.
    open.push(fs);
    await fs.connect(
      ConnectionConfig.of({
        id: "ftp-test",
        name: "FTP 测试",
        protocol: "ftp",
        host: server.host,
        port,
        username: server.user,
        password: server.password,
      }),
    );
    return { local, fs, log, remote: PathUtils.join(PathUtils.join(server.remoteRoot, folder), "doc.txt") };
  }

  it("keeps the old file when the server renames nothing, says why, and leaves no partial file", async () => {
    const { local, fs, remote } = await setUp(denied, "denied");
    // The second round runs on the same session and must end exactly like the first, with nothing
    // carried over from the refusal.
    for (let attempt = 0; attempt < 2; attempt++) {
      const e = await rejection(fs.upload(small, remote));
      expect(e.message).toBe(NOT_REPLACED);
      expect(readFileSync(join(local, "doc.txt"), "utf8")).toBe(OLD);
      expect(hiddenLeft(local)).toEqual([]);
    }
    // A new file stages under a hidden name too, and cannot take its own.
    const e = await rejection(fs.upload(small, PathUtils.join(PathUtils.parent(remote), "new.txt")));
    expect(e.message).toBe("上传失败: 服务器不允许重命名，新文件无法命名为「new.txt」；新内容仍在本机");
    expect(readdirSync(local)).toEqual(["doc.txt"]);
  });

  it.each([
    {
      name: "refuses to rename onto an existing name: the old file steps aside and goes once replaced",
      // The folder is read when the command arrives, so the answer changes during an upload: "RNTO
      // doc.txt" is refused while doc.txt exists and let through once the old file has moved
      // aside. The slice drops the five characters of "RNTO ", leaving the name to compare with
      // the bare names in the folder.
      refuse: (local: string) => (command: string, _previous: string) =>
        command.startsWith("RNTO ") && readdirSync(local).includes(command.slice(5)),
      expected: "new content",
    },
    {
      name: "refuses the new file the name even once it is free: the old file gets it back",
      // Looks at the source named just before: a rename that follows "RNFR" of a .part file is
      // refused. Other renames pass, which lets the old file step aside and come back.
      refuse: () => (command: string, previous: string) => command.startsWith("RNTO ") && previous.endsWith(".part"),
      expected: OLD,
    },
  ])("a server that $name", async ({ refuse, expected }) => {
    // Both cases use the same server, so each gets a folder of its own.
    const folder = `relay-${expected === OLD ? "back" : "aside"}`;
    const local = join(plain.root, folder);
    const relay = await refusingRelay(plain.port, (command, previous) => refuse(local)(command, previous));
    relays.push(relay.server);
    // The session connects to the relay's port, while the folder is prepared on the real server
    // behind it.
    const { fs, remote } = await setUp(plain, folder, relay.port);
    const upload = fs.upload(small, remote);
    if (expected === OLD) expect((await rejection(upload)).message).toBe(NOT_REPLACED);
    else await upload;
    expect(readFileSync(join(local, "doc.txt"), "utf8")).toBe(expected);
    expect(hiddenLeft(local)).toEqual([]);
  });

  it("removes the partial files of attempts whose connection was cut, on the next session", async () => {
    const { local, fs, remote } = await setUp(plain, "cut");
    let cuts = 0;
    let last = 0;
    const upload = fs.upload(big, remote, (done) => {
      // Every attempt is cut once it has sent a few MiB: the retry fails too, and both leave a partial file.
      if (done < last) last = 0;
      // Fires once per attempt, when progress crosses 4 MiB. Going from 3 to 5 MiB cuts the
      // connection and going on from 5 to 6 does not; a retry that reports fewer bytes resets
      // `last` to 0 and is cut in its turn.
      if (done >= 4 * 1024 * 1024 && last < 4 * 1024 * 1024) {
        cuts++;
        plain.killSessions();
      }
      last = done;
    });
    await rejection(upload, Error);
    // The first attempt and one retry; a higher count would mean the upload is retried more often
    // than that.
    expect(cuts).toBe(2);
    expect(readFileSync(join(local, "doc.txt"), "utf8")).toBe(OLD);
    // Nothing runs between the rejection and this check, so the partial files must be gone by the
    // time the upload gives up.
    expect(hiddenLeft(local)).toEqual([]);
  });
});

describe("SFTP uploads over a file on a server without posix-rename", () => {
  let bed: SftpTestbed;
  let filter: SftpRenameFilter;
  let fs: SftpFileSystem;
  let dir: string;
  let small: string;

  beforeAll(async () => {
    dir = makeTempDir("sftp-rename");
    chmodSync(dir, 0o755);
    small = join(dir, "small.txt");
    writeFileSync(small, "new content");
    // Built before the server, which is started with the filter's command as its SFTP subsystem.
    filter = sftpRenameFilter(dir);
    bed = await startSftpTestbed({ fixture: false, sftpSubsystem: filter.command });
    // One session serves all three cases; the filter is switched between them without
    // reconnecting.
    fs = bed.make();
    await fs.connect(bed.config);
  });
  afterAll(async () => {
    await fs?.disconnect();
    await bed?.dispose();
    if (dir) removeDir(dir);
  });

  it.each<{ refuse: RenameRefusal; case: string; message?: string; expected: string }>([
    {
      refuse: "none",
      case: "the old file steps aside and goes once the new one has its name",
      expected: "new content",
    },
    {
      refuse: "part",
      case: "a failed second rename gives the old file its name back",
      message: NOT_REPLACED,
      expected: OLD,
    },
    { refuse: "all", case: "a server that renames nothing keeps the old file", message: NOT_REPLACED, expected: OLD },
  ])("$case", async ({ refuse, message, expected }) => {
    // The refusal mode doubles as the folder name, which keeps the cases apart.
    const local = join(bed.server.root, refuse);
    mkdirSync(local);
    writeFileSync(join(local, "doc.txt"), OLD);
    chownToSshUser(local);
    // Set before the upload starts, so that it already applies to the first rename.
    filter.refuse(refuse);
    const upload = fs.upload(small, PathUtils.join(PathUtils.join(bed.server.remoteRoot, refuse), "doc.txt"));
    // A row without a message expects success, and awaiting the upload then fails the test on any
    // error.
    if (message) expect((await rejection(upload)).message).toBe(message);
    else await upload;
    expect(readFileSync(join(local, "doc.txt"), "utf8")).toBe(expected);
    expect(hiddenLeft(local)).toEqual([]);
  });
});
