/*
 * Checks that a local file survives the engine being killed while it saves. Each round starts an
 * engine on the same home folder, opens the file through its RPC interface, uploads new content
 * slowly over HTTP and kills the process at a chosen moment. The file must then equal the old
 * content or the new content byte for byte. A last engine start checks that opening the file again
 * clears leftovers from its folder.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type RunningTestEngine, startEngine } from "../e2e/helpers/engine.js";
import { openEngineTab } from "../e2e/helpers/rpc.js";
import { makeTempDir, removeDir } from "../servers/common.js";

const MiB = 1024 * 1024;

/** PUTs `total` bytes of `fill` in 1 MiB pieces, a little at a time; resolves with the status, or "cut". */
function slowPut(engine: RunningTestEngine, url: string, cookie: string, total: number, fill: number) {
  return new Promise<number | "cut">((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: engine.port,
        path: url,
        method: "PUT",
        headers: { Cookie: cookie, "Content-Length": total, Origin: `http://127.0.0.1:${engine.port}` },
      },
      (res) => {
        // The response body is of no interest but has to be drained for the connection to be
        // released.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    // A killed engine breaks the connection. If the answer came first, this second resolve has no
    // effect.
    req.on("error", () => resolve("cut"));
    const piece = Buffer.alloc(MiB, fill);
    let sent = 0;
    const next = () => {
      if (sent >= total) {
        req.end();
        return;
      }
      // Counts whole pieces, so total must be a multiple of 1 MiB or more would be sent than
      // Content-Length declares.
      sent += MiB;
      // With 48 pieces and a pause of 5 ms after each, the upload takes at least about 240 ms,
      // which leaves room for the early kill moments. A full buffer is waited out first.
      if (req.write(piece)) setTimeout(next, 5);
      else req.once("drain", () => setTimeout(next, 5));
    };
    next();
  });
}

describe("an engine killed in the middle of saving a local file", () => {
  const home = makeTempDir("text-kill");
  const ext = join(home, "ext");
  const file = join(ext, "journal.txt");
  const OLD = Buffer.alloc(2 * MiB, 0x61);
  // Old and new differ in both length and fill byte, so a cut file and a mixed one each match
  // neither.
  const NEW = Buffer.alloc(48 * MiB, 0x62);

  afterAll(() => removeDir(home));

  it("leaves the old file or the new one, never a mix or a cut", async () => {
    mkdirSync(ext, { recursive: true });
    writeFileSync(file, OLD);
    const seen: string[] = [];
    // Kill moments from early in the upload to after the answer.
    for (const killAfterMs of [30, 120, 250, 500, 5000]) {
      // Set before the start because the child process gets its environment then; the finally
      // block removes it again.
      process.env.KORVANE_EXTERNAL = ext;
      const engine = await startEngine({ home: join(home, "data") });
      try {
        const tab = await openEngineTab(engine);
        const text = await tab.api.local().openText(file);
        const { url } = await text.info();
        const put = slowPut(engine, url, tab.cookie, NEW.length, 0x62);
        const outcome = await Promise.race([
          put,
          new Promise<"killed">((r) => setTimeout(() => r("killed"), killAfterMs)),
        ]);
        // SIGKILL can't be caught, so the engine gets no chance to finish the write or tidy up.
        process.kill(engine.pid, "SIGKILL");
        // Waits until the request has settled, by an answer or a broken connection, before the
        // file is judged.
        await put;
        tab.close();
        const now = readFileSync(file);
        // A file cut at 10 MiB, for example, is reported as "broken (10485760 bytes)".
        const which = now.equals(OLD) ? "old" : now.equals(NEW) ? "new" : `broken (${now.length} bytes)`;
        seen.push(`${killAfterMs} ms: ${outcome === "killed" ? "killed mid-save" : `answered ${outcome}`} -> ${which}`);
        expect(["old", "new"]).toContain(which);
        // The next save starts from what is there; put the old content back for the next round.
        writeFileSync(file, OLD);
      } finally {
        await engine.stop();
        delete process.env.KORVANE_EXTERNAL;
      }
    }
    console.log(`kill during save:\n  ${seen.join("\n  ")}`);
    // Opening the file again sweeps the hidden temporary files the killed saves left beside it.
    process.env.KORVANE_EXTERNAL = ext;
    const engine = await startEngine({ home: join(home, "data") });
    try {
      const tab = await openEngineTab(engine);
      await tab.api.local().openText(file);
      expect(readdirSync(ext)).toEqual(["journal.txt"]);
      tab.close();
    } finally {
      await engine.stop();
      delete process.env.KORVANE_EXTERNAL;
    }
    // Without these two checks the test could pass with no kill landing during a save, or with no
    // round ever reaching the new content.
    expect(seen.some((s) => s.includes("killed mid-save"))).toBe(true);
    expect(seen.some((s) => s.endsWith("new"))).toBe(true);
  }, 120_000);
});
