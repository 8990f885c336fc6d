import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import KeyIcon from "@mui/icons-material/Key";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import { Box, Button, CircularProgress, Stack, TextField, Typography } from "@mui/material";
import { useRef, useState } from "react";
import type { SshKeyInfo } from "../../core/models/ssh_auth";
import { callEngine } from "../rpc/engine_client";
import { useSnackbar } from "../widgets/snackbar";

/** Key files are a few KiB; anything far larger is not one (the engine takes at most 64 KiB). */
const MAX_KEY_FILE = 64 * 1024;
export const KEY_FILE_TOO_LARGE = "无法读取私钥：文件过大，私钥文件通常只有几 KB";
/** Messages about the passphrase show under its field; every other key message under the key. */
const PASSPHRASE_MESSAGES = new Set(["此私钥已加密，请输入密钥密码", "密钥密码错误，无法解开此私钥"]);

export interface KeyState {
  /** A key the user picked or pasted, as text; it lives in this page only until the save. */
  text: string;
  passphrase: string;
  /** The engine's name for the key it read or made for this editor; a made key's private half never comes here. */
  keyId?: string;
  /** The key was made by the engine, so its public line is to be copied to the server. */
  generated?: boolean;
  /** What the current key is: the one picked, pasted or made, else the stored one. */
  info?: SshKeyInfo;
  keyError?: string;
  passphraseError?: string;
}

/** The engine's own message, as the user is to read it. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function keyErrors(message: string): Pick<KeyState, "keyError" | "passphraseError"> {
  return PASSPHRASE_MESSAGES.has(message) ? { passphraseError: message } : { keyError: message };
}

/**
 * Asks the engine what the key in `state` is; gives the new state with its type and fingerprint, or with
 * the engine's message under the field it concerns.
 */
export async function inspectKey(state: KeyState): Promise<KeyState> {
  const { keyError: _k, passphraseError: _p, ...rest } = state;
  try {
    const { keyId, ...info } = await callEngine((e) => e.connections().inspectKey(state.text, state.passphrase));
    return { ...rest, keyId, info };
  } catch (e) {
    const { info: _i, keyId: _id, ...withoutInfo } = rest;
    return { ...withoutInfo, ...keyErrors(messageOf(e)) };
  }
}

