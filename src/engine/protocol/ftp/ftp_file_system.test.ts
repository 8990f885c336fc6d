/*
 * Drives FtpFileSystem over real sockets against small servers on the loopback address, most of
 * which break the protocol or fail in one chosen way. The tests then check the error code and the
 * exact message a user would see, or the entries and sizes that come back. Servers listen on a
 * port picked by the system, and config() points the client at it. Servers still running at the
 * end of a test are registered in a shared list and closed after it, which needs the client
 * connections to have ended.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ConnectionConfig } from "../../../core/models/connection_config.js";
import { MemoryDebugLog } from "../../platform/debug_log.js";
import { TrustStore } from "../../services/trust_store.js";
import { rejection } from "../../testing/expect_rejection.js";
import { DefaultRemoteFsFactory } from "../remote_fs_factory_io.js";
import { FtpFileSystem } from "./ftp_file_system.js";

const config = (port: number) =>
  ConnectionConfig.of({ id: "t", name: "t", protocol: "ftp", host: "127.0.0.1", port, username: "u", password: "p" });

/** A peer that greets with `welcome` and hangs up: what a busy server does. */
async function greeter(welcome: string): Promise<{ port: number; server: Server }> {
  // Reading keeps the socket noticing when the client hangs up.
  const server = createServer((socket) => socket.resume().end(`${welcome}\r\n`));
  // Port 0 asks the system for a free port, and address() can name it only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as { port: number }).port, server };
}

/**
 * A server that misbehaves in ways real servers only do when broken: it answers SIZE with `size`, then sends
 * `body` for RETR with a 226, and `listing` for LIST. Enough of FTP for basic-ftp's login and passive mode.
 */
async function scripted(script: {
  size?: number;
  body?: Buffer;
  listing?: string;
}): Promise<{ port: number; server: Server }> {
  const server = createServer((control) => {
    // Holds the data connection of the latest EPSV. RETR and LIST wait for it, so the client must
    // ask for passive mode before each transfer.
    let data: Promise<Socket> | undefined;
    const reply = (line: string) => control.write(`${line}\r\n`);
    reply("220 ready");
    let buffered = "";
    control.on("data", async (chunk) => {
      buffered += chunk.toString("utf8");
      // TCP may split or join commands, so only complete lines are taken and the rest waits for
      // the next chunk. With "PWD\r\nSI" buffered, PWD is answered and "SI" stays. The line is cut
      // off before any await, so a chunk arriving meanwhile cannot make it run twice.
      for (let i = buffered.indexOf("\r\n"); i >= 0; i = buffered.indexOf("\r\n")) {
        const line = buffered.slice(0, i);
        buffered = buffered.slice(i + 2);
        // Only the first word picks the answer; paths and options are ignored, so any RETR sends
        // the same body.
        const command = line.split(" ")[0] ?? "";
        switch (command.toUpperCase()) {
          case "USER":
            reply("331 password");
            break;
          case "PASS":
            reply("230 in");
            break;
          case "PWD":
            reply('257 "/"');
            break;
          case "SIZE":
            // Without a scripted size the command is refused, which leaves the client with
            // whatever the listing says.
            if (script.size === undefined) reply("550 no size");
            else reply(`213 ${script.size}`);
            break;
          case "EPSV": {
            const listener = createServer();
            // The connection listener is attached before the port is announced, so a quick client
            // cannot be missed.
            data = new Promise((resolve) =>
              listener.once("connection", (s) => {
                // Closing stops further connections but leaves the accepted socket open, so each
                // passive port serves one transfer.
                listener.close();
                resolve(s);
              }),
            );
            await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
            // The port stands between the bars: port 50123 is sent as "(|||50123|)".
            reply(`229 passive (|||${(listener.address() as { port: number }).port}|)`);
            break;
          }
          case "RETR":
          case "LIST": {
            const socket = await data!;
            reply("150 sending");
            // The 226 goes out from the callback of end(), after the data has been written, and it
            // claims success even when the body is shorter than the announced size.
            socket.end(
              command.toUpperCase() === "RETR" ? (script.body ?? Buffer.alloc(0)) : Buffer.from(script.listing ?? ""),
              () => reply("226 done"),
            );
            break;
          }
          default:
            // FEAT names no extra features, and the remaining setup commands get a plain 200 so
            // that login can go on.
            reply(command.toUpperCase() === "FEAT" ? "211 none" : "200 ok");
        }
      }
    });
    // A socket error without a listener would be thrown and end the test run, for example when the
    // client resets the connection.
    control.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as { port: number }).port, server };
}

