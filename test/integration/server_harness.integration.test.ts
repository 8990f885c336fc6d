/*
 * Runs each listed server starter in a child Node process, sends that process SIGTERM and checks
 * that the server's port stops accepting connections. The child prints its port on stdout, which
 * tells the parent both that the server is up and where to probe. The generated scripts share one
 * temp folder, removed when the tests end.
 */
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { isRoot, makeTempDir, removeDir } from "../servers/common.js";

const servers = resolve(import.meta.dirname, "../servers");
const work = makeTempDir("harness");
afterAll(() => removeDir(work));

const accepts = (port: number) =>
  new Promise<boolean>((done) => {
    const s = createConnection({ host: "127.0.0.1", port });
    s.once("connect", () => {
      s.destroy();
      done(true);
    });
    s.once("error", () => done(false));
  });

/** A test run cut short by a signal must not leave the daemons it started listening. */
describe.skipIf(!isRoot)("test server harness", () => {
  it.each([
    ["sshd", "sshd.ts", "startSshd({ fixture: false })"],
    ["vsftpd", "vsftpd.ts", "startVsftpd()"],
    ["smbd", "samba.ts", "startSamba()"],
    ["apache2", "apache_dav.ts", "startApacheDav({ tls: true })"],
    ["rclone", "apache_dav.ts", "startRcloneDav()"],
  ])(
    "stops %s when the test process is signalled",
    async (name, file, start) => {
      const script = join(work, `${name}.mts`);
      writeFileSync(
        script,
        [
          `import * as harness from ${JSON.stringify(join(servers, file))};`,
          `const server = await harness.${start};`,
          `console.log("port " + server.port);`,
          "setInterval(() => {}, 1000);",
          "",
        ].join("\n"),
      );
      const child = spawn(process.execPath, ["--import", "tsx", script], { stdio: ["ignore", "pipe", "inherit"] });
      // Registered before the signal is sent, because an exit that came before the listener would
      // leave the later await pending.
      const exited = new Promise((done) => child.once("exit", done));
      const port = await new Promise<number>((done, fail) => {
        let out = "";
        child.stdout.on("data", (d: Buffer) => {
          out += d.toString();
          const m = /port (\d+)/.exec(out);
          if (m) done(Number(m[1]));
        });
        // Also fires on the normal exit after the signal, where it has no effect because the
        // promise has already settled.
        child.once("exit", (code) => fail(new Error(`${name} script exited with ${code}`)));
      });
      // Shows the port was open at first; otherwise a server that never listened would pass the
      // final check.
      expect(await accepts(port)).toBe(true);
      child.kill("SIGTERM");
      await exited;
      let open = true;
      // Up to 60 probes with 50 ms pauses, about 3 seconds, since a daemon may close its port
      // after the child has gone.
      for (let i = 0; i < 60 && open; i++) {
        open = await accepts(port);
        if (open) await new Promise((r) => setTimeout(r, 50));
      }
      expect(open).toBe(false);
    },
    30_000,
  );
});
