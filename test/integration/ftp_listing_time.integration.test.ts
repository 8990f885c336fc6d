import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FtpFileSystem } from "../../src/engine/protocol/ftp/ftp_file_system.js";
import { type FtpTestbed, startFtpTestbed } from "./ftp_support.js";

/**
 * Far above what loopback needs (tens of milliseconds), far below the time-outs a wait on the server would
 * end in: a listing stuck behind one shows here whatever the machine's load.
 */
const BOUND_MS = 5000;

/** The commands a session sent since `offset` of the server's log. */
function commandsSince(bed: FtpTestbed, offset: number): string[] {
  return [
    ...bed.server
      .log()
      .slice(offset)
      .matchAll(/FTP command: Client "[^"]*", "([^"]*)"/g),
  ].map((m) => m[1]!);
}

describe.each([
  { name: "plain FTP", tls: false },
  { name: "implicit FTPS", tls: true },
])("listing the server's root on vsftpd, $name", ({ tls }) => {
  let bed: FtpTestbed;
  beforeAll(async () => {
    bed = await startFtpTestbed({ server: "vsftpd", tls });
  });
  afterAll(() => bed?.dispose());

  it.each(["/", "start folder"])("lists %s on a fresh session with one LIST and nothing that waits", async (which) => {
    const fs: FtpFileSystem = await bed.connected();
    const path = which === "/" ? "/" : await fs.homeFolder();
    const offset = bed.server.log().length;
    const started = performance.now();
    const entries = await fs.list(path);
    const took = performance.now() - started;
    expect(entries.length).toBeGreaterThan(0);
    expect(took).toBeLessThan(BOUND_MS);
    // The folder, a passive data connection, the listing: no fallbacks. Then only the look at each link's kind
    // (into it and back, or its size), bounded by the links listed.
    const sent = commandsSince(bed, offset);
    expect(sent.slice(0, 3)).toEqual([`CWD ${path}`, "EPSV", "LIST -a"]);
    const links = entries.filter((e) => e.isLink).length;
    expect(sent.slice(3).every((c) => /^(CWD|SIZE) /.test(c))).toBe(true);
    expect(sent.length - 3).toBeLessThanOrEqual(2 * links);
    await fs.disconnect();
  });
});
