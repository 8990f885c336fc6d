/*
 * Runs the shared remote file system contract over SMB, once for each Samba mode with a share
 * named in the configuration and once with none. Each run passes a setup function that starts its
 * own testbed, plus the messages and link behaviour to expect.
 */
import { describeRemoteFsContract } from "../contract/remote_fs_contract.js";
import { SMB_MODES, smbConfig, startSmbTestbed } from "./smb_support.js";

for (const mode of SMB_MODES) {
  describeRemoteFsContract(
    `SMB on Samba, ${mode.name}`,
    async () => {
      const bed = await startSmbTestbed({ ...mode.samba, bigFolders: false });
      return {
        make: () => bed.make(),
        config: smbConfig(bed.server, bed.server.shares.files),
        root: bed.server.root,
        remoteRoot: "/",
        teardown: () => bed.dispose(),
      };
    },
    {
      notConnectedMessage: "未连接到 SMB",
      failurePrefix: "SMB 操作失败: ",
      deleteNonEmptyFolder: "recursive",
      // Samba follows symbolic links, so a link to a folder is listed as that folder.
      marksLinks: false,
    },
  );
}

describeRemoteFsContract(
  "SMB on Samba, server-wide (no share named)",
  async () => {
    // Without a share in the configuration, the share name is the first part of a remote path,
    // hence the longer `remoteRoot` for the same folder on disk.
    const bed = await startSmbTestbed({ bigFolders: false });
    return {
      make: () => bed.make(),
      config: smbConfig(bed.server),
      root: bed.server.root,
      remoteRoot: `/${bed.server.shares.files}`,
      teardown: () => bed.dispose(),
    };
  },
  {
    notConnectedMessage: "未连接到 SMB",
    failurePrefix: "SMB 操作失败: ",
    deleteNonEmptyFolder: "recursive",
    marksLinks: false,
  },
);
