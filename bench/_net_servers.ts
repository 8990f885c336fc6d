/**
 * The server side of the delayed-link bench, run inside the server's network namespace: sshd, smbd and vsftpd
 * listening on the link's address as well as loopback, each with the same files. Prints one JSON line saying
 * where they are, then serves until its standard input ends.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { startSamba } from "../test/servers/samba.js";
import { startSshd } from "../test/servers/sshd.js";
import { startVsftpd } from "../test/servers/vsftpd.js";
import { MiB, writeRandomFile } from "./bench_support.js";

const address = process.env.KORVANE_NET_ADDRESS;
if (!address) throw new Error("KORVANE_NET_ADDRESS is not set");
const bigSize = Number(process.env.BENCH_NET_MIB ?? 256) * MiB;
const PICTURES = 20;
const PICTURE_SIZE = 2 * MiB;

/** The same files in every server's root, owned by whoever owns the root. */
function fill(root: string): void {
  writeRandomFile(join(root, "big.bin"), bigSize);
  const pictures = join(root, "pictures");
  mkdirSync(pictures, { recursive: true });
  for (let i = 0; i < PICTURES; i++)
    writeRandomFile(join(pictures, `p${String(i).padStart(2, "0")}.jpg`), PICTURE_SIZE);
  const owner = statSync(root);
  execFileSync("chown", ["-R", `${owner.uid}:${owner.gid}`, root]);
}

const sshd = await startSshd({ fixture: false, extraConfig: [`ListenAddress ${address}`] });
const samba = await startSamba({ largeFileSize: 0, extraGlobal: [`interfaces = 127.0.0.1/8 ${address}/24`] });
const ftp = await startVsftpd({ extraConfig: ["listen_address=0.0.0.0", `pasv_address=${address}`] });
try {
  fill(sshd.root);
  fill(samba.root);
  fill(ftp.root);
  const out = {
    sftp: { host: address, port: sshd.port, user: sshd.user, password: sshd.password, root: sshd.remoteRoot },
    smb: { host: address, port: samba.port, user: samba.user, password: samba.password, share: "files" },
    ftp: { host: address, port: ftp.port, user: ftp.user, password: ftp.password, root: ftp.remoteRoot },
    pictures: PICTURES,
    bigSize,
  };
  process.stdout.write(`${JSON.stringify(out)}\n`);
  await new Promise<void>((resolve) => {
    process.stdin.on("data", () => {});
    process.stdin.on("end", resolve);
    process.stdin.on("close", resolve);
  });
} finally {
  await sshd.dispose();
  await samba.stop();
  await ftp.stop();
}
