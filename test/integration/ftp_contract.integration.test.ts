import { describeRemoteFsContract } from "../contract/remote_fs_contract.js";
import { FTP_SETUPS, startFtpTestbed } from "./ftp_support.js";

for (const setup of FTP_SETUPS) {
  describeRemoteFsContract(
    `FTP on ${setup.name}`,
    async () => {
      const bed = await startFtpTestbed(setup);
      return {
        make: () => bed.make(),
        config: bed.config,
        root: bed.server.root,
        remoteRoot: bed.server.remoteRoot,
        teardown: () => bed.dispose(),
      };
    },
    {
      failurePrefix: "FTP 操作失败: ",
      deleteNonEmptyFolder: "recursive",
      // vsftpd's LIST gives files older than half a year their day only; MLSD has seconds.
      modifiedToleranceMs: setup.server === "vsftpd" ? 24 * 60 * 60 * 1000 : 1000,
    },
  );
}
