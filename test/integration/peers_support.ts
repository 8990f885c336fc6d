/*
 * Starts real SFTP, FTP, SMB and WebDAV servers and hands each one back in the same shape, so that
 * a test can be written once and run against any of them. A kind is only a label and a start
 * function: no server runs until it is started, which brings up a testbed, connects a session and
 * wraps both in a peer. Further sessions opened on demand are kept in a list private to that
 * start. Disposing closes them first and the testbed last, so the server is still up while they
 * disconnect.
 */
import { execFileSync } from "node:child_process";
import { statSync } from "node:fs";
import type { RemoteFileSystem } from "../../src/engine/protocol/remote_file_system.js";
import { SAMBA_USER, type SambaOptions } from "../servers/samba.js";
import { chownToFtpUser } from "../servers/vsftpd.js";
import { type FtpSetup, startFtpTestbed } from "./ftp_support.js";
import { startSftpTestbed } from "./sftp_support.js";
import { smbConfig, startSmbTestbed } from "./smb_support.js";
import { chownToSshUser } from "./transfer_support.js";
import { type DavSetup, startDavTestbed } from "./webdav_support.js";

/** A connected session on a real server, with the local folder it serves. */
export interface Peer {
  protocol: "sftp" | "ftp" | "smb" | "webdav";
  fs: RemoteFileSystem;
  /** Local folder served, and the remote path that maps to it. */
  root: string;
  remoteRoot: string;
  /** Gives a tree written by the test to the server's user. */
  own(path: string): void;
  /** Connects the session again after a test cut it off. */
  reconnect(): Promise<void>;
  /** Another connected session of the same account, closed with the peer. */
  another(): Promise<RemoteFileSystem>;
  dispose(): Promise<void>;
}

export interface PeerKind {
  name: string;
  start(): Promise<Peer>;
}

export const SFTP_PEER: PeerKind = {
  name: "SFTP on sshd",
  async start() {
    const bed = await startSftpTestbed({ fixture: false });
    const fs = bed.make();
    await fs.connect(bed.config);
    const others: RemoteFileSystem[] = [];
    return {
      protocol: "sftp",
      fs,
      root: bed.server.root,
      remoteRoot: bed.server.remoteRoot,
      own: chownToSshUser,
      // Connects the same object again instead of making a new one, so code that already holds
      // `fs` goes on working with it.
      reconnect: () => fs.connect(bed.config),
      async another() {
        const other = bed.make();
        // Recorded before it connects, so dispose also closes a session whose connect failed
        // halfway.
        others.push(other);
        await other.connect(bed.config);
        return other;
      },
      async dispose() {
        for (const o of others) await o.disconnect();
        await fs.disconnect();
        await bed.dispose();
      },
    };
  },
};

/**
 * The label follows the setup: { server: "vsftpd", tls: true } gives "FTP on vsftpd (TLS)".
 */
export function ftpPeer(setup: Pick<FtpSetup, "server" | "tls"> = { server: "vsftpd", tls: false }): PeerKind {
  return {
    name: `FTP on ${setup.server}${setup.tls ? " (TLS)" : ""}`,
    async start() {
      const bed = await startFtpTestbed(setup);
      const fs = await bed.connected();
      const others: RemoteFileSystem[] = [];
      return {
        protocol: "ftp",
        fs,
        root: bed.server.root,
        remoteRoot: bed.server.remoteRoot,
        own: chownToFtpUser,
        reconnect: () => fs.connect(bed.config),
        async another() {
          // This testbed hands over a session that is already connected, so one that fails to
          // connect throws here and does not reach the list.
          const other = await bed.connected();
          others.push(other);
          return other;
        },
        async dispose() {
          for (const o of others) await o.disconnect();
          await bed.dispose();
        },
      };
    },
  };
}

export function smbPeer(samba: SambaOptions = { bigFolders: false }, label = "SMB on Samba"): PeerKind {
  return {
    name: label,
    async start() {
      const bed = await startSmbTestbed(samba);
      const fs = bed.make();
      // The config names one share, so remote paths start at that share and its top is "/".
      const config = smbConfig(bed.server, bed.server.shares.files);
      await fs.connect(config);
      const others: RemoteFileSystem[] = [];
      return {
        protocol: "smb",
        fs,
        root: bed.server.root,
        remoteRoot: "/",
        // No shell is involved, so a path with spaces needs no quoting, and a chown that fails
        // throws into the test.
        own: (p) => execFileSync("chown", ["-R", SAMBA_USER, p]),
        reconnect: () => fs.connect(config),
        async another() {
          const other = bed.make();
          others.push(other);
          await other.connect(config);
          return other;
        },
        async dispose() {
          for (const o of others) await o.disconnect();
          await fs.disconnect();
          await bed.dispose();
        },
      };
    },
  };
}

export function webdavPeer(setup: DavSetup): PeerKind {
  return {
    name: `WebDAV on ${setup.name}`,
    async start() {
      const bed = await startDavTestbed(setup.start);
      const fs = bed.make();
      await fs.connect(bed.config);
      const others: RemoteFileSystem[] = [];
      // The served folder's owner is read once at the start; `own` then gives new files the same
      // uid and gid, so no user name has to be known for each setup.
      const { uid, gid } = statSync(bed.server.root);
      return {
        protocol: "webdav",
        fs,
        root: bed.server.root,
        remoteRoot: "/",
        own: (p) => execFileSync("chown", ["-R", `${uid}:${gid}`, p]),
        reconnect: () => fs.connect(bed.config),
        async another() {
          const other = bed.make();
          others.push(other);
          await other.connect(bed.config);
          return other;
        },
        async dispose() {
          for (const o of others) await o.disconnect();
          await fs.disconnect();
          await bed.dispose();
        },
      };
    },
  };
}
