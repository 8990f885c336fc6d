import SaveIcon from "@mui/icons-material/Save";
import { Alert, Box, Button, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useCallback, useEffect, useRef, useState } from "react";
import { AppErrorCode, AppException } from "../../core/errors/app_exception";
import type { RemoteFsApi } from "../../core/rpc/api";
import type { TextFileApi } from "../../core/rpc/text_api";
import { PathUtils } from "../../core/utils/path_utils";
import { useBackHandler, useMounted, useNavigator } from "../navigation/navigator";
import { callEngine, toAppException } from "../rpc/engine_client";
import { showConfirmDialog } from "../widgets/confirm_dialog";
import { Screen } from "../widgets/screen";
import { useSnackbar } from "../widgets/snackbar";
import { decodeText } from "./text_codec";
import { TextEditorView } from "./text_editor_view";

export interface TextEditorPageProps {
  /** A file on the device (inside one of the storage roots). */
  localPath?: string;
  /** A file on a server: its session, path and listed size. */
  fs?: RemoteFsApi;
  remotePath?: string;
  size?: number;
}

export const NOT_UTF8_NOTICE =
  "此文件不是有效的 UTF-8 文本（可能是 GBK 或 Latin-1 编码），无法识别的字节已显示为 �。保存后这些字节将永久丢失。";

function release(file: TextFileApi | undefined): void {
  try {
    (file as unknown as Partial<Disposable> | undefined)?.[Symbol.dispose]?.();
  } catch {
    // Already released.
  }
}

async function openSource(props: TextEditorPageProps): Promise<TextFileApi> {
  if (props.localPath) {
    const path = props.localPath;
    return callEngine((e) => e.local().openText(path));
  }
  if (props.fs && props.remotePath) return props.fs.openText(props.remotePath, props.size);
  throw new AppException("无法打开文件", AppErrorCode.unknown);
}

/** Why a save's PUT failed, from the engine's `{ code, message }` answer. */
async function saveFailure(res: Response): Promise<AppException> {
  try {
    const body = (await res.json()) as { code?: unknown; message?: unknown };
    if (typeof body.message === "string") return AppException.fromWire(body);
  } catch {
    // Not the engine's answer.
  }
  return new AppException(`保存失败: HTTP ${res.status}`, AppErrorCode.unknown);
}

/**
 * A text file in a full-screen editor, saved back to the device or to the server it came from. The bytes
 * go over the engine's file routes; the editor keeps them in CodeMirror's line tree.
 */