describe("FtpFileSystem", () => {
  const servers: Server[] = [];
  afterEach(async () => {
    // splice(0) hands over the servers and empties the list, so the next test does not close them
    // again. close() calls back once the open connections have ended.
    for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  });

  // Nothing connects here; the checks cover the class, the `secure` flag, the lack of range reads
  // and that a second create() gives another object.
  it("is made by the factory as plain FTP for ftp and implicit TLS for ftps, new each time", () => {
    const factory = new DefaultRemoteFsFactory({ trustStore: new TrustStore("/nonexistent/trusted_servers.json") });
    const plain = factory.create("ftp");
    const secure = factory.create("ftps");
    expect(plain).toBeInstanceOf(FtpFileSystem);
    expect(secure).toBeInstanceOf(FtpFileSystem);
    expect([(plain as FtpFileSystem).secure, (secure as FtpFileSystem).secure]).toEqual([false, true]);
    expect([plain.supportsRangeRead, secure.supportsRangeRead]).toEqual([false, false]);
    expect(factory.create("ftp")).not.toBe(plain);
  });

  it("reports a refused connection as a network failure", async () => {
    const { port, server } = await greeter("220 hello");
    // The port was bound a moment ago and is now released, so nothing listens there and the
    // connection is refused. The server is already closed and need not join the shared list.
    await new Promise((r) => server.close(r));
    const e = await rejection(new FtpFileSystem(false, { log: new MemoryDebugLog() }).connect(config(port)));
    expect(e.code).toBe("network");
    expect(e.message).toMatch(/^网络连接失败: .*ECONNREFUSED/);
  });

  // Each row pairs the text for the test name with the handler that the server runs on every
  // connection. Both rows must end in the same message, with some reason inside the brackets.
  it.each([
    ["hangs up at once", (s: Socket) => s.end(() => s.destroy())],
    [
      "greets with something that is not FTP, then hangs up",
      (s: Socket) => s.end("SSH-2.0-OpenSSH_9.2\r\n", () => s.destroy()),
    ],
  ])("reports a server that %s as a dropped connection, in Chinese", async (_n, answer) => {
    const server = createServer(answer);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    const e = await rejection(new FtpFileSystem(false, { log: new MemoryDebugLog() }).connect(config(port)));
    expect(e.code).toBe("network");
    expect(e.message).toMatch(/^网络连接失败: 连接被服务器中断（.+）$/);
  });

  it("reports a server that refuses service in its greeting as unreachable", async () => {
    const { port, server } = await greeter("421 Too many users, try later");
    servers.push(server);
    const fs = new FtpFileSystem(false, { log: new MemoryDebugLog() });
    const e = await rejection(fs.connect(config(port)));
    expect([e.code, e.message]).toEqual(["network", "无法连接到 FTP 服务器"]);
    // A refused greeting must leave the object unconnected, so a later call fails with that
    // message and does not try to use the dead session.
    expect((await rejection(fs.list("/"))).message).toBe("未连接到服务器");
  });

  it.each([
    ["never greets", "connect", ""],
    ["stops answering after the login", "list", "CWD"],
  ] as const)("reports a server that %s as a time-out", async (_n, step, silentAt) => {
    // Logs anyone in and says yes to everything until the command `silentAt`; without it, not even a greeting.
    const server = createServer((socket) => {
      if (!silentAt) return;
      socket.write("220 hi\r\n");
      socket.setEncoding("utf8").on("data", (text: string) => {
        for (const line of text.split("\r\n").filter(Boolean)) {
          const command = line.split(" ")[0] ?? "";
          // Leaving without a reply keeps the socket open and silent, so the client's own timer
          // has to end the wait.
          if (command === silentAt) return;
          // Commands missing from the table fall through to a plain 200.
          socket.write({ USER: "331 pw\r\n", PASS: "230 ok\r\n", FEAT: "211 End\r\n" }[command] ?? "200 ok\r\n");
        }
      });
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    const fs = new FtpFileSystem(false, { log: new MemoryDebugLog(), timeoutMs: 300 });
    const started = Date.now();
    const e = await rejection(
      step === "connect" ? fs.connect(config(port)) : fs.connect(config(port)).then(() => fs.list("/")),
    );
    expect([e.code, e.message]).toEqual(["network", "连接超时"]);
    // The limit is ten times `timeoutMs`, which leaves room for a slow machine and still shows
    // that the short setting was obeyed.
    expect(Date.now() - started).toBeLessThan(3000);
    // The client lets go of its socket here, because closing the server afterwards waits for open
    // connections.
    await fs.disconnect();
  });

  it("fails a download whose byte count differs from the size the server announced, and keeps no file", async () => {
    // The server sends 300,000 of the 1,000,000 bytes it announced and still replies 226, so only
    // comparing the two counts reveals the loss.
    const { port, server } = await scripted({ size: 1_000_000, body: Buffer.alloc(300_000, 1) });
    servers.push(server);
    const fs = new FtpFileSystem(false, { log: new MemoryDebugLog() });
    await fs.connect(config(port));
    const dir = mkdtempSync(join(tmpdir(), "ftp-short-"));
    try {
      const e = await rejection(fs.download(join(dir, "big.bin"), "/big.bin"));
      expect([e.code, e.message]).toEqual(["unknown", "下载失败: 只收到 300000 / 1000000 字节"]);
      // An empty folder shows that neither the target nor a partial file under another name was
      // left.
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      await fs.disconnect();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps a size the listing does not state absent", async () => {
    // No `size` is scripted, so SIZE is refused and the sizes below can come only from these
    // lines. One file states none, one states 0.
    const { port, server } = await scripted({
      listing: [
        "type=file;modify=20240101000000; nosize.txt",
        "type=file;size=0;modify=20240101000000; empty.txt",
        "type=dir;modify=20240101000000; folder",
        "",
      ].join("\r\n"),
    });
    servers.push(server);
    const fs = new FtpFileSystem(false, { log: new MemoryDebugLog() });
    await fs.connect(config(port));
    try {
      const entries = await fs.list("/");
      // The result is ordered differently from what the server sent: the folder comes first, then
      // the files by name.
      expect(entries.map((e) => [e.name, e.size])).toEqual([
        ["folder", undefined],
        ["empty.txt", 0],
        ["nosize.txt", undefined],
      ]);
      const e = await rejection(fs.sizeOf("/nosize.txt"));
      expect([e.code, e.message]).toEqual(["unknown", "无法获取文件大小"]);
      // Zero is a real size and must not be taken for a missing one, as a plain truthiness check
      // would do.
      expect(await fs.sizeOf("/empty.txt")).toBe(0);
    } finally {
      await fs.disconnect();
    }
  });
});
