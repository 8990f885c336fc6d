/*
 * Checks that running out of local disk space produces one fixed message on two separate error
 * paths, the RPC answer and the remote adapter's failure classifier.
 */
import { describe, expect, it } from "vitest";
import { classifyFailure } from "../protocol/remote_fs_guard.js";
import { toWireError } from "../server/api/wire_error.js";
import { MemoryDebugLog } from "./debug_log.js";
import { DISK_FULL_MESSAGE } from "./disk_full.js";

const errno = (code: string) => Object.assign(new Error(`${code}: no space left on device, write`), { code });

describe("a full local disk, at each edge where failures become messages", () => {
  const edges: [string, (e: unknown) => { message: string }][] = [
    ["an RPC answer", toWireError],
    [
      "a download inside a remote adapter",
      (e) => classifyFailure(e, { logPrefix: "x: ", failurePrefix: "SFTP 操作失败: ", log: new MemoryDebugLog() }),
    ],
  ];
  it.each(edges)("%s says so in Chinese", (_edge, edge) => {
    // The last error carries no code of its own, so it matches only when its `cause` is followed.
    for (const e of [errno("ENOSPC"), errno("EDQUOT"), new Error("pipeline failed", { cause: errno("ENOSPC") })]) {
      expect(edge(e).message).toBe(DISK_FULL_MESSAGE);
    }
    // A permission error must keep its own wording.
    expect(edge(errno("EACCES")).message).not.toBe(DISK_FULL_MESSAGE);
  });
});
