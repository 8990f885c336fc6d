import type { RemoteProtocol } from "../../core/models/remote_protocol.js";
import type { RemoteFileSystem } from "./remote_file_system.js";

/** Makes a new, unconnected file system for a protocol. */
export interface RemoteFsFactory {
  create(protocol: RemoteProtocol): RemoteFileSystem;
}
