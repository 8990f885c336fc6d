import type { VaultApi, VaultSnapshot } from "../../core/rpc/api";
import { type DialogContext, showTextInputDialog } from "./confirm_dialog";

/** What the vault flows need from the screen that starts them. */
export interface VaultUiContext extends DialogContext {
  vault: VaultApi;
  /** The latest vault snapshot. */
  state(): VaultSnapshot;
  snack(text: string, opts?: { error?: boolean }): void;
  /** False once the starting screen is gone: later steps stop quietly. */
  isMounted(): boolean;
}

function snack(ctx: VaultUiContext, text: string, error = false): void {
  if (ctx.isMounted()) ctx.snack(text, { error });
}

/** First-time setup of the protection password; true when one exists or was just set. */
export async function ensureHiddenPassword(ctx: VaultUiContext): Promise<boolean> {
  if (ctx.state().hasPassword) return true;
  const first = await showTextInputDialog(ctx, {
    title: "设置保护密码",
    hint: "至少 4 位",
    obscureText: true,
    confirmLabel: "下一步",
  });
  if (!ctx.isMounted() || first === undefined) return false;
  if (first.trim().length < 4) {
    snack(ctx, "密码至少 4 位");
    return false;
  }
  const second = await showTextInputDialog(ctx, {
    title: "确认保护密码",
    hint: "再输入一次",
    obscureText: true,
    confirmLabel: "保存",
  });
  if (!ctx.isMounted()) return false;
  if (second === undefined || second.trim() !== first.trim()) {
    snack(ctx, "两次输入不一致");
    return false;
  }
  return ctx.vault.setPassword(first);
}

/** Asks for the protection password and unlocks; true when the vault is now unlocked. */
export async function showHiddenUnlockDialog(ctx: VaultUiContext): Promise<boolean> {
  if (!ctx.state().hasPassword) {
    snack(ctx, "请先对某个文件夹使用「隐藏」来设置保护密码");
    return false;
  }
  const entry = await showTextInputDialog(ctx, {
    title: "显示隐藏内容",
    hint: "输入保护密码",
    obscureText: true,
    confirmLabel: "解锁",
  });
  if (!ctx.isMounted() || entry === undefined) return false;
  const ok = await ctx.vault.unlock(entry);
  if (ok) snack(ctx, "已显示隐藏内容");
  else snack(ctx, "密码错误", true);
  return ok;
}

/** The long pull: locks an unlocked vault, otherwise asks for the password. */
export async function handleHiddenPullGesture(ctx: VaultUiContext): Promise<void> {
  if (ctx.state().unlocked) {
    await ctx.vault.lock();
    snack(ctx, "已重新隐藏受保护的内容");
    return;
  }
  await showHiddenUnlockDialog(ctx);
}

/** Hides or unhides a connection or folder; `name` is what the messages call it. */
export async function toggleHideDirectory(ctx: VaultUiContext, name: string, key: string): Promise<void> {
  const s = ctx.state();
  if (s.hiddenKeys.includes(key)) {
    if (!s.unlocked && !(await showHiddenUnlockDialog(ctx))) return;
    if (!ctx.isMounted()) return;
    await ctx.vault.unhidePath(key);
    snack(ctx, `已取消隐藏「${name}」`);
    return;
  }
  if (!(await ensureHiddenPassword(ctx)) || !ctx.isMounted()) return;
  await ctx.vault.hidePath(key);
  snack(ctx, `已隐藏「${name}」。用力向下长拉列表并输入密码可显示。`);
}
