/*
 * Checks what happens to an existing remote file when an upload goes over it, on SFTP, two FTP
 * servers and SMB. The cases are an upload cut off midway, a complete one, a folder that takes no
 * new files, and a file that may not be written. Uploads go through the peer's session, while
 * results are read straight from the server's disk. The tests share one session and one folder, so
 * the first must reconnect after its cut.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import { rejection } from "../../src/engine/testing/expect_rejection.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { ftpPeer, type Peer, SFTP_PEER, smbPeer } from "./peers_support.js";

describe.each([SFTP_PEER, ftpPeer(), ftpPeer({ server: "proftpd", tls: false }), smbPeer()])(
  "uploads over an existing file, $name",
  (kind) => {
    let peer: Peer;
    let local: string;
    let big: string;
    let small: string;
    let dir: string;
    // Reads `peer` when called, not when defined, so it must not be used before `beforeAll` has
    // set the peer.
    const r = (...parts: string[]) =>
      parts.reduce((a, p) => PathUtils.join(a, p), PathUtils.join(peer.remoteRoot, "up"));

    beforeAll(async () => {
      peer = await kind.start();
      dir = makeTempDir("upload-replace");
      big = join(dir, "big.bin");
      small = join(dir, "small.txt");
      // 32 MiB is far above the 2 MiB mark at which the first test cuts the connection, so plenty
      // is left to send at that moment.
      writeFileSync(big, Buffer.alloc(32 * 1024 * 1024, 7));
      writeFileSync(small, "new content");
      local = join(peer.root, "up");
      mkdirSync(join(local, "locked"), { recursive: true });
      writeFileSync(join(local, "keep.bin"), "good old file");
      writeFileSync(join(local, "private.txt"), "old");
      writeFileSync(join(local, "locked", "open.txt"), "old");
      writeFileSync(join(local, "readonly.txt"), "old");
      peer.own(local);
      // The modes come last, once the files are written and handed over. They form two opposite
      // cases: readonly.txt is a locked file in a writable folder, and locked/open.txt is a
      // writable file in a locked folder.
      chmodSync(join(local, "readonly.txt"), 0o444);
      chmodSync(join(local, "private.txt"), 0o640);
      chmodSync(join(local, "locked", "open.txt"), 0o666);
      chmodSync(join(local, "locked"), 0o555);
    });
    afterAll(async () => {
      // Gives the folder its write bit back, since entries cannot be removed from a folder without
      // it.
      if (local) chmodSync(join(local, "locked"), 0o755);
      await peer?.dispose();
      if (dir) removeDir(dir);
    });

    it("leaves the old file whole when the connection is cut off mid-upload", async () => {
      let cut = false;
      const upload = peer.fs.upload(big, r("keep.bin"), (done) => {
        // Progress may be reported again after the mark is passed; the flag keeps the disconnect
        // to a single call.
        if (done >= 2 * 1024 * 1024 && !cut) {
          cut = true;
          void peer.fs.disconnect();
        }
      });
      await rejection(upload);
      // Without this, an upload that failed early for some other reason would pass as a cut
      // connection.
      expect(cut).toBe(true);
      expect(readFileSync(join(local, "keep.bin"), "utf8")).toBe("good old file");
      await peer.reconnect();
    });

    // The cut upload of the previous test may leave its partial file for keep.bin, so the check
    // for leftovers skips names that begin with .keep.bin.
    it("replaces the file once complete, keeping its permission bits where the protocol sets them", async () => {
      await peer.fs.upload(small, r("private.txt"));
      expect(readFileSync(join(local, "private.txt"), "utf8")).toBe("new content");
      // SFTP sets them; FTP servers with SITE CHMOD (vsftpd, proftpd) too; Samba gives its create mask.
      if (peer.protocol !== "smb") expect(statSync(join(local, "private.txt")).mode & 0o777).toBe(0o640);
      // No partial file stays beside it.
      expect(readdirSync(local).filter((n) => n.endsWith(".part") && !n.startsWith(".keep.bin"))).toEqual([]);
    });

    it("writes in place where the folder takes no new file", async () => {
      await peer.fs.upload(small, r("locked", "open.txt"));
      expect(readFileSync(join(local, "locked", "open.txt"), "utf8")).toBe("new content");
      // The exact list shows that no helper file was left in the folder.
      expect(readdirSync(join(local, "locked"))).toEqual(["open.txt"]);
    });

    it("keeps refusing a file that may not be written, though the folder would let it be replaced", async () => {
      // Replacing by rename needs write permission on the folder only, so it could get round the
      // file's 0444 mode. The upload must reject and leave the content alone.
      await rejection(peer.fs.upload(small, r("readonly.txt")));
      expect(readFileSync(join(local, "readonly.txt"), "utf8")).toBe("old");
    });
  },
);
