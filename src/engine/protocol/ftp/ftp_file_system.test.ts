import { createServer, type Server } from "node:net";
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
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as { port: number }).port, server };
}

describe("FtpFileSystem", () => {
  const servers: Server[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  });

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
    await new Promise((r) => server.close(r));
    const e = await rejection(new FtpFileSystem(false, { log: new MemoryDebugLog() }).connect(config(port)));
    expect(e.code).toBe("network");
    expect(e.message).toMatch(/^网络连接失败: .*ECONNREFUSED/);
  });

  it("reports a server that refuses service in its greeting as unreachable", async () => {
    const { port, server } = await greeter("421 Too many users, try later");
    servers.push(server);
    const fs = new FtpFileSystem(false, { log: new MemoryDebugLog() });
    const e = await rejection(fs.connect(config(port)));
    expect([e.code, e.message]).toEqual(["network", "无法连接到 FTP 服务器"]);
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
          if (command === silentAt) return;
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
    expect(Date.now() - started).toBeLessThan(3000);
    await fs.disconnect();
  });
});
