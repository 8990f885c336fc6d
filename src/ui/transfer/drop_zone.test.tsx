/*
 * Checks how a drop is turned into files and folders, and how the overlay reacts to drag events,
 * using hand-built browser objects. A tree of plain nodes becomes the items of a fake
 * DataTransfer, whose entries answer their callbacks at once. The first suite walks such a tree
 * directly; the second sends one through the rendered zone's event handlers.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DropZone, itemsOfDrop } from "./drop_zone";

/** A browser file-system entry: a file, or a folder whose reader hands out `batch` children at a time. */
type Fake = { name: string; children?: Fake[]; unreadable?: boolean };
function entryOf(f: Fake, batch = 2): unknown {
  if (!f.children) {
    return {
      isFile: true,
      isDirectory: false,
      name: f.name,
      file: (ok: (x: File) => void, fail: (e: unknown) => void) =>
        f.unreadable ? fail(new Error("gone")) : ok(new File([f.name], f.name)),
    };
  }
  return {
    isFile: false,
    isDirectory: true,
    name: f.name,
    createReader() {
      // The position belongs to this reader, so the caller must keep asking the same one. Five
      // children with a batch of 2 come out as 2, 2 and 1, then the empty answer that ends the
      // walk.
      let at = 0;
      return {
        readEntries(ok: (e: unknown[]) => void) {
          const next = (f.children ?? []).slice(at, at + batch).map((c) => entryOf(c, batch));
          at += batch;
          ok(next);
        },
      };
    },
  };
}

/**
 * With no plain files and getAsFile giving null, the entries are the sole source of results. The
 * zone's handlers ignore a drag whose types lack "Files".
 */
function transfer(entries: Fake[]): DataTransfer {
  return {
    types: ["Files"],
    files: [],
    items: entries.map((f) => ({ kind: "file", webkitGetAsEntry: () => entryOf(f), getAsFile: () => null })),
  } as unknown as DataTransfer;
}

describe("itemsOfDrop", () => {
  it("walks dropped folders through every batch of their readers, parents first, and names what it could not read", async () => {
    const items = await itemsOfDrop(
      transfer([
        { name: "top.txt" },
        {
          name: "相册",
          children: [
            { name: "a.jpg" },
            { name: "b.jpg" },
            { name: "c.jpg" },
            { name: "空", children: [] },
            { name: "x", unreadable: true },
          ],
        },
      ]),
    );
    expect(items.files.map((f) => f.relativePath)).toEqual(["top.txt", "相册/a.jpg", "相册/b.jpg", "相册/c.jpg"]);
    // A folder is recorded before its children are read, so the empty one is listed too.
    expect(items.folders).toEqual(["相册", "相册/空"]);
    expect(items.unreadable).toEqual(["相册/x"]);
  });
});

describe("DropZone", () => {
  afterEach(cleanup);

  it.each([
    ["takes files", undefined, "松开即可上传到当前文件夹"],
    ["refuses with the reason", "这里不能放入文件", "这里不能放入文件"],
  ])("%s", async (_label, refusal, shownText) => {
    const onDrop = vi.fn();
    const onRefused = vi.fn();
    render(
      <DropZone refusal={refusal} onDrop={onDrop} onRefused={onRefused}>
        <p>folder</p>
      </DropZone>,
    );
    const zone = screen.getByTestId("drop-zone");
    const dt = transfer([{ name: "a.txt" }]);
    fireEvent.dragEnter(zone, { dataTransfer: dt });
    // This event bubbles from the child and raises the zone's depth from 1 to 2; the leave that
    // follows brings it back to 1, so the overlay stays.
    fireEvent.dragEnter(screen.getByText("folder"), { dataTransfer: dt });
    // Leaving a child is not leaving the zone.
    fireEvent.dragLeave(screen.getByText("folder"), { dataTransfer: dt });
    expect(screen.getByRole("status").textContent).toBe(shownText);
    fireEvent.drop(zone, { dataTransfer: dt });
    expect(screen.queryByRole("status")).toBeNull();
    // An accepted drop reaches onDrop through promises, after the event has returned. The sum of 1
    // also shows that the other callback did not run.
    await vi.waitFor(() => expect(onDrop.mock.calls.length + onRefused.mock.calls.length).toBe(1));
    if (refusal) expect(onRefused).toHaveBeenCalledWith(refusal);
    else
      expect(onDrop.mock.calls[0]?.[0].files.map((f: { relativePath: string }) => f.relativePath)).toEqual(["a.txt"]);
  });
});
