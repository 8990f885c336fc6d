/** The protocols, in declaration order (the editor's chooser uses this order); `webdavs` is WebDAV over HTTPS. */
export const RemoteProtocol = {
  smb: "smb",
  ftp: "ftp",
  ftps: "ftps",
  sftp: "sftp",
  webdav: "webdav",
  webdavs: "webdavs",
} as const;
export type RemoteProtocol = (typeof RemoteProtocol)[keyof typeof RemoteProtocol];

export const REMOTE_PROTOCOLS: readonly RemoteProtocol[] = ["smb", "ftp", "ftps", "sftp", "webdav", "webdavs"];

const LABELS: Record<RemoteProtocol, string> = {
  smb: "SMB",
  ftp: "FTP",
  ftps: "FTPS",
  sftp: "SFTP",
  webdav: "WebDAV",
  webdavs: "WebDAVS",
};
const DEFAULT_PORTS: Record<RemoteProtocol, number> = {
  smb: 445,
  ftp: 21,
  ftps: 21,
  sftp: 22,
  webdav: 80,
  webdavs: 443,
};

export const RemoteProtocols = {
  /** The first member whose name equals `name` exactly; `sftp` when none does. */
  fromName(name: string): RemoteProtocol {
    return REMOTE_PROTOCOLS.find((p) => p === name) ?? RemoteProtocol.sftp;
  },
  label(protocol: RemoteProtocol): string {
    return LABELS[protocol];
  },
  defaultPort(protocol: RemoteProtocol): number {
    return DEFAULT_PORTS[protocol];
  },
  debugText(protocol: RemoteProtocol): string {
    return `RemoteProtocol.${protocol}`;
  },
};
