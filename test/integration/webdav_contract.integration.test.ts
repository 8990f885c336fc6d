import { describeRemoteFsContract } from "../contract/remote_fs_contract.js";
import { DAV_SETUPS, startDavTestbed } from "./webdav_support.js";

for (const setup of DAV_SETUPS) {
  describeRemoteFsContract(
    `WebDAV on ${setup.name}`,
    async () => {
      const bed = await startDavTestbed(setup.start);
      return {
        make: () => bed.make(),
        config: bed.config,
        root: bed.server.root,
        remoteRoot: "/",
        teardown: () => bed.dispose(),
      };
    },
    // WebDAV has no links to show, and DELETE of a collection removes its whole tree.
    { failurePrefix: "WebDAV 操作失败: ", deleteNonEmptyFolder: "recursive", marksLinks: false },
  );
}
