/*
 * Runs the vault flows through the real dialogs against an in-memory vault. A test starts a flow
 * without awaiting it, answers its dialogs by title, then awaits the flow and checks the messages
 * and the snapshot. The snapshot object is shared by the fake vault and the context, so a change
 * made by one step is seen by the next. The last group tests the text and confirm dialogs on their
 * own.
 */
import { act, fireEvent, screen, waitForElementToBeRemoved, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { VaultApi, VaultSnapshot } from "../../core/rpc/api";
import { showConfirmDialog, showTextInputDialog } from "./confirm_dialog";
import { handleHiddenPullGesture, toggleHideDirectory, type VaultUiContext } from "./hidden_vault_ui";

/** An in-memory vault with the engine's rules, enough to drive the dialogs. */
function fakeVault(initial: Partial<VaultSnapshot> & { password?: string } = {}) {
  // Kept in the closure because the flows only ever read `hasPassword`; `setPassword` has to
  // update both.
  let password = initial.password;
  // `initial` is spread last, so a given field wins over its default.
  const snap: VaultSnapshot = { hiddenKeys: [], unlocked: false, hasPassword: !!password, ...initial };
  const snacks: { text: string; error: boolean }[] = [];
  const vault = {
    hidePath: vi.fn(async (k: string) => {
      // The set keeps a key hidden twice as a single entry.
      snap.hiddenKeys = [...new Set([...snap.hiddenKeys, k])].sort();
    }),
    unhidePath: vi.fn(async (k: string) => {
      snap.hiddenKeys = snap.hiddenKeys.filter((x) => x !== k);
    }),
    lock: vi.fn(async () => {
      snap.unlocked = false;
    }),
    unlock: vi.fn(async (p: string) => {
      // Without a stored password each attempt fails, and a failed attempt leaves `unlocked` as it
      // was.
      if (!password || p.trim() !== password) return false;
      snap.unlocked = true;
      return true;
    }),
    setPassword: vi.fn(async (p: string) => {
      // Length is measured after trimming, so blanks cannot pad a short password up to 4
      // characters.
      if (p.trim().length < 4) return false;
      password = p.trim();
      snap.hasPassword = true;
      return true;
    }),
  } as unknown as VaultApi;
  const ctx: VaultUiContext = {
    vault,
    state: () => snap,
    // `error` is forced to a boolean so that whole entries can be compared with `toEqual`.
    snack: (text, o) => snacks.push({ text, error: !!o?.error }),
    isMounted: () => true,
  };
  return { ctx, snap, vault, snacks };
}

/** Fills the open dialog titled `title` and presses `button`; waits until that dialog is gone. */
async function answer(title: string, text: string | null, button: string) {
  // The dialog opens asynchronously, after earlier steps of the flow, so it is waited for rather
  // than read at once.
  const dialog = await screen.findByRole("dialog", { name: title });
  const input = dialog.querySelector("input");
  // A null `text` leaves the field untouched, for cancelling and for dialogs that have no field.
  if (text !== null && input) fireEvent.change(input, { target: { value: text } });
  fireEvent.click(within(dialog).getByRole("button", { name: button }));
  // A closing dialog can stay in the page during its transition; waiting keeps it out of the next
  // step's queries.
  await waitForElementToBeRemoved(dialog);
}

describe("first hide sets the protection password", () => {
  // One entry means the flow must stop after the first dialog: "abc" has 3 characters, so no
  // second dialog opens. A null entry presses cancel, which gives the same message as a mismatch.
  // In the last row " abcd " and "abcd" are equal once trimmed.
  it.each([
    ["too short", ["abc"], "密码至少 4 位", false],
    ["different entries", ["abcd", "abce"], "两次输入不一致", false],
    ["second entry cancelled", ["abcd", null], "两次输入不一致", false],
    ["equal entries, blanks trimmed", [" abcd ", "abcd"], "已隐藏「照片」。用力向下长拉列表并输入密码可显示。", true],
  ] as [string, (string | null)[], string, boolean][])("%s", async (_label, entries, message, hidden) => {
    const { ctx, snap, snacks } = fakeVault();
    // Awaiting here would hang, since the promise settles only after the dialogs below are
    // answered.
    const run = toggleHideDirectory(ctx, "照片", "remote:c1:/photos");
    await answer("设置保护密码", entries[0] ?? null, "下一步");
    if (entries.length > 1) await answer("确认保护密码", entries[1] ?? null, entries[1] === null ? "取消" : "保存");
    await act(() => run);
    expect(snacks.at(-1)?.text).toBe(message);
    expect(snap.hiddenKeys.includes("remote:c1:/photos")).toBe(hidden);
  });
});

describe("unlocking", () => {
  it("a long pull without a password asks to set one first", async () => {
    const { ctx, snacks } = fakeVault();
    // Can be awaited directly: with no password set the flow reports a message and returns without
    // opening a dialog.
    await handleHiddenPullGesture(ctx);
    expect(snacks).toEqual([{ text: "请先对某个文件夹使用「隐藏」来设置保护密码", error: false }]);
  });

  it("unhiding while locked asks for the password; a wrong one leaves the item hidden", async () => {
    const { ctx, snap, snacks } = fakeVault({ password: "abcd", hiddenKeys: ["conn:1"] });
    const run = toggleHideDirectory(ctx, "NAS", "conn:1");
    // "nope" differs from "abcd", so the unlock yields false and the flow returns before
    // `unhidePath`.
    await answer("显示隐藏内容", "nope", "解锁");
    await act(() => run);
    expect(snacks.at(-1)).toEqual({ text: "密码错误", error: true });
    expect(snap.hiddenKeys).toEqual(["conn:1"]);

    const again = toggleHideDirectory(ctx, "NAS", "conn:1");
    await answer("显示隐藏内容", "abcd", "解锁");
    await act(() => again);
    // Only the last two messages count here, as the wrong-password one from the first attempt is
    // still in the list. Unlocking reports first, then the unhiding.
    expect(snacks.map((s) => s.text).slice(-2)).toEqual(["已显示隐藏内容", "已取消隐藏「NAS」"]);
    expect(snap.hiddenKeys).toEqual([]);
  });

  it("a long pull on an unlocked vault locks it", async () => {
    const { ctx, snap, snacks } = fakeVault({ password: "abcd", unlocked: true });
    await handleHiddenPullGesture(ctx);
    expect(snap.unlocked).toBe(false);
    expect(snacks.at(-1)?.text).toBe("已重新隐藏受保护的内容");
  });
});

describe("dialogs", () => {
  it("text input gives nothing for blanks, and Enter does not confirm", async () => {
    const blank = showTextInputDialog({}, { title: "新建文件夹", hint: "文件夹名称" });
    const field = await screen.findByPlaceholderText("文件夹名称");
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "  " } });
    // Enter must leave the dialog open; the button click below is what settles the promise.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(screen.getByText("新建文件夹")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    // Blanks resolve to undefined, which the vault flows treat as no answer.
    await expect(blank).resolves.toBeUndefined();
  });

  it("a masked entry can be shown with the eye button", async () => {
    const run = showTextInputDialog({}, { title: "t", hint: "输入保护密码", obscureText: true });
    const field = (await screen.findByPlaceholderText("输入保护密码")) as HTMLInputElement;
    expect(field.type).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "显示" }));
    // The same element is checked before and after, so the switch must change the input's type in
    // place.
    expect(field.type).toBe("text");
    fireEvent.change(field, { target: { value: " pw " } });
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    // The answer comes back trimmed: " pw " becomes "pw".
    await expect(run).resolves.toBe("pw");
  });

  it("confirm answers true only on its confirm button", async () => {
    const yes = showConfirmDialog({}, { title: "删除连接", message: "m", confirmLabel: "删除", destructive: true });
    await answer("删除连接", null, "删除");
    await expect(yes).resolves.toBe(true);
    const no = showConfirmDialog({}, { title: "删除连接", message: "m", confirmLabel: "删除" });
    await answer("删除连接", null, "取消");
    // Cancelling yields false, not undefined, so the result is a plain boolean.
    await expect(no).resolves.toBe(false);
  });
});