/** The key part of the editor: pick a file, paste, or generate; shows type, fingerprint and public line. */
export function SshKeyFields({
  state,
  onChange,
  stored,
}: {
  state: KeyState;
  onChange: (update: (s: KeyState) => KeyState) => void;
  /** The key an edited connection has stored; it stays while no other key is given. */
  stored?: SshKeyInfo | undefined;
}) {
  const snackbar = useSnackbar();
  const fileInput = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);

  const check = async (next: KeyState) => {
    // Already read as it stands: unlocking again would only cost the engine another key derivation.
    if (next.text.trim() === "" || next.keyId) return;
    setBusy(true);
    const checked = await inspectKey(next);
    setBusy(false);
    // Only if the key is still the one checked: a newer pick or paste wins.
    onChange((s) => (s.text === next.text && s.passphrase === next.passphrase ? checked : s));
  };

  const pick = async (file: File | undefined) => {
    if (!file) return;
    if (file.size > MAX_KEY_FILE) {
      onChange((s) => ({ text: "", passphrase: s.passphrase, keyError: KEY_FILE_TOO_LARGE }));
      return;
    }
    let text: string;
    try {
      text = await file.text();
    } catch {
      onChange((s) => ({ ...s, keyError: "无法读取所选文件" }));
      return;
    }
    const next: KeyState = { text, passphrase: state.passphrase };
    onChange(() => next);
    await check(next);
  };

  const generate = async () => {
    setBusy(true);
    try {
      const made = await callEngine((e) => e.connections().generateKey());
      const { keyId, ...info } = made;
      onChange(() => ({ text: "", passphrase: "", keyId, generated: true, info }));
    } catch (e) {
      snackbar.show(`生成密钥失败: ${messageOf(e)}`, { error: true });
    } finally {
      setBusy(false);
    }
  };

  const copyPublicKey = async () => {
    if (!state.info) return;
    try {
      await navigator.clipboard.writeText(state.info.publicKey);
      snackbar.show("公钥已复制");
    } catch {
      snackbar.show("无法访问剪贴板，请长按公钥文本手动复制", { error: true });
    }
  };

  return (
    <Stack spacing={1.5}>
      {state.info ? (
        <Box
          role="group"
          aria-label="当前密钥"
          sx={{ p: 1.5, borderRadius: 1, bgcolor: "action.hover", display: "flex", flexDirection: "column", gap: 0.5 }}
        >
          <Typography variant="body2">
            {state.generated ? "新生成的密钥" : state.text ? "所选密钥" : "已保存的密钥"}：{state.info.label}
          </Typography>
          <Typography variant="body2" sx={{ wordBreak: "break-all", fontFamily: "monospace" }}>
            指纹：{state.info.fingerprint}
          </Typography>
        </Box>
      ) : null}
      {state.info && (state.generated || !state.text) ? (
        <>
          <TextField
            label="公钥"
            value={state.info.publicKey}
            multiline
            minRows={2}
            fullWidth
            slotProps={{ htmlInput: { readOnly: true, style: { fontFamily: "monospace", fontSize: 12 } } }}
            helperText={state.generated ? "请把这行公钥加入服务器上的 ~/.ssh/authorized_keys，再保存连接" : undefined}
          />
          <Button startIcon={<ContentCopyIcon />} onClick={() => void copyPublicKey()} sx={{ alignSelf: "flex-start" }}>
            复制公钥
          </Button>
        </>
      ) : null}
      <Stack direction="row" spacing={1}>
        <Button
          variant="outlined"
          startIcon={<UploadFileIcon />}
          onClick={() => fileInput.current?.click()}
          disabled={busy}
        >
          选择密钥文件
        </Button>
        <Button variant="outlined" startIcon={<KeyIcon />} onClick={() => void generate()} disabled={busy}>
          生成密钥
        </Button>
        {busy ? <CircularProgress size={20} sx={{ alignSelf: "center" }} aria-label="正在读取密钥" /> : null}
      </Stack>
      <input
        ref={fileInput}
        type="file"
        hidden
        aria-label="密钥文件"
        onChange={(e) => {
          const file = e.target.files?.[0];
          e.target.value = "";
          void pick(file);
        }}
      />
      <TextField
        label={stored ? "粘贴私钥（留空则保持不变）" : "粘贴私钥"}
        placeholder="-----BEGIN OPENSSH PRIVATE KEY-----"
        value={state.text}
        onChange={(e) => {
          const text = e.target.value;
          onChange((s) =>
            text === "" && stored
              ? { text, passphrase: s.passphrase, info: stored }
              : { text, passphrase: s.passphrase },
          );
        }}
        onBlur={() => void check(state)}
        multiline
        minRows={3}
        maxRows={8}
        fullWidth
        error={!!state.keyError}
        helperText={state.keyError ?? "支持 OpenSSH 与 PEM 格式的 Ed25519、ECDSA、RSA 私钥"}
        slotProps={{
          htmlInput: {
            autoCapitalize: "off",
            autoCorrect: "off",
            spellCheck: false,
            style: { fontFamily: "monospace" },
          },
        }}
      />
      <TextField
        label="密钥密码（可选）"
        type="password"
        value={state.passphrase}
        onChange={(e) => {
          const passphrase = e.target.value;
          onChange((s) =>
            s.generated ? { ...s, passphrase } : { text: s.text, passphrase, ...(s.text ? {} : { info: s.info }) },
          );
        }}
        onBlur={() => void check(state)}
        fullWidth
        error={!!state.passphraseError}
        helperText={state.passphraseError}
        slotProps={{ htmlInput: { autoComplete: "new-password" } }}
      />
    </Stack>
  );
}
