/*
 * Drives the browser's side of transfers end to end: files are posted to a local HTTP server,
 * staged as temporary copies, uploaded to a real SFTP server, and downloads are fetched back over
 * HTTP. The HTTP routes and the operation targets built in the tests share one set of services,
 * which is how an id returned by a POST can be used in a later batch. Setup logs in once with the
 * token and keeps the cookie for the requests that follow. The tests share the app's folders too,
 * so each upload test ends with no temporary copies left for the next one to count.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import { MemoryDebugLog } from "../../src/engine/platform/debug_log.js";
import type { SftpFileSystem } from "../../src/engine/protocol/sftp/sftp_file_system.js";
import { fileTransferRoutes } from "../../src/engine/server/api/file_routes.js";
import { RemoteFileOpsTarget, type TransferDeps } from "../../src/engine/server/api/transfer_api.js";
import { KorvaneServer } from "../../src/engine/server/http_server.js";
import { TabScope } from "../../src/engine/server/tab_scope.js";
import { DisplayImages } from "../../src/engine/services/display_image.js";
import { ShareService } from "../../src/engine/services/share_service.js";
import { UploadStore } from "../../src/engine/services/upload_store.js";
import { removeDir } from "../servers/common.js";
import { type SftpTestbed, startSftpTestbed } from "./sftp_support.js";
import { chownToSshUser, makeLocalApp } from "./transfer_support.js";

let bed: SftpTestbed;
let sftp: SftpFileSystem;
let app: ReturnType<typeof makeLocalApp>;
let server: KorvaneServer;
let deps: TransferDeps;
/**
 * Session cookie from the login in beforeAll; a request without it is answered 401.
 */
let cookie = "";
let base = "";

beforeAll(async () => {
  bed = await startSftpTestbed({ fixture: false });
  sftp = bed.make();
  await sftp.connect(bed.config);
  app = makeLocalApp(bed);
  // Created up front because `tempCopies` also answers an empty list for a folder that does not
  // exist; an empty list now means that no copy is there.
  mkdirSync(app.layout.temporaryDirectory, { recursive: true });
  const log = new MemoryDebugLog();
  // One upload store and one transfer service for both the routes and the targets; with separate
  // ones a staged id would be unknown to `uploadMany`.
  deps = {
    log,
    cacheLayout: app.layout,
    transferService: app.service,
    shareService: new ShareService({ env: { PATH: "" }, log }),
    uploadStore: new UploadStore(app.layout),
  };
  // Port 0 lets the system choose a free port, so the base address can be built only after `start`
  // has finished.
  server = new KorvaneServer({ port: 0, token: "t".repeat(32), uiRoot: join(app.dir, "no-ui"), log });
  await server.start();
  const routeDeps = {
    ...deps,
    displayImages: new DisplayImages(() => app.layout.mediaCacheDirectory()),
    localRoots: async () => [],
  };
  for (const route of fileTransferRoutes(routeDeps)) server.addRoute(route.prefix, route.handler);
  base = `http://127.0.0.1:${server.port}`;
  // The redirect is not followed, because the cookie is read from this very response and not from
  // the page it leads to.
  const res = await fetch(`${base}/?token=${"t".repeat(32)}`, { redirect: "manual" });
  // Keeps the name and value and drops the attributes: "a=b; Path=/" becomes "a=b", the form a
  // Cookie header takes.
  cookie = (res.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
});
afterAll(async () => {
  await server?.close();
  await deps?.uploadStore.dispose();
  await sftp?.disconnect();
  await bed?.dispose();
  removeDir(app.dir);
});

/**
 * Posts one file as the page would, with the cookie and the server's own origin, and returns the
 * id that stands for the staged copy. The name is percent-encoded for the query and must come back
 * decoded, with the full byte count.
 */
async function stage(name: string, body: Buffer): Promise<string> {
  const res = await fetch(`${base}/files/upload?name=${encodeURIComponent(name)}`, {
    method: "POST",
    headers: { cookie, origin: base },
    body: new Uint8Array(body),
  });
  expect(res.status).toBe(200);
  const json = (await res.json()) as { id: string; name: string; size: number };
  expect([json.name, json.size]).toEqual([name, body.length]);
  return json.id;
}

/**
 * Gives up silently after 100 rounds of 20 ms, about 2 seconds; the expectation that follows each
 * use is what fails then.
 */
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
};

