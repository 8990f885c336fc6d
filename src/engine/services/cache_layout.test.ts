/*
 * Runs CacheLayout on real files in a temporary folder made anew for each test. The main path is
 * that of a cached copy: resolve its path, write the bytes, write the metadata sidecar, then ask
 * whether the copy still fits a remote path, scope, size and modified time. Other cases check that
 * names from remote paths stay inside their folder and within the name limit, that downloads are
 * preferred to cached copies, and that clearing copes with missing folders and a busy writer.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CacheLayout } from "./cache_layout.js";

let dir: string;
let layout: CacheLayout;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvane-cache-"));
  // Neither root exists yet. The tests write to resolved paths straight away, so resolving has to
  // create the folders.
  layout = new CacheLayout({ documents: join(dir, "docs"), temporary: join(dir, "tmp") });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("CacheLayout", () => {
  it("validates a scoped copy by its size and every sidecar field", async () => {
    const path = await layout.resolveScopedMediaCachePath("/v/a.mp4", "scope", 3, 1000.7);
    expect(dirname(path)).toBe(join(dir, "tmp", "MediaCache"));
    expect(path.endsWith("_a.mp4")).toBe(true);
    writeFileSync(path, "abc");
    expect(await layout.isScopedMediaCacheValid(path, "/v/a.mp4", "scope", 3, 1000.7)).toBe(false); // no sidecar
    // The doubled slash and the fraction of the time are gone in the sidecar, which holds /v/a.mp4
    // and 1000; the check with 1000.7 below still matches.
    await layout.writeMediaCacheMetadata(path, "/v//a.mp4", "scope", 3, 1000.7);
    const meta = JSON.parse(readFileSync(`${path}.meta.json`, "utf8"));
    expect(Object.keys(meta)).toEqual(["scope", "remotePath", "expectedSize", "modified", "cachedAt"]);
    expect([meta.remotePath, meta.modified]).toEqual(["/v/a.mp4", 1000]);
    expect(await layout.isScopedMediaCacheValid(path, "/v/a.mp4", "scope", 3, 1000.7)).toBe(true);
    // Each of these three calls changes one argument, first the size, then the path, then the
    // scope, so agreement in the others is not enough.
    expect(await layout.isScopedMediaCacheValid(path, "/v/a.mp4", "scope", 4, 1000.7)).toBe(false);
    expect(await layout.isScopedMediaCacheValid(path, "/v/b.mp4", "scope", 3, 1000.7)).toBe(false);
    expect(await layout.isScopedMediaCacheValid(path, "/v/a.mp4", "other", 3, 1000.7)).toBe(false);
    // A sidecar that cannot be parsed makes the copy invalid instead of raising an error.
    writeFileSync(`${path}.meta.json`, "{not json");
    expect(await layout.isScopedMediaCacheValid(path, "/v/a.mp4", "scope", 3, 1000.7)).toBe(false);
  });

  it("keeps a copy and its sidecar of a 244-byte name under the name limit, the same name each time", async () => {
    // 照 takes three bytes in UTF-8, so the name has 80 × 3 + 4 = 244 bytes. With .meta.json it
    // reaches 254, which leaves almost no room for a prefix under the common limit of 255.
    const remotePath = `/相册/${"照".repeat(80)}.jpg`;
    const scoped = await layout.resolveScopedMediaCachePath(remotePath, "scope", 3, 9);
    const plain = await layout.resolveMediaCachePath(remotePath);
    for (const path of [scoped, plain]) {
      expect(path.endsWith(".jpg")).toBe(true);
      // The write is itself a check, since a name that is too long would make it throw.
      writeFileSync(path, "abc");
    }
    await layout.writeMediaCacheMetadata(scoped, remotePath, "scope", 3, 9);
    expect(await layout.isScopedMediaCacheValid(scoped, remotePath, "scope", 3, 9)).toBe(true);
    expect(await layout.resolveScopedMediaCachePath(remotePath, "scope", 3, 9)).toBe(scoped);
    // The size is part of what the scoped name depends on, so a file of another size gets another
    // path.
    expect(await layout.resolveScopedMediaCachePath(remotePath, "scope", 4, 9)).not.toBe(scoped);
  });

  it("finds an open-with copy in downloads first, and only there without a scope", async () => {
    const download = await layout.resolveDownloadPath("/x/report.pdf");
    expect(download).toBe(join(dir, "docs", "Downloads", "report.pdf"));
    // Resolving the download path has not created the file, so there is nothing to find yet.
    expect(await layout.findExistingOpenWithCopy("", 4, undefined, "/x/report.pdf")).toBeUndefined();
    writeFileSync(download, "1234");
    expect(await layout.findExistingOpenWithCopy("", 4, undefined, "/x/report.pdf")).toBe(download);
    expect(await layout.findExistingOpenWithCopy("", 5, undefined, "/x/report.pdf")).toBeUndefined();
    const cached = await layout.resolveScopedMediaCachePath("/x/report.pdf", "s", 5, 9);
    writeFileSync(cached, "12345");
    await layout.writeMediaCacheMetadata(cached, "/x/report.pdf", "s", 5, 9);
    // The download has 4 bytes, so a search for 5 passes it over and reaches the cached copy.
    // Without a scope the same search finds nothing.
    expect(await layout.findExistingOpenWithCopy("s", 5, 9, "/x/report.pdf")).toBe(cached);
    expect(await layout.findExistingOpenWithCopy("", 5, 9, "/x/report.pdf")).toBeUndefined();
  });

  // These paths end in dots or in nothing, or hold backslashes, a NUL or a line break. %j shows
  // them as JSON, which keeps the control characters readable in the test titles.
  it.each([["/srv/.."], ["/srv/."], ["/"], ["..\\..\\x"], ["/a/b\u0000c"], ["/d/a\nb"]])(
    "keeps %j inside the downloads, temporary and cache folders",
    async (remotePath) => {
      const downloads = join(dir, "docs", "Downloads");
      const download = await layout.resolveDownloadPath(remotePath);
      expect(dirname(download)).toBe(downloads);
      // A last segment made only of dots would name a folder rather than a file in it.
      expect(basename(download)).not.toMatch(/^\.+$/);
      const temp = layout.resolveCopyTempPath(remotePath);
      expect(dirname(temp)).toBe(join(dir, "tmp"));
      expect(basename(temp).startsWith("qx_copy_")).toBe(true);
      expect(dirname(await layout.resolveMediaCachePath(remotePath))).toBe(join(dir, "tmp", "MediaCache"));
    },
  );

  it("makes distinct temp names, writes empty files and clears the preview caches", async () => {
    // The same name twice, so only the digits between the prefix and the name can tell the two
    // paths apart.
    const a = layout.resolveCopyTempPath("f.txt");
    const b = layout.resolveCopyTempPath("f.txt");
    expect(a).not.toBe(b);
    expect(basename(a)).toMatch(/^qx_copy_\d+_f\.txt$/);
    await layout.writeEmptyFile(a);
    expect(readFileSync(a).length).toBe(0);
    await layout.deleteLocalFileIfExists(a);
    // The second call meets a file that is already gone and must still resolve.
    await layout.deleteLocalFileIfExists(a);
    expect(existsSync(a)).toBe(false);

    await layout.clearPreviewCaches(); // neither folder exists yet
    await layout.resolveMediaCachePath("/m.jpg");
    mkdirSync(layout.thumbCacheDirectory, { recursive: true });
    writeFileSync(join(layout.thumbCacheDirectory, "t.png"), "");
    await layout.clearPreviewCaches();
    expect(existsSync(join(dir, "tmp", "MediaCache"))).toBe(false);
    expect(existsSync(layout.thumbCacheDirectory)).toBe(false);
    // The folder is made again on the next use.
    expect(existsSync(dirname(await layout.resolveMediaCachePath("/m.jpg")))).toBe(true);
  });

  it("clears the thumbnail folder while thumbnails are still being written into it", async () => {
    const folder = layout.thumbCacheDirectory;
    mkdirSync(folder, { recursive: true });
    // The old- and new- prefixes let the final check tell files present before the clearing from
    // those written during it.
    for (let i = 0; i < 200; i++) writeFileSync(join(folder, `old-${i}.png`), "");
    let writing = true;
    let n = 0;
    const writer = (async () => {
      while (writing) {
        // Made again in each round, because the clearing may have removed the folder since the
        // last write.
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, `new-${n++}.png`), "");
        // Yields to the event loop so the clearing can proceed between writes. Without a pause the
        // loop would never give control back, and `writing` could not be set to false.
        await new Promise((r) => setImmediate(r));
      }
    })();
    try {
      await layout.clearPreviewCaches();
    } finally {
      // Stops the writer even when the clearing rejects, and waits for it, so no file is written
      // while afterEach removes the folder.
      writing = false;
      await writer;
    }
    // Files written during the clearing may remain; only the earlier ones have to be gone.
    expect(readdirSync(folder).filter((f) => f.startsWith("old-"))).toEqual([]);
  });
});