export function TextEditorPage(props: TextEditorPageProps) {
  const theme = useTheme();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  const title = PathUtils.basename(props.localPath ?? props.remotePath ?? "");

  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [dirty, setDirty] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [replaced, setReplaced] = useState(false);

  const host = useRef<HTMLDivElement>(null);
  const editor = useRef<TextEditorView | undefined>(undefined);
  const file = useRef<TextFileApi | undefined>(undefined);
  const url = useRef<string | undefined>(undefined);
  // Read by the editor's listener and the leave checks, which outlive a render.
  const state = useRef({ loading: true, dirty: false, saving: false, lossAccepted: false });
  const propsRef = useRef(props);

  const markDirty = useCallback((value: boolean) => {
    state.current.dirty = value;
    setDirty(value);
  }, []);

  const onEdited = useCallback(() => {
    if (!state.current.loading && !state.current.dirty) markDirty(true);
  }, [markDirty]);

  const load = useCallback(async () => {
    state.current.loading = true;
    setLoading(true);
    setError(undefined);
    release(file.current);
    file.current = undefined;
    try {
      const opened = await openSource(propsRef.current);
      if (!isMounted()) {
        release(opened);
        return;
      }
      file.current = opened;
      const info = await opened.info();
      const res = await fetch(info.url, { cache: "no-store" });
      if (!res.ok) throw await saveFailure(res);
      const bytes = new Uint8Array(await res.arrayBuffer());
      // Decoding and building the editor's line tree are each a long step for a big file: one frame between
      // them keeps the spinner turning.
      const decoded = decodeText(bytes);
      await new Promise((r) => setTimeout(r, 0));
      if (!isMounted()) return;
      url.current = info.url;
      setReplaced(decoded.replaced);
      state.current.lossAccepted = false;
      const el = host.current;
      if (!el) return;
      // The text goes in while `loading` still holds, so it does not count as an edit.
      editor.current ??= new TextEditorView(el, onEdited);
      if (!(await editor.current.load(decoded.text, decoded.lineSeparator, title, theme, isMounted))) return;
      state.current.loading = false;
      markDirty(false);
      setLoading(false);
    } catch (e) {
      if (!isMounted()) return;
      state.current.loading = false;
      setLoading(false);
      setError(toAppException(e).message);
    }
  }, [isMounted, markDirty, onEdited, title, theme]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once when the screen opens
  useEffect(() => {
    void load();
    return () => {
      editor.current?.destroy();
      editor.current = undefined;
      // A remote working copy is deleted by the engine once released; a local file stays.
      release(file.current);
      file.current = undefined;
    };
  }, []);

  useEffect(() => {
    editor.current?.setTheme(theme);
  }, [theme]);

  const save = async () => {
    const view = editor.current;
    const target = url.current;
    if (!view || !target || state.current.saving) return;
    if (replaced && !state.current.lossAccepted) {
      const ok = await showConfirmDialog(
        { theme },
        {
          title: "保存会丢失原始字节",
          message:
            "此文件含有不是 UTF-8 的字节（例如 GBK 或 Latin-1 编码的文字），它们已显示为 �。保存将以 UTF-8 写入，这些原始字节会永久丢失，无法恢复。确定保存吗？",
          confirmLabel: "仍然保存",
          destructive: true,
        },
      );
      if (!ok || !isMounted()) return;
      state.current.lossAccepted = true;
    }
    state.current.saving = true;
    setSaving(true);
    const saved = view.doc;
    try {
      const res = await fetch(target, { method: "PUT", body: await view.toBlob() });
      if (!res.ok) throw await saveFailure(res);
      if (!isMounted()) return;
      // Typing that went on during the upload is not in this save.
      markDirty(editor.current?.doc !== saved);
      snackbar.show("已保存");
    } catch (e) {
      if (!isMounted()) return;
      snackbar.show(toAppException(e).message, { error: true });
    } finally {
      state.current.saving = false;
      if (isMounted()) setSaving(false);
    }
  };

  const askLeave = async () => {
    const ok = await showConfirmDialog(
      { theme },
      { title: "放弃更改？", message: "有未保存的修改，确定离开吗？", confirmLabel: "放弃", destructive: true },
    );
    if (ok && isMounted()) navigator.pop();
  };

  // The back gesture, the browser's back button and the title bar's arrow all come here.
  useBackHandler(() => {
    if (!state.current.dirty) return false;
    void askLeave();
    return true;
  });

  // Closing or reloading the tab: the browser asks with its own words.
  useEffect(() => {
    const guard = (e: BeforeUnloadEvent) => {
      if (!state.current.dirty) return;
      e.preventDefault();
      e.returnValue = "";
    };
    window.addEventListener("beforeunload", guard);
    return () => window.removeEventListener("beforeunload", guard);
  }, []);

  const loaded = !loading && error === undefined;
  const saveButton = loaded ? (
    <Tooltip title="保存">
      <span>
        <IconButton aria-label="保存" disabled={!dirty || saving} onClick={() => void save()}>
          {saving ? <CircularProgress size={20} aria-label="正在保存" /> : <SaveIcon />}
        </IconButton>
      </span>
    </Tooltip>
  ) : undefined;

  return (
    <Screen title={title} actions={saveButton} scroll={false}>
      {loading ? (
        <Box sx={{ display: "grid", placeItems: "center", height: "100%" }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      ) : error !== undefined ? (
        <Box
          sx={{
            height: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            p: 3,
            textAlign: "center",
          }}
        >
          <Typography sx={{ whiteSpace: "pre-line" }}>{error}</Typography>
          <Button variant="contained" disableElevation sx={{ mt: 2 }} onClick={() => void load()}>
            重试
          </Button>
        </Box>
      ) : null}
      <Box
        sx={{
          display: loaded ? "flex" : "none",
          flexDirection: "column",
          height: "100%",
          minHeight: 0,
        }}
      >
        {replaced ? (
          <Alert severity="warning" sx={{ borderRadius: 0, flex: "none" }} data-testid="encoding-warning">
            {NOT_UTF8_NOTICE}
          </Alert>
        ) : null}
        <Box ref={host} data-testid="text-editor" sx={{ flex: 1, minHeight: 0, "& .cm-editor": { height: "100%" } }} />
      </Box>
    </Screen>
  );
}
