/*
 * Checks that encodeAddress and decodeAddress undo each other, and that one damaged part makes
 * decodeAddress give up the whole address instead of returning a partial stack.
 */
import { describe, expect, it } from "vitest";
import { type AppAddress, decodeAddress, encodeAddress } from "./screen_address";

describe("page address", () => {
  it.each<[string, AppAddress]>([
    ["home tab only", { tab: "settings", screens: [] }],
    [
      "paths with separators, spaces, semicolons, equals signs and CJK",
      {
        tab: "remote",
        screens: [
          { kind: "browser", params: { c: "a;b=c", p: "/照片/2024 夏天/x;y=z/%41#" } },
          { kind: "viewer", params: { f: "/a/b.jpg", i: "3" } },
        ],
      },
    ],
    ["a screen without params", { tab: "remote", screens: [{ kind: "edit", params: {} }] }],
  ])("survives a round trip: %s", (_name, address) => {
    const hash = encodeAddress(address);
    // Splitting gives "#", the tab and one piece per screen, so two screens make 2 + 2 = 4.
    expect(hash.startsWith("#/")).toBe(true);
    // One "/" per screen: a path's own separators never split it.
    expect(hash.split("/").length).toBe(2 + address.screens.length);
    expect(decodeAddress(hash)).toEqual(address);
  });

  // The malformed escape makes decodeURIComponent throw; "=x" has its equals sign at index 0, and
  // "//" yields an empty kind.
  it.each([
    ["no fragment", ""],
    ["a fragment that is not an address", "#token=abc"],
    ["a malformed escape", "#/remote/browser;p=%E0%A4%A"],
    ["a param without a name", "#/remote/browser;=x"],
    ["an empty screen", "#/remote//browser"],
  ])("reads %s as no address", (_name, hash) => {
    expect(decodeAddress(hash)).toBeUndefined();
  });
});
