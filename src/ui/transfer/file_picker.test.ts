/*
 * Checks how `treeOf` turns a flat list of picked files into relative paths and a folder list.
 */
import { describe, expect, it } from "vitest";
import { treeOf } from "./file_picker";

function picked(path: string): File {
  const f = new File(["x"], path.split("/").pop() as string);
  // A constructed File has an empty `webkitRelativePath` with no setter, so an own property
  // shadows it.
  Object.defineProperty(f, "webkitRelativePath", { value: path });
  return f;
}

describe("treeOf", () => {
  it("keeps each file's path under the picked folder and lists the folders parents first", () => {
    const tree = treeOf(
      ["相册/2024/夏/a.jpg", "相册/b.jpg", "相册/2023/c.jpg", "相册/../evil", "相册/./d"].map(picked),
    );
    expect(tree.files.map((f) => f.relativePath)).toEqual(["相册/2024/夏/a.jpg", "相册/b.jpg", "相册/2023/c.jpg"]);
    // Sorted by depth, then name: 2023 precedes 2024 although it was picked later.
    expect(tree.folders).toEqual(["相册", "相册/2023", "相册/2024", "相册/2024/夏"]);
  });
});
