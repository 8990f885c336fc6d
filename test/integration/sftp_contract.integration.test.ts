/*
 * Runs the shared remote file system contract against a real OpenSSH server, with the error prefix
 * and the non-empty folder behaviour expected of SFTP.
 */
import { describeRemoteFsContract } from "../contract/remote_fs_contract.js";
import { startSftpTestbed } from "./sftp_support.js";

describeRemoteFsContract(
  "SFTP on OpenSSH",
  async () => {
    const bed = await startSftpTestbed({ fixture: false });
    return {
      make: () => bed.make(),
      config: bed.config,
      root: bed.server.root,
      remoteRoot: bed.server.remoteRoot,
      teardown: () => bed.dispose(),
    };
  },
  { failurePrefix: "SFTP 操作失败: ", deleteNonEmptyFolder: "fails" },
);
