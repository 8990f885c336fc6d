import CloudIcon from "@mui/icons-material/Cloud";
import FolderSharedIcon from "@mui/icons-material/FolderShared";
import LockIcon from "@mui/icons-material/Lock";
import StorageIcon from "@mui/icons-material/Storage";
import { Box } from "@mui/material";
import { RemoteProtocols } from "../../core/models/remote_protocol";

/** A protocol's picture in the connection and discovery lists. */
export function ProtocolIcon({ protocol }: { protocol: string }) {
  const p = RemoteProtocols.fromName(protocol);
  if (p === "smb") return <StorageIcon />;
  if (p === "sftp") return <LockIcon />;
  if (p === "webdav") return <CloudIcon />;
  if (p === "webdavs") {
    return (
      <Box data-protocol-icon="webdavs" sx={{ position: "relative", display: "inline-flex" }}>
        <CloudIcon />
        <LockIcon sx={{ position: "absolute", right: -6, bottom: -5, fontSize: 14 }} />
      </Box>
    );
  }
  if (p === "ftps") {
    // FTP's folder with a lock: the same kind of server, over TLS.
    return (
      <Box data-protocol-icon="ftps" sx={{ position: "relative", display: "inline-flex" }}>
        <FolderSharedIcon />
        <LockIcon sx={{ position: "absolute", right: -6, bottom: -5, fontSize: 14 }} />
      </Box>
    );
  }
  return <FolderSharedIcon />;
}
