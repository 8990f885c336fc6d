import EditNoteIcon from "@mui/icons-material/EditNote";
import PreviewIcon from "@mui/icons-material/Preview";
import SaveIcon from "@mui/icons-material/Save";
import TranslateIcon from "@mui/icons-material/Translate";
import { Alert, Box, Button, CircularProgress, IconButton, Menu, MenuItem, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useCallback, useEffect, useRef, useState } from "react";
import { AppErrorCode, AppException } from "../../core/errors/app_exception";
import { CHAR_ENCODINGS, charEncoding } from "../../core/models/name_encoding";
import type { RemoteFsApi } from "../../core/rpc/api";
import { TEXT_EXACT_HEADER, type TextEncodingGuess, type TextFileApi } from "../../core/rpc/text_api";
import { PathUtils } from "../../core/utils/path_utils";
import { useBackClosingPopup, useBackHandler, useMounted, useNavigator } from "../navigation/navigator";
import { callEngine, toAppException } from "../rpc/engine_client";
import { showConfirmDialog } from "../widgets/confirm_dialog";
import { Screen } from "../widgets/screen";
import { useSnackbar } from "../widgets/snackbar";
import { MARKDOWN_PREVIEW_LIMIT, MarkdownPreview, PREVIEW_TOO_LARGE } from "./markdown_preview";
import { type DecodedText, decodeText, lineSeparatorOf } from "./text_codec";
import { TextEditorView } from "./text_editor_view";

export interface TextEditorPageProps {
  /** A file on the device (inside one of the storage roots). */
  localPath?: string;
  /** A file on a server: its session, path and listed size. */
  fs?: RemoteFsApi;
  remotePath?: string;
  size?: number;
  /** Shown but never saved: a member of an archive, whose copy is all there is to write to. */
  readOnly?: boolean;
}

export const NOT_UTF8_NOTICE =
  "此文件不是有效的 UTF-8 文本（可能是 GBK 或 Latin-1 编码），无法识别的字节已显示为 �。保存后这些字节将永久丢失。";

export const READ_ONLY_NOTICE = "压缩包中的文件只能查看，不能保存。";

export const REOPEN_LABEL = "重新以…编码打开";

function shortName(encoding: string): string {
  return charEncoding(encoding)?.short ?? encoding;
}

/** The warning above the text, by how it was read; undefined when nothing is worth saying. */
function encodingNotice(encoding: string | undefined, replaced: boolean, guess: TextEncodingGuess | undefined) {
  if (encoding === undefined) {
    if (guess && !replaced) return `此文件看起来是 ${shortName(guess.encoding)} 编码，按 UTF-8 显示可能不正确。`;
    if (!replaced) return undefined;
    return guess
      ? `此文件不是有效的 UTF-8 文本，看起来是 ${shortName(guess.encoding)} 编码。按 UTF-8 显示时无法识别的字节已显示为 �，保存后将永久丢失。`
      : NOT_UTF8_NOTICE;
  }
  return replaced
    ? `以 ${shortName(encoding)} 编码打开时有无法识别的字节，已显示为 �。保存后这些字节将永久丢失。`
    : `已按 ${shortName(encoding)} 编码打开，保存时仍使用此编码。`;
}

