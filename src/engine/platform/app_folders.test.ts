/*
 * Feeds hand-made environments and platform names to `resolveAppFolders` and checks the root each
 * row yields, then that the three subfolders hang off that root.
 */
import { describe, expect, it } from "vitest";
import { resolveAppFolders } from "./app_folders.js";

describe("resolveAppFolders", () => {
  it.each([
    ["KORVANE_HOME wins", { KORVANE_HOME: "/data/k", XDG_DATA_HOME: "/x", HOME: "/home/u" }, "linux", "/data/k"],
    ["XDG data home", { XDG_DATA_HOME: "/x", HOME: "/home/u" }, "linux", "/x/korvane"],
    ["relative XDG is ignored", { XDG_DATA_HOME: "rel", HOME: "/home/u" }, "linux", "/home/u/.local/share/korvane"],
    ["macOS", { HOME: "/Users/u" }, "darwin", "/Users/u/Library/Application Support/korvane"],
  ] as [string, Record<string, string>, NodeJS.Platform, string][])("%s", (_n, env, platform, root) => {
    const f = resolveAppFolders(env, platform);
    expect(f.root).toBe(root);
    expect([f.documents, f.support, f.temporary]).toEqual([
      `${root}/documents`,
      `${root}/support`,
      `${root}/temporary`,
    ]);
    // No row sets `KORVANE_EXTERNAL` or uses android, so `external` falls through to `HOME` even
    // when the root lies elsewhere.
    expect(f.external).toBe(env.HOME);
  });
});
