/*
 * Drives the remote folder actions through their real dialogs against hand-made server fakes,
 * checking that batch actions touch only selected entries that are also shown, and that a typed
 * name cannot lead out of the folder. `screenOf` builds the context an action receives together
 * with the spies behind it. A test starts an action without awaiting it, answers the dialog the
 * action is waiting on, and only then awaits the action. Awaiting first would hang, since the
 * action finishes only after its dialog closes.
 */
import "@testing-library/jest-dom/vitest";
import { fireEvent, screen, waitForElementToBeRemoved, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { RemoteEntry } from "../../core/models/remote_entry";
import type { RemoteFsApi, SessionManagerApi } from "../../core/rpc/api";
import type { RemoteFileOpsApi } from "../../core/rpc/transfer_api";
import { BrowseSelection } from "./browse_selection";
import type { BrowserActionContext } from "./browser_actions";
import type { FileBrowserController } from "./file_browser_controller";
import { remoteBrowserActions } from "./remote_browser_actions";

/**
 * The name is the path without its leading slash, so this suits direct children of "/" only.
 */
const entry = (path: string, isDir = false): RemoteEntry => ({ name: path.slice(1), path, isDir });

/** A folder screen with `listing` on the server of which only `shown` is on screen (the rest hidden by the vault). */
function screenOf(listing: RemoteEntry[], shown: RemoteEntry[], protocol = "sftp") {
  const controller = {
    config: { protocol },
    path: "/",
    entries: listing,
    isSmbServerRoot: false,
    remoteKey: (p: string) => `remote:c1:${p}`,
  } as unknown as FileBrowserController;
  const ops = { deleteRecursive: vi.fn(async () => {}) } as unknown as RemoteFileOpsApi;
  const fs = {
    rename: vi.fn(async (from: string, to: string) => {
      // The listing must change as a server's would: the action moves the selection to the new
      // path and then reloads, and `reload` below retains only listed paths.
      controller.entries = controller.entries.map((e) => (e.path === from ? entry(to, e.isDir) : e));
    }),
    mkdir: vi.fn(async () => {}),
  } as unknown as RemoteFsApi;
  // `cacheInvalidate` has to return a promise, because the actions chain `.catch` onto its result.
  const sessions = { fileOps: () => ops, cacheInvalidate: async () => {} } as unknown as SessionManagerApi;
  const selection = new BrowseSelection();
  const snacks: string[] = [];
  // With no `vaultUi` here, the theme is undefined, no folder counts as hidden by its key, and the
  // vault updates after a delete or rename are skipped.
  const ctx: BrowserActionContext = {
    controller,
    visibleEntries: shown,
    selection,
    ensureFreshFs: async () => fs,
    sessions: () => sessions,
    reload: async () => {
      // What the screen does when a reload changes the entries on screen.
      selection.retain(controller.entries.map((e) => e.path));
    },
    snack: (t) => snacks.push(t),
    isMounted: () => true,
    push: async () => undefined,
  };
  return { ctx, ops, fs, selection, snacks };
}

/**
 * Pass null as `text` for a dialog without an input. The wait at the end needs the dialog to
 * close, so a refusal that keeps it open cannot be answered through this helper.
 */
async function answer(title: string, text: string | null, button: string) {
  const dialog = await screen.findByRole("dialog", { name: title });
  const input = dialog.querySelector("input");
  if (text !== null && input) fireEvent.change(input, { target: { value: text } });
  fireEvent.click(within(dialog).getByRole("button", { name: button }));
  await waitForElementToBeRemoved(dialog);
}

describe("batch actions reach only the selected entries on screen", () => {
  it("a folder hidden after it was selected is neither deleted nor copied", async () => {
    const secret = entry("/secret", true);
    const note = entry("/note.txt");
    const { ctx, ops, selection, snacks } = screenOf([secret, note], [note]);
    selection.selectAll(["/secret", "/note.txt"]);
    const run = remoteBrowserActions.delete?.(ctx, []);
    const dialog = await screen.findByRole("dialog", { name: "删除确认" });
    // Two paths are selected but only "/note.txt" is also in `visibleEntries`, so the count the
    // user confirms is 1.
    expect(dialog).toHaveTextContent("确定删除已选的 1 项吗？");
    await answer("删除确认", null, "删除");
    await run;
    expect(vi.mocked(ops.deleteRecursive).mock.calls.map(([e]) => e.path)).toEqual(["/note.txt"]);
    expect(snacks).toHaveLength(1);

    // The first delete cleared the selection. With only the unshown folder selected, both actions
    // find nothing and return before any dialog, so they can be awaited directly.
    selection.selectAll(["/secret"]);
    await remoteBrowserActions.delete?.(ctx, []);
    await remoteBrowserActions.copy?.(ctx, []);
    // The 1 is the call left from the first delete; the clipboard stays empty because copying
    // stops before it is set.
    expect([vi.mocked(ops.deleteRecursive).mock.calls.length, remoteBrowserActions.hasClipboard?.(ctx)]).toEqual([
      1,
      false,
    ]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("an entry renamed from the selection stays selected under its new path", async () => {
    const a = entry("/a.txt");
    const { ctx, fs, selection } = screenOf([a, entry("/b.txt")], [a]);
    selection.enter("/a.txt");
    const run = remoteBrowserActions.more?.(ctx, a);
    fireEvent.click(await screen.findByRole("button", { name: "重命名" }));
    await answer("重命名", "c.txt", "确定");
    await run;
    expect(fs.rename).toHaveBeenCalledWith("/a.txt", "/c.txt");
    expect([selection.active, selection.paths]).toEqual([true, ["/c.txt"]]);
  });
});

describe("a typed name stays a name in the folder on screen", () => {
  // Columns are action, protocol, typed name and expected message. ".." is matched as a whole
  // name, while "../c.txt" is caught by its slash; a backslash is refused on SMB alone.
  it.each([
    ["rename", "sftp", "sub/c.txt", "名称不能包含「/」"],
    ["rename", "sftp", "../c.txt", "名称不能包含「/」"],
    ["rename", "sftp", "..", "名称不能是「.」或「..」"],
    ["rename", "smb", "sub\\c.txt", "名称不能包含「/」或「\\」"],
    ["new folder", "ftp", "a/b", "名称不能包含「/」"],
    ["new folder", "smb", "a\\b", "名称不能包含「/」或「\\」"],
  ])("%s on %s to %s is refused before the server is asked", async (action, protocol, name, message) => {
    const a = entry("/a.txt");
    const { ctx, fs, snacks } = screenOf([a], [a], protocol);
    if (action === "rename") {
      const run = remoteBrowserActions.more?.(ctx, a);
      fireEvent.click(await screen.findByRole("button", { name: "重命名" }));
      // The refusal shows in the dialog, which keeps what was typed.
      const dialog = await screen.findByRole("dialog", { name: "重命名" });
      fireEvent.change(dialog.querySelector("input")!, { target: { value: name } });
      fireEvent.click(within(dialog).getByRole("button", { name: "确定" }));
      await within(dialog).findByText(message);
      expect(dialog.querySelector("input")).toHaveValue(name);
      fireEvent.click(within(dialog).getByRole("button", { name: "取消" }));
      await waitForElementToBeRemoved(dialog);
      await run;
    } else {
      const run = remoteBrowserActions.newFolder?.(ctx);
      // This dialog closes before the name is checked, so the refusal arrives as a snack, unlike
      // the rename dialog, which checks on submit.
      await answer("新建文件夹", name, "确定");
      await run;
    }
    expect([vi.mocked(fs.rename).mock.calls, vi.mocked(fs.mkdir).mock.calls, snacks]).toEqual([
      [],
      [],
      action === "rename" ? [] : [message],
    ]);
  });

  it("a backslash is an ordinary character of a name on SFTP", async () => {
    const a = entry("/a.txt");
    const { ctx, fs } = screenOf([a], [a]);
    const run = remoteBrowserActions.more?.(ctx, a);
    fireEvent.click(await screen.findByRole("button", { name: "重命名" }));
    await answer("重命名", "a\\b.txt", "确定");
    await run;
    // The doubled backslash is a single character in the string, and it reaches the server
    // unchanged.
    expect(fs.rename).toHaveBeenCalledWith("/a.txt", "/a\\b.txt");
  });
});