/** The file's text in `encoding`, read by the engine, which also tells whether it saves back byte for byte. */
async function fetchDecoded(url: string, encoding: string): Promise<DecodedText> {
  const res = await fetch(`${url}?encoding=${encodeURIComponent(encoding)}`, { cache: "no-store" });
  if (!res.ok) throw await saveFailure(res);
  const text = await res.text();
  return { text, replaced: res.headers.get(TEXT_EXACT_HEADER) !== "1", lineSeparator: lineSeparatorOf(text) };
}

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
  const readOnly = props.readOnly === true;

  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [dirty, setDirty] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [replaced, setReplaced] = useState(false);
  // Undefined: the file's bytes as UTF-8, read in the page; else an encoding the engine reads and writes in.
  const [encoding, setEncoding] = useState<string | undefined>();
  const [guess, setGuess] = useState<TextEncodingGuess | undefined>();
  const [reopening, setReopening] = useState(false);
  // The text a Markdown preview shows (taken when it is turned on), null when too long; undefined: the editor shows.
  const [preview, setPreview] = useState<string | null | undefined>();
  const markdown = /\.(md|markdown)$/i.test(title);
  const encodingMenu = useBackClosingPopup();
  const menuAnchor = useRef<HTMLButtonElement>(null);

  const host = useRef<HTMLDivElement>(null);
  const editor = useRef<TextEditorView | undefined>(undefined);
  const file = useRef<TextFileApi | undefined>(undefined);
  const url = useRef<string | undefined>(undefined);
  // Read by the editor's listener and the leave checks, which outlive a render.
  const state = useRef({ loading: true, dirty: false, saving: false, lossAccepted: false, encoding: "" });
  const propsRef = useRef(props);

  const markDirty = useCallback((value: boolean) => {
    state.current.dirty = value;
    setDirty(value);
  }, []);

  const onEdited = useCallback(() => {
    if (!state.current.loading && !state.current.dirty) markDirty(true);
  }, [markDirty]);

  /** Puts decoded text into the editor as the file's content; false when the screen went meanwhile. */
  const show = useCallback(
    async (decoded: DecodedText): Promise<boolean> => {
      setReplaced(decoded.replaced);
      setPreview(undefined);
      setEncoding(state.current.encoding === "" ? undefined : state.current.encoding);
      state.current.lossAccepted = false;
      const el = host.current;
      if (!el) return false;
      // The text goes in while `loading` still holds, so it does not count as an edit.
      state.current.loading = true;
      editor.current ??= new TextEditorView(el, onEdited, readOnly);
      if (!(await editor.current.load(decoded.text, decoded.lineSeparator, title, theme, isMounted))) return false;
      state.current.loading = false;
      markDirty(false);
      setLoading(false);
      return true;
    },
    [isMounted, markDirty, onEdited, title, theme, readOnly],
  );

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
      const chosen = state.current.encoding;
      let decoded: DecodedText;
      if (chosen !== "") decoded = await fetchDecoded(info.url, chosen);
      else {
        const res = await fetch(info.url, { cache: "no-store" });
        if (!res.ok) throw await saveFailure(res);
        // Decoding and building the editor's line tree are each a long step for a big file: one frame between
        // them keeps the spinner turning.
        decoded = decodeText(new Uint8Array(await res.arrayBuffer()));
      }
      // UTF-16 without a byte order mark is valid UTF-8 full of NULs.
      const guessed =
        chosen === "" && (decoded.replaced || decoded.text.includes("\0"))
          ? await opened.guessEncoding().catch(() => null)
          : null;
      await new Promise((r) => setTimeout(r, 0));
      if (!isMounted()) return;
      url.current = info.url;
      setGuess(guessed ?? undefined);
      await show(decoded);
    } catch (e) {
      if (!isMounted()) return;
      state.current.loading = false;
      setLoading(false);
      setError(toAppException(e).message);
    }
  }, [isMounted, show]);

  /**
   * Reads the open file again in `next` ("utf-8": its bytes as they are); later saves write in it. Edits not
   * saved yet are given up only after asking.
   */
  const reopen = async (next: string) => {
    encodingMenu.onClose();
    const target = url.current;
    if (!target || state.current.saving || reopening) return;
    if (state.current.dirty) {
      const ok = await showConfirmDialog(
        { theme },
        {
          title: "放弃更改？",
          message: "有未保存的修改，重新打开会丢失它们。",
          confirmLabel: "放弃",
          destructive: true,
        },
      );
      if (!ok || !isMounted()) return;
    }
    const previous = state.current.encoding;
    state.current.encoding = next === "utf-8" ? "" : next;
    setReopening(true);
    try {
      let decoded: DecodedText;
      if (state.current.encoding !== "") decoded = await fetchDecoded(target, state.current.encoding);
      else {
        const res = await fetch(target, { cache: "no-store" });
        if (!res.ok) throw await saveFailure(res);
        decoded = decodeText(new Uint8Array(await res.arrayBuffer()));
      }
      if (!isMounted()) return;
      await show(decoded);
    } catch (e) {
      state.current.encoding = previous;
      if (isMounted()) snackbar.show(toAppException(e).message, { error: true });
    } finally {
      if (isMounted()) setReopening(false);
    }
  };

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
    const chosen = state.current.encoding;
    const target =
      url.current && (chosen === "" ? url.current : `${url.current}?encoding=${encodeURIComponent(chosen)}`);
    if (!view || !target || state.current.saving) return;
    if (replaced && !state.current.lossAccepted) {
      const ok = await showConfirmDialog(
        { theme },
        {
          title: "保存会丢失原始字节",
          message:
            chosen === ""
              ? "此文件含有不是 UTF-8 的字节（例如 GBK 或 Latin-1 编码的文字），它们已显示为 �。保存将以 UTF-8 写入，这些原始字节会永久丢失，无法恢复。确定保存吗？"
              : `此文件含有 ${shortName(chosen)} 编码无法识别的字节，它们已显示为 �。保存后这些原始字节会永久丢失，无法恢复。确定保存吗？`,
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
  const current = encoding ?? "utf-8";
  const togglePreview = () =>
    setPreview((p) => (p === undefined ? (editor.current?.text(MARKDOWN_PREVIEW_LIMIT) ?? null) : undefined));
  const saveButton = loaded ? (
    <>
      {markdown ? (
        <Tooltip title={preview === undefined ? "预览" : "编辑"}>
          <IconButton aria-label={preview === undefined ? "预览" : "编辑"} onClick={togglePreview}>
            {preview === undefined ? <PreviewIcon /> : <EditNoteIcon />}
          </IconButton>
        </Tooltip>
      ) : null}
      <Tooltip title={REOPEN_LABEL}>
        <span>
          <IconButton
            ref={menuAnchor}
            aria-label={REOPEN_LABEL}
            aria-haspopup="menu"
            disabled={saving || reopening}
            onClick={encodingMenu.onOpen}
          >
            {reopening ? <CircularProgress size={20} aria-label="正在重新打开" /> : <TranslateIcon />}
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={menuAnchor.current} open={encodingMenu.open} onClose={encodingMenu.onClose}>
        {CHAR_ENCODINGS.map((c) => (
          <MenuItem key={c.id} selected={c.id === current} onClick={() => void reopen(c.id)}>
            {c.label}
          </MenuItem>
        ))}
      </Menu>
      {readOnly ? null : (
        <Tooltip title="保存">
          <span>
            <IconButton aria-label="保存" disabled={!dirty || saving || reopening} onClick={() => void save()}>
              {saving ? <CircularProgress size={20} aria-label="正在保存" /> : <SaveIcon />}
            </IconButton>
          </span>
        </Tooltip>
      )}
    </>
  ) : undefined;
  const notice = encodingNotice(encoding, replaced, guess);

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
        {readOnly ? (
          <Alert severity="info" sx={{ borderRadius: 0, flex: "none" }}>
            {READ_ONLY_NOTICE}
          </Alert>
        ) : null}
        {notice ? (
          <Alert
            severity={replaced ? "warning" : "info"}
            sx={{ borderRadius: 0, flex: "none" }}
            data-testid="encoding-warning"
            action={
              encoding === undefined && guess ? (
                <Button color="inherit" size="small" disabled={reopening} onClick={() => void reopen(guess.encoding)}>
                  {`重新以 ${shortName(guess.encoding)} 编码打开`}
                </Button>
              ) : undefined
            }
          >
            {notice}
          </Alert>
        ) : null}
        {preview !== undefined ? (
          <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
            {preview === null ? (
              <Alert severity="info" sx={{ borderRadius: 0 }}>
                {PREVIEW_TOO_LARGE}
              </Alert>
            ) : (
              <MarkdownPreview text={preview} />
            )}
          </Box>
        ) : null}
        <Box
          ref={host}
          data-testid="text-editor"
          sx={{
            flex: 1,
            minHeight: 0,
            display: preview === undefined ? "block" : "none",
            "& .cm-editor": { height: "100%" },
          }}
        />
      </Box>
    </Screen>
  );
}
