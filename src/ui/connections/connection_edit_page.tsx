/*
 * Shows the form that creates or edits a saved connection and sends the result to the engine. The
 * form starts from an existing connection, a draft or defaults, and the chosen protocol and login
 * method decide which inputs appear and which values are sent. Saving first runs
 * `validateConnectionForm`, then has a newly pasted SSH key inspected, and only then calls
 * `upsert` and pops the screen. Address helpers and the registered "edit" kind let the same editor
 * be rebuilt from plain string parameters.
 */
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import {
  Alert,
  Box,
  Button,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  IconButton,
  InputAdornment,
  MenuItem,
  TextField,
  type TextFieldProps,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { ConnectionConfigJson } from "../../core/models/connection_config";
import { CHAR_ENCODINGS, nameEncodingFromName } from "../../core/models/name_encoding";
import { REMOTE_PROTOCOLS, type RemoteProtocol, RemoteProtocols } from "../../core/models/remote_protocol";
import { type SftpAuthMethod, type SshKeyInfo, sftpAuthMethodFromName } from "../../core/models/ssh_auth";
import { useBackClosingPopup, useMounted, useNavigator } from "../navigation/navigator";
import { registerScreenKind, type ScreenAddress } from "../navigation/screen_address";
import { callEngine, toAppException } from "../rpc/engine_client";
import { Screen } from "../widgets/screen";
import { useSnackbar } from "../widgets/snackbar";
import { restorableConnection } from "./restorable_connection";
import { inspectKey, type KeyState, SshKeyFields } from "./ssh_key_fields";

/**
 * The text inputs as typed. The port stays a string so it can be empty during typing; it is parsed
 * only on save.
 */
interface Fields {
  name: string;
  host: string;
  port: string;
  username: string;
  password: string;
  share: string;
  initialPath: string;
}

/**
 * Holds a key only for a field that failed, so an object without keys means the form passed;
 * `save` relies on that.
 */
type Errors = Partial<Record<keyof Fields, string>>;

/** What 自动 means: FTP servers may say how their names are encoded; SFTP servers never do. */
function nameEncodingHint(protocol: RemoteProtocol, encoding: string): string | undefined {
  // Only the automatic choice needs explaining. The caller shows this input for SFTP, FTP and FTPS
  // alone, so the second text is for the two FTP kinds.
  if (encoding !== "auto") return undefined;
  return protocol === "sftp"
    ? "SFTP 上自动即按 UTF-8；服务器的文件名是其他编码（如 GBK）时请选择该编码"
    : "服务器未声明 UTF-8 时按文件名自动识别（如 GBK）";
}

export const AUTH_METHOD_LABELS: Record<SftpAuthMethod, string> = { password: "密码", key: "密钥", agent: "SSH 代理" };
/**
 * Put into the key state's `keyError` by `save`, because the key is not one of the `Fields` and
 * has no place in `Errors`.
 */
export const NO_KEY_GIVEN = "请选择或粘贴私钥，或生成一个新密钥";

/**
 * Form rules, checked only on save. A password is asked for only by a password login: a blank FTP or SMB
 * user name logs in anonymously (SMB: or as guest), and SFTP key and agent logins have none.
 */
export function validateConnectionForm(
  f: Fields,
  isEdit: boolean,
  protocol: RemoteProtocol = "sftp",
  authMethod: SftpAuthMethod = "password",
): Errors {
  const errors: Errors = {};
  if (f.name.trim() === "") errors.name = "请输入名称";
  if (f.host.trim() === "") errors.host = "请输入主机";
  const port = f.port.trim();
  // The digit test comes first because `Number` accepts more than a port should: "1e3" would
  // become 1000 and "0x16" would become 22. Here both become NaN and fail the range check below.
  const n = /^\d+$/.test(port) ? Number(port) : Number.NaN;
  if (!(Number.isInteger(n) && n >= 1 && n <= 65535)) errors.port = "端口无效";
  // Covers every protocol except SFTP, so a blank WebDAV user name also lifts the password
  // requirement.
  const anonymous = protocol !== "sftp" && f.username.trim() === "";
  const passwordLogin = protocol !== "sftp" || authMethod === "password";
  // For a new connection, FTP with user "bob" and no password fails, FTP with no user passes, and
  // SFTP with a key passes. An edit always passes here, because blank then means unchanged.
  if (!isEdit && f.password === "" && !anonymous && passwordLogin) errors.password = "请输入密码";
  return errors;
}

/**
 * The port after a protocol change: a port still at the old protocol's default (or empty) follows the new
 * protocol; a hand-typed one stays.
 */
export function portAfterProtocolChange(port: string, from: RemoteProtocol, to: RemoteProtocol): string {
  const trimmed = port.trim();
  // If the old default is 22 and the new one 21, "22" and "" both become "21", while "2222" stays
  // as it is.
  if (trimmed === "" || trimmed === String(RemoteProtocols.defaultPort(from))) {
    return String(RemoteProtocols.defaultPort(to));
  }
  return port;
}

/**
 * A WebDAV address pasted into the host field ("https://nas.local:5006/dav/"), split into the editor's
 * fields; undefined for anything else. The path stays percent-decoded text, as the path field holds it.
 */
export function webDavAddress(
  text: string,
): { protocol: RemoteProtocol; host: string; port: string; share: string } | undefined {
  // The scheme is required, so a plain host such as "nas.local" yields undefined and the host
  // field is left alone.
  const m = /^(https?):\/\//i.exec(text.trim());
  if (!m) return undefined;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  const protocol: RemoteProtocol = m[1]!.toLowerCase() === "https" ? "webdavs" : "webdav";
  let share: string;
  try {
    // Throws on a malformed escape, as in "/100%/"; the path is then kept as it was written.
    share = decodeURIComponent(url.pathname);
  } catch {
    share = url.pathname;
  }
  // `URL` keeps the brackets around an IPv6 host; "[fe80::1]" becomes "fe80::1" for the host
  // field.
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  return { protocol, host, port: url.port || String(RemoteProtocols.defaultPort(protocol)), share };
}

const FTPS_PORT_HINT = "隐式 TLS 通常用 990 端口，显式 TLS（AUTH TLS）通常用 21 端口";

const HOME_HINT = "留空则从登录后所在的文件夹开始；填 ~ 或 ~/文件夹 则从登录用户的主目录开始";

/**
 * Navigator key of the editor: id "7" gives "edit-7", and a missing or empty id gives the key
 * shared by all new connections.
 */
export const editKey = (id: string | undefined) => (id ? `edit-${id}` : "add-connection");
/**
 * The parameter `c` is what `restore` reads to tell an edit from a new connection, so the two must
 * agree on its name.
 */
export const editAddress = (id: string | undefined): ScreenAddress => ({ kind: "edit", params: id ? { c: id } : {} });

/** A new connection's starting fields (a server found nearby); the user checks them and saves. */
export interface ConnectionDraft {
  name: string;
  protocol: RemoteProtocol;
  host: string;
  port: number;
  share: string;
}

/** The address of a new connection's editor that starts from `draft`, so a reload keeps it. */
export const draftAddress = (d: ConnectionDraft): ScreenAddress => ({
  kind: "edit",
  params: { n: d.name, p: d.protocol, h: d.host, o: String(d.port), ...(d.share ? { s: d.share } : {}) },
});

/**
 * Reverses `draftAddress`. The parameters are plain strings that may hold anything, so an
 * incomplete or invalid set gives no draft at all instead of a half-filled one.
 */
function draftFromParams(params: Record<string, string | undefined>): ConnectionDraft | undefined {
  const { n, p, h, o, s } = params;
  if (n === undefined || p === undefined || h === undefined || o === undefined) return undefined;
  const port = Number(o);
  // The list check is what makes the cast to `RemoteProtocol` below valid. An empty port text
  // becomes 0 and is refused by the range.
  if (!REMOTE_PROTOCOLS.includes(p as RemoteProtocol) || !Number.isInteger(port) || port < 1 || port > 65535) {
    return undefined;
  }
  // `draftAddress` leaves an empty share out, so a missing `s` is normal and becomes "".
  return { name: n, protocol: p as RemoteProtocol, host: h, port, share: s ?? "" };
}

// Registration happens when this module is loaded, so the module must be imported before an "edit"
// address can be restored.
registerScreenKind({
  kind: "edit",
  async restore(params) {
    const { c } = params;
    if (c === undefined) {
      const draft = draftFromParams(params);
      // Without a usable draft this is undefined and the form opens with its defaults.
      return { element: <ConnectionEditPage draft={draft} />, key: editKey(undefined) };
    }
    const existing = await restorableConnection(c);
    // Undefined tells the caller that no screen could be rebuilt for this id.
    return existing ? { element: <ConnectionEditPage existing={existing} />, key: editKey(c) } : undefined;
  },
});

/** Adds a connection (starting from `draft` if given), or edits `existing`; the stored password is never shown. */
export function ConnectionEditPage({ existing, draft }: { existing?: ConnectionConfigJson; draft?: ConnectionDraft }) {
  const isEdit = existing !== undefined;
  const navigator = useNavigator();
  const isMounted = useMounted();
  const snackbar = useSnackbar();
  // A saved connection takes precedence over a draft. The port default below depends on this
  // value, so it is worked out before the fields.
  const initialProtocol = existing ? RemoteProtocols.fromName(existing.protocol) : (draft?.protocol ?? "sftp");
  const [protocol, setProtocol] = useState<RemoteProtocol>(initialProtocol);
  // The initializer runs once, so later changes of `existing` or `draft` do not overwrite what the
  // user typed. The password starts blank even on an edit.
  const [fields, setFields] = useState<Fields>(() => ({
    name: existing?.name ?? draft?.name ?? "",
    host: existing?.host ?? draft?.host ?? "",
    port: String(existing?.port ?? draft?.port ?? RemoteProtocols.defaultPort(initialProtocol)),
    username: existing?.username ?? "",
    password: "",
    share: existing?.share ?? draft?.share ?? "",
    initialPath: existing?.initialPath ?? "",
  }));
  const [errors, setErrors] = useState<Errors>({});
  const [saving, setSaving] = useState(false);
  const [obscured, setObscured] = useState(true);
  const protocolPopup = useBackClosingPopup();
  const authPopup = useBackClosingPopup();
  const encodingPopup = useBackClosingPopup();
  const [nameEncoding, setNameEncoding] = useState(() => nameEncodingFromName(existing?.nameEncoding));
  // Decides both whether the encoding input is shown and whether `save` sends an encoding, which
  // keeps the two in step.
  const namesEncoded = protocol === "ftp" || protocol === "ftps" || protocol === "sftp";
  // WebDAV keeps its path in the same `share` field that SMB uses for its share name. Other
  // protocols hide the field, and `save` sends "" for them even if text remains in it.
  const isWebDav = protocol === "webdav" || protocol === "webdavs";
  const [plainAuth, setPlainAuth] = useState(existing?.plainAuthAccepted === true);
  const [authMethod, setAuthMethod] = useState<SftpAuthMethod>(sftpAuthMethodFromName(existing?.authMethod));
  // The key being entered: its text until it is read, then its `keyId`. `storedKey` separately
  // describes the key already saved with the connection.
  const [key, setKey] = useState<KeyState>({ text: "", passphrase: "" });
  const [storedKey, setStoredKey] = useState<SshKeyInfo | undefined>();
  // False until the engine answers. The agent choice is listed when this is true or when agent
  // login is already selected, so a saved agent login never lacks its menu item.
  const [agentSeen, setAgentSeen] = useState(false);
  const keyLogin = protocol === "sftp" && authMethod === "key";

  // Both requests only add hints to the form, so a failure of either is ignored and the form stays
  // usable.
  useEffect(() => {
    void callEngine((e) => e.connections().loginOptions()).then(
      (o) => isMounted() && setAgentSeen(o.sshAgent),
      () => undefined,
    );
    // Only a connection saved with key login is asked about its key.
    const keyOf = existing?.authMethod === "key" ? existing.id : undefined;
    if (!keyOf) return;
    void callEngine((e) => e.connections().storedKey(keyOf)).then(
      (info) => {
        if (!isMounted() || !info) return;
        setStoredKey(info);
        // The answer may come after the user has begun entering another key; that entry is kept
        // and only an untouched state receives the info.
        setKey((k) => (k.text || k.keyId ? k : { ...k, info }));
      },
      () => undefined,
    );
  }, [existing, isMounted]);

  // Builds the change handler for one field. Its `key` parameter is a field name and hides the key
  // state of the same name.
  const set = (key: keyof Fields) => (e: React.ChangeEvent<HTMLInputElement>) => {
    // Everything but digits is dropped while typing, so "22a" becomes "22".
    const value = key === "port" ? e.target.value.replace(/\D/g, "") : e.target.value;
    setFields((f) => ({ ...f, [key]: value }));
  };

  const onProtocolChanged = (next: RemoteProtocol | undefined) => {
    if (!next) return;
    // `protocol` is still the old value of this render, which the port rule needs for its
    // comparison.
    setFields((f) => ({ ...f, port: portAfterProtocolChange(f.port, protocol, next) }));
    setProtocol(next);
  };

  const save = async () => {
    // Two buttons and the form's submit event lead here; a call during a running save is dropped.
    if (saving) return;
    const found = validateConnectionForm(fields, isEdit, protocol, authMethod);
    setErrors(found);
    // A stored key is enough, so editing other fields does not require the key to be entered
    // again.
    const noKey = keyLogin && !key.text.trim() && !key.keyId && !storedKey;
    if (noKey) setKey((k) => ({ ...k, keyError: NO_KEY_GIVEN }));
    // Key and field errors are both set before returning, so the user sees all of them at once.
    if (Object.keys(found).length > 0 || noKey) return;
    setSaving(true);
    try {
      let keyId = key.keyId;
      // Pasted text without an id has not been read by the engine yet. A key that already has its
      // id skips this step.
      if (keyLogin && key.text.trim() && !keyId) {
        // The key's own message (a wrong passphrase, an unreadable key) shows under its field.
        const checked = await inspectKey(key);
        // The user may have left during the inspection; nothing is saved then.
        if (!isMounted()) return;
        setKey(checked);
        if (checked.keyError || checked.passphraseError) return;
        // `setKey` does not change the `key` of this running call, so the id is taken from the
        // result directly.
        keyId = checked.keyId;
      }
      // An empty password on edit keeps the stored one (the engine fills it in; it never comes here).
      await callEngine((e) =>
        e.connections().upsert({
          id: existing?.id,
          name: fields.name,
          protocol,
          host: fields.host,
          port: Number.parseInt(fields.port.trim(), 10),
          username: fields.username,
          password: fields.password,
          share: protocol === "smb" || isWebDav ? fields.share : "",
          initialPath: fields.initialPath,
          ...(protocol === "sftp" ? { authMethod } : {}),
          ...(namesEncoded ? { nameEncoding } : {}),
          ...(protocol === "webdav" ? { plainAuthAccepted: plainAuth } : {}),
          // The key went to the engine once, when it was read; the save names it.
          ...(keyLogin && keyId ? { keyId } : {}),
        }),
      );
      // The result `true` goes to whoever opened the editor and is given only after a successful
      // save.
      if (isMounted()) navigator.pop(true);
    } catch (e) {
      if (isMounted()) snackbar.show(`保存失败: ${toAppException(e).message}`, { error: true });
    } finally {
      // Also reached by the early returns above, so a rejected key leaves the save button usable
      // again.
      if (isMounted()) setSaving(false);
    }
  };

  // `extra` is spread last and overrides the defaults, including `helperText`. Callers with a
  // permanent hint therefore add it only while the field has no error, or the message would be
  // covered.
  const field = (key: keyof Fields, label: string, extra: TextFieldProps = {}) => (
    <TextField
      label={label}
      value={fields[key]}
      onChange={set(key)}
      error={!!errors[key]}
      helperText={errors[key]}
      fullWidth
      {...extra}
    />
  );

  return (
    <Screen
      title={isEdit ? "编辑连接" : "添加连接"}
      actions={
        <Button onClick={() => void save()} disabled={saving} aria-label="保存" sx={{ minWidth: 56 }}>
          {saving ? <CircularProgress size={18} thickness={4} /> : "保存"}
        </Button>
      }
    >
      <Box
        component="form"
        noValidate
        autoComplete="off"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would load a new page and lose the
          // input.
          e.preventDefault();
          void save();
        }}
        sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5, maxWidth: 640, mx: "auto" }}
      >
        {field("name", "名称")}
        <TextField
          select
          label="协议"
          value={protocol}
          onChange={(e) => onProtocolChanged(RemoteProtocols.fromName(e.target.value))}
          fullWidth
          slotProps={{
            select: protocolPopup,
          }}
        >
          {REMOTE_PROTOCOLS.map((p) => (
            <MenuItem key={p} value={p}>
              {RemoteProtocols.label(p)}
            </MenuItem>
          ))}
        </TextField>
        {field("host", "主机", {
          placeholder: "192.168.1.10 或 nas.example.com",
          // Splits a pasted address once the user leaves the field. The protocol is set directly,
          // not through `onProtocolChanged`, because the address has already settled the port.
          // Afterwards the host has no scheme, so a second blur changes nothing.
          onBlur: () => {
            const dav = webDavAddress(fields.host);
            if (!dav) return;
            setFields((f) => ({ ...f, host: dav.host, port: dav.port, share: dav.share }));
            setProtocol(dav.protocol);
          },
          slotProps: { htmlInput: { autoCapitalize: "off", autoCorrect: "off", spellCheck: false } },
        })}
        {field("port", "端口", {
          slotProps: { htmlInput: { inputMode: "numeric", pattern: "[0-9]*" } },
          ...(protocol === "ftps" && !errors.port ? { helperText: FTPS_PORT_HINT } : {}),
        })}
        {field("username", "用户名", {
          slotProps: { htmlInput: { autoCapitalize: "off", autoCorrect: "off", spellCheck: false } },
        })}
        {protocol === "sftp" ? (
          <TextField
            select
            label="登录方式"
            value={authMethod}
            onChange={(e) => setAuthMethod(sftpAuthMethodFromName(e.target.value))}
            fullWidth
            slotProps={{ select: authPopup }}
          >
            {(["password", "key", ...(agentSeen || authMethod === "agent" ? ["agent" as const] : [])] as const).map(
              (m) => (
                <MenuItem key={m} value={m}>
                  {AUTH_METHOD_LABELS[m]}
                </MenuItem>
              ),
            )}
          </TextField>
        ) : null}
        {keyLogin ? <SshKeyFields state={key} onChange={setKey} stored={storedKey} /> : null}
        {protocol === "sftp" && authMethod === "agent" ? (
          <Typography variant="body2" color="text.secondary">
            {agentSeen
              ? "使用引擎所在系统的 SSH 代理中的密钥登录"
              : "引擎当前没有看到 SSH 代理（SSH_AUTH_SOCK），连接时会失败"}
          </Typography>
        ) : null}
        {protocol !== "sftp" || authMethod === "password"
          ? field("password", isEdit ? "密码（留空则保持不变）" : "密码", {
              type: obscured ? "password" : "text",
              slotProps: {
                htmlInput: { autoComplete: "new-password" },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <Tooltip title={obscured ? "显示密码" : "隐藏密码"}>
                        <IconButton edge="end" onClick={() => setObscured((o) => !o)}>
                          {obscured ? <VisibilityIcon /> : <VisibilityOffIcon />}
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ),
                },
              },
            })
          : null}
        {protocol === "smb"
          ? field("share", "共享名 (Share，可选)", { placeholder: "留空则浏览服务器共享列表，例如 media" })
          : null}
        {isWebDav ? field("share", "WebDAV 路径（可选）", { placeholder: "服务器地址后的路径，例如 /dav/" }) : null}
        {protocol === "webdav" ? (
          <Alert severity="warning" icon={false}>
            此连接不加密，密码会以明文发送
            <FormControlLabel
              sx={{ display: "flex", mt: 0.5 }}
              control={<Checkbox checked={plainAuth} onChange={(e) => setPlainAuth(e.target.checked)} />}
              label="我已了解，服务器只接受明文密码时仍然发送"
            />
          </Alert>
        ) : null}
        {namesEncoded ? (
          <TextField
            select
            label="文件名编码"
            value={nameEncoding}
            onChange={(e) => setNameEncoding(nameEncodingFromName(e.target.value))}
            fullWidth
            helperText={nameEncodingHint(protocol, nameEncoding)}
            slotProps={{ select: encodingPopup }}
          >
            <MenuItem value="auto">自动</MenuItem>
            {CHAR_ENCODINGS.filter((c) => c.forNames).map((c) => (
              <MenuItem key={c.id} value={c.id}>
                {c.label}
              </MenuItem>
            ))}
          </TextField>
        ) : null}
        {field("initialPath", "初始路径", {
          placeholder: protocol === "smb" ? "/" : "登录后所在的文件夹",
          ...(protocol !== "smb" && !errors.initialPath && { helperText: HOME_HINT }),
        })}
        <Button type="submit" variant="contained" size="large" disabled={saving} sx={{ mt: 1.5 }} disableElevation>
          保存连接
        </Button>
      </Box>
    </Screen>
  );
}
