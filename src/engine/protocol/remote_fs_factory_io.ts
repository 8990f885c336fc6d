/*
 * Picks the adapter class for a protocol name. Each `create` call builds a new adapter from the
 * dependencies handed to the constructor once, so sessions share the trust store and the log but
 * no adapter and no lock.
 */
import type { RemoteProtocol } from "../../core/models/remote_protocol.js";
import type { DebugLog } from "../platform/debug_log.js";
import type { TrustStore } from "../services/trust_store.js";
import { FtpFileSystem } from "./ftp/ftp_file_system.js";
import type { RemoteFileSystem } from "./remote_file_system.js";
import type { RemoteFsFactory } from "./remote_fs_factory_base.js";
import { SessionIoLock } from "./session_io_lock.js";
import { SftpFileSystem } from "./sftp/sftp_file_system.js";
import { SmbFileSystem } from "./smb/smb_file_system.js";
import { WebDavFileSystem } from "./webdav/webdav_file_system.js";

export interface DefaultRemoteFsFactoryDeps {
  trustStore: TrustStore;
  log?: DebugLog;
}

/** Makes a new, unconnected adapter per call; SFTP and SMB each with a lock of their own. */
export class DefaultRemoteFsFactory implements RemoteFsFactory {
  constructor(private readonly deps: DefaultRemoteFsFactoryDeps) {}

  create(protocol: RemoteProtocol): RemoteFileSystem {
    const { trustStore, log } = this.deps;
    switch (protocol) {
      case "sftp":
        return new SftpFileSystem({ trustStore, log, lock: new SessionIoLock() });
      case "ftp":
        return new FtpFileSystem(false, { trustStore, log });
      case "ftps":
        return new FtpFileSystem(true, { trustStore, log });
      case "smb":
        // SMB is built without the trust store; the other adapters all receive it.
        return new SmbFileSystem({ log, lock: new SessionIoLock() });
      case "webdav":
        // Without a log the `log` key is left out altogether, where the SFTP, FTP and SMB cases
        // pass it as undefined.
        return new WebDavFileSystem(false, { trustStore, ...(log ? { log } : {}) });
      case "webdavs":
        return new WebDavFileSystem(true, { trustStore, ...(log ? { log } : {}) });
      default:
        // Reached only by a value outside the cases above: a plain `Error`, thrown synchronously
        // rather than as an `AppException`.
        throw new Error(`no adapter for ${protocol} yet`);
    }
  }
}