describe("uploads picked in the browser", () => {
  it("stages each file in the temporary folder, uploads it, and removes every copy", async () => {
    const local = join(bed.server.root, "up");
    mkdirSync(join(local, "ro"), { recursive: true });
    chownToSshUser(local);
    // The server's user may list this folder but not create files in it, which makes the upload of
    // ro/b.txt fail.
    chmodSync(join(local, "ro"), 0o555);
    const remote = PathUtils.join(bed.server.remoteRoot, "up");
    // 3 MiB and 7 bytes, 3145735 in all, so the last piece is a short one and a lost tail would
    // show in the comparison.
    const big = Buffer.alloc(3 * 1024 * 1024 + 7, 7);
    const a = await stage("照片 1.jpg", big);
    const b = await stage("b.txt", Buffer.from("bee"));
    // 253 bytes of UTF-8: the temporary copy's prefix must still fit the 255-byte limit.
    const longName = `${"片".repeat(83)}.txt`;
    const c = await stage(longName, Buffer.from("long"));
    expect(app.tempCopies()).toHaveLength(3);

    const ops = new RemoteFileOpsTarget(deps, new TabScope("t"), {
      get: async () => sftp,
      cacheScope: "scope",
      config: { id: "c" },
    });
    // Two of the four items must fail, an id that was never staged and a target in the read-only
    // folder, and neither may stop the items after it.
    const result = await ops.uploadMany([
      { uploadId: a, remotePath: PathUtils.join(remote, "照片 1.jpg") },
      { uploadId: "not-staged", remotePath: PathUtils.join(remote, "lost.txt") },
      { uploadId: b, remotePath: PathUtils.join(remote, "ro/b.txt") },
      { uploadId: c, remotePath: PathUtils.join(remote, longName) },
    ]);
    expect([result.succeeded, result.failed]).toEqual([2, 2]);
    expect(readFileSync(join(local, longName), "utf8")).toBe("long");
    // Errors keep the order of the batch: lost.txt is its second item, b.txt its third.
    expect(result.errors[0]).toBe("lost.txt: 所选文件已失效，请重新选择");
    // Only the file name in front is fixed here; the reason after it is left open.
    expect(result.errors[1]).toMatch(/^b\.txt: /);
    expect(readFileSync(join(local, "照片 1.jpg")).equals(big)).toBe(true);
    // The failed upload keeps its copy for a retry until it is cancelled.
    expect(app.tempCopies()).toHaveLength(1);
    app.service.queue.cancelAll();
    // The copies are removed some time after the cancel returns, so the folder is polled before it
    // is checked.
    await waitFor(() => app.tempCopies().length === 0);
    expect(app.tempCopies()).toEqual([]);
    // A staged id is good for one upload only.
    const again = await ops.uploadMany([{ uploadId: a, remotePath: PathUtils.join(remote, "again.jpg") }]);
    // The first upload of this id succeeded and used up its staged copy, so the id now fails like
    // an unknown one.
    expect(again.failed).toBe(1);
  });

  it("leaves no copy behind for an aborted, a cross-site or a nameless upload, nor for a discarded one", async () => {
    // Announces 10 MiB, sends 256 KiB and drops the connection after 100 ms, so the server is left
    // with an unfinished body. An error event and the timer may both resolve the promise; the
    // second call has no effect.
    await new Promise<void>((resolve) => {
      const req = request(`${base}/files/upload?name=cut.bin`, {
        method: "POST",
        headers: { cookie, "content-length": 10 * 1024 * 1024 },
      });
      req.on("error", () => resolve());
      req.write(Buffer.alloc(256 * 1024));
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 100);
    });
    // The cookie is valid here, so it is the foreign origin alone that earns the 403.
    const cross = await fetch(`${base}/files/upload?name=x.bin`, {
      method: "POST",
      headers: { cookie, origin: "http://evil.example" },
      body: "x",
    });
    expect(cross.status).toBe(403);
    const nameless = await fetch(`${base}/files/upload`, { method: "POST", headers: { cookie }, body: "x" });
    expect(nameless.status).toBe(400);
    const noCookie = await fetch(`${base}/files/upload?name=y.bin`, { method: "POST", body: "y" });
    expect(noCookie.status).toBe(401);
    const id = await stage("drop.bin", Buffer.from("drop"));
    const ops = new RemoteFileOpsTarget(deps, new TabScope("t2"), {
      get: async () => sftp,
      cacheScope: "",
      config: { id: "c" },
    });
    await ops.discardUploads([id]);
    // Waits for the aborted request as well as the discarded file, since the server notices a
    // dropped connection in its own time.
    await waitFor(() => app.tempCopies().length === 0);
    expect(app.tempCopies()).toEqual([]);
  });
});

describe("downloads handed to the browser", () => {
  it("serves downloaded files with byte ranges and nothing outside the folder", async () => {
    const local = join(bed.server.root, "down");
    mkdirSync(local, { recursive: true });
    writeFileSync(join(local, "报告.pdf"), "0123456789");
    chownToSshUser(local);
    const ops = new RemoteFileOpsTarget(deps, new TabScope("t3"), {
      get: async () => sftp,
      cacheScope: "",
      config: { id: "c" },
    });
    const remote = PathUtils.join(bed.server.remoteRoot, "down");
    // One path exists and the other does not; the missing one is counted as failed and does not
    // reject the batch.
    const batch = await ops.downloadMany([PathUtils.join(remote, "报告.pdf"), PathUtils.join(remote, "none.pdf")]);
    expect([batch.succeeded, batch.failed]).toEqual([1, 1]);
    const file = batch.files[0];
    expect(file?.url).toBe(`/files/downloads/${encodeURIComponent("报告.pdf")}`);
    // Both ends of a byte range are inclusive, so 2-4 of "0123456789" is the three bytes "234".
    const ranged = await fetch(base + (file?.url ?? ""), { headers: { cookie, range: "bytes=2-4" } });
    expect([ranged.status, await ranged.text()]).toEqual([206, "234"]);
    const whole = await fetch(base + (file?.url ?? ""), { headers: { cookie } });
    expect([whole.status, await whole.text()]).toEqual([200, "0123456789"]);
    // A real file outside the downloads folder for the names below to aim at, so an escape would
    // return recognisable text.
    writeFileSync(join(app.dir, "documents", "secret"), "secret");
    // A plain "../" would be resolved by the URL parser before sending; with the slash written as
    // %2F, name and dots stay one segment and reach the server. The last name decodes to one with
    // a NUL byte in it.
    for (const bad of ["%2E%2E%2Fsecret", "..%2Fsecret", "%2E%2E", "x%00y"]) {
      const res = await fetch(`${base}/files/downloads/${bad}`, { headers: { cookie } });
      expect(res.status).not.toBe(200);
      expect(await res.text()).not.toBe("secret");
    }
    // An absolute path outside the folder gets the same answer as a file that is not there.
    await expect(ops.openLocal("/etc/passwd")).rejects.toMatchObject({ message: "文件不存在" });
    // The failed download of none.pdf must not leave an empty or partial file either.
    expect(readdirSync(app.layout.downloadsDirectory)).toEqual(["报告.pdf"]);
  });
});
