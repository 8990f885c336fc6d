/*
 * Opens a remote video in an outside player through a local stream URL, with a real SFTP server
 * behind it. A shell script named mpv takes the player's place: it writes down the URL it was
 * given and downloads from it. The file operations target finds the script through the share
 * service's PATH and gets the URL from `openExternalStream`, which reads over the shared SFTP
 * session. Once the streaming is stopped, the same URL must no longer connect.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import { MemoryDebugLog } from "../../src/engine/platform/debug_log.js";
import type { SftpFileSystem } from "../../src/engine/protocol/sftp/sftp_file_system.js";
import { RemoteFileOpsTarget } from "../../src/engine/server/api/transfer_api.js";
import { TabScope } from "../../src/engine/server/tab_scope.js";
import { openExternalStream } from "../../src/engine/services/media_streams.js";
import { ShareService } from "../../src/engine/services/share_service.js";
import { UploadStore } from "../../src/engine/services/upload_store.js";
import { removeDir } from "../servers/common.js";
import { type SftpTestbed, startSftpTestbed } from "./sftp_support.js";
import { makeLocalApp } from "./transfer_support.js";

let bed: SftpTestbed;
let sftp: SftpFileSystem;
let app: ReturnType<typeof makeLocalApp>;
const BYTES = Buffer.alloc(5 * 1024 * 1024);
// Every four-byte word holds its own offset, so data read from a wrong position differs from the
// expected bytes.
for (let i = 0; i < BYTES.length; i += 4) BYTES.writeUInt32LE(i, i);

beforeAll(async () => {
  bed = await startSftpTestbed({ fixture: false });
  sftp = bed.make();
  await sftp.connect(bed.config);
  app = makeLocalApp();
  // The Chinese characters and the space are there on purpose: they must survive the SFTP path,
  // the URL and the shell argument.
  writeFileSync(join(bed.server.root, "我的 视频.mp4"), BYTES);
});
afterAll(async () => {
  await sftp?.disconnect();
  await bed?.dispose();
  if (app) removeDir(app.dir);
});

it("hands an outside player the stream's URL with the file name, and the player reads the video from it", async () => {
  // A stand-in player on PATH: it fetches what it is given with curl, as a player would, then exits.
  const bin = join(app.dir, "bin");
  mkdirSync(bin);
  const got = join(app.dir, "player-got");
  // The `.url` file is written before curl starts, so the address is known even if the download
  // fails. `-r 0-` asks for an open-ended range from the first byte, and `-f` turns an HTTP error
  // into a failing exit code.
  writeFileSync(join(bin, "mpv"), `#!/bin/sh\necho "$1" > ${got}.url\nexec curl -sf -r 0- -o ${got} "$1"\n`);
  chmodSync(join(bin, "mpv"), 0o755);
  const log = new MemoryDebugLog();
  // The script's folder comes first so this mpv wins over an installed one; the system folders
  // supply curl.
  const shareService = new ShareService({ env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ":9" }, log, settleMs: 5000 });
  const tab = new TabScope("t");
  const ops = new RemoteFileOpsTarget(
    {
      log,
      cacheLayout: app.layout,
      transferService: app.service,
      shareService,
      uploadStore: new UploadStore(app.layout),
      streamForExternal: (fs, remotePath, size) => openExternalStream(fs, remotePath, size, log),
    },
    tab,
    { get: async () => sftp, cacheScope: "s", config: { id: "c" } },
  );
  const remote = PathUtils.join(bed.server.remoteRoot, "我的 视频.mp4");
  // The two output files are read right afterwards without polling, so the player has to be
  // finished when this call returns.
  expect(await ops.openWithStream({ name: "我的 视频.mp4", path: remote, isDir: false, size: BYTES.length })).toBe(
    true,
  );
  const url = readFileSync(`${got}.url`, "utf8").trim();
  // Loopback address, a URL-safe secret of at least 16 characters, then the file name
  // percent-encoded as UTF-8 with the space as %20.
  expect(url).toMatch(
    /^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{16,}\/media\/0\/%E6%88%91%E7%9A%84%20%E8%A7%86%E9%A2%91\.mp4$/,
  );
  // Another app gets at most 2 MiB per request from the session.
  expect(readFileSync(got).equals(BYTES.subarray(0, 2 * 1024 * 1024))).toBe(true);
  // The stream lives until the screen stops it; then the URL is gone.
  await ops.stopStreaming();
  // fetch resolves for HTTP error statuses and rejects when it gets no response, so this asks for
  // the listener to be gone, not for a 404.
  await expect(fetch(url)).rejects.toThrow();
  await tab.disposeAll();
});
