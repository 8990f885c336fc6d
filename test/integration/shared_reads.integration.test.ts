/*
 * Runs one test of parallel small reads against several real servers: OpenSSH over SFTP and Samba
 * in four SMB modes. Each entry in beds starts a server, connects a file system and returns both
 * with the local folder behind it, so the test body needs no knowledge of the protocol. Random
 * files are written straight to that folder, then read through the connection while a listing and
 * a further read are queued behind them. Digests show that no reply went to the wrong read, and a
 * recorded order shows that the listing kept its place.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RemoteFileSystem } from "../../src/engine/protocol/remote_file_system.js";
import { startSftpTestbed } from "./sftp_support.js";
import { SMB_MODES, smbConfig, startSmbTestbed } from "./smb_support.js";

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const FILES = 12;

interface Bed {
  fs: RemoteFileSystem;
  /** Local folder behind `remote`. */
  root: string;
  remote: string;
  dispose(): Promise<void>;
}

const beds: [string, () => Promise<Bed>][] = [
  [
    "SFTP on OpenSSH",
    async () => {
      const bed = await startSftpTestbed({ fixture: false });
      const fs = bed.make();
      await fs.connect(bed.config);
      return {
        fs,
        root: bed.server.root,
        remote: bed.server.remoteRoot,
        // Disconnects while the server is still running, then takes the server down.
        dispose: async () => {
          await fs.disconnect();
          await bed.dispose();
        },
      };
    },
  ],
  ...SMB_MODES.filter((m) =>
    ["default", "signing required", "encryption required", "pinned to SMB2_02"].includes(m.name),
  ).map((mode): [string, () => Promise<Bed>] => [
    `SMB on Samba, ${mode.name}`,
    async () => {
      const bed = await startSmbTestbed({ ...mode.samba, bigFolders: false });
      const fs = bed.make();
      await fs.connect(smbConfig(bed.server, bed.server.shares.files));
      return {
        fs,
        root: bed.server.root,
        remote: "",
        // The remote prefix above is empty because the connection is already scoped to the share,
        // so paths look like /pic0.jpg.
        dispose: async () => {
          await fs.disconnect();
          await bed.dispose();
        },
      };
    },
  ]),
];

describe.each(beds)("small reads in flight together: %s", (_name, start) => {
  let bed: Bed;
  const expected = new Map<string, string>();
  beforeAll(async () => {
    bed = await start();
    // The owner is noted before any file is written. The chown below then gives the new files to
    // that same user, whoever runs the test.
    const owner = statSync(bed.root);
    for (let i = 0; i < FILES; i++) {
      const name = `pic${i}.jpg`;
      // Sizes run from 300,000 to 387,109 bytes. All are larger than the 262,144 bytes read, so
      // each read is full length yet stops short of the file's end.
      const bytes = randomBytes(300_000 + i * 7_919);
      writeFileSync(join(bed.root, name), bytes);
      expected.set(name, sha(bytes.subarray(0, 262_144)));
    }
    execFileSync("chown", ["-R", `${owner.uid}:${owner.gid}`, bed.root]);
  });
  afterAll(() => bed?.dispose());

  it("come back byte for byte, with other work queued among them still in order", async () => {
    const order: string[] = [];
    // The reads are started together and not awaited here; the listing and the later read must be
    // queued while these are pending.
    const reads = [...expected.keys()].map((name) =>
      bed.fs.readBytes(`${bed.remote}/${name}`, 0, 262_144).then((b) => [name, sha(b)] as const),
    );
    // Exclusive work queued in the middle: it sees every earlier read done and none of the later ones begun.
    const listed = bed.fs.list(`${bed.remote}/`).then((entries) => {
      order.push("list");
      return entries;
    });
    const later = bed.fs.readBytes(`${bed.remote}/pic0.jpg`, 0, 262_144).then((b) => {
      order.push("later read");
      return sha(b);
    });
    for (const [name, digest] of await Promise.all(reads)) expect(digest, name).toBe(expected.get(name));
    expect((await listed).filter((e) => e.name.startsWith("pic")).length).toBe(FILES);
    expect(await later).toBe(expected.get("pic0.jpg"));
    // The later read needs a file that was already read above, so only the queue order keeps it
    // behind the listing.
    expect(order).toEqual(["list", "later read"]);
    // A rename right after reads whose handles closed without waiting finds nothing in its way.
    await bed.fs.rename(`${bed.remote}/pic1.jpg`, `${bed.remote}/renamed.jpg`);
    // Reading the new name proves that the rename moved the right content and that reads still
    // work after it.
    expect(sha(await bed.fs.readBytes(`${bed.remote}/renamed.jpg`, 0, 262_144))).toBe(expected.get("pic1.jpg"));
  });
});
