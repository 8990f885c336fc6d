import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputAdornment,
  TextField,
  type Theme,
  ThemeProvider,
  Tooltip,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { visibleMessage } from "../../core/utils/visible_name";
import { addGlobalBackHandler } from "../navigation/navigator";

/**
 * Where a dialog opens: the theme of the calling screen (dialogs render in their own React root, so they work
 * from any screen and from plain async code). Without a theme MUI's default is used.
 */
export interface DialogContext {
  theme?: Theme;
}

type Close<T> = (value: T) => void;

interface DialogHostProps<T> {
  ctx: DialogContext;
  dismissed: T;
  render: (close: Close<T>) => ReactNode;
  onClosed: (value: T) => void;
  onExited: () => void;
}

function DialogHost<T>({ ctx, dismissed, render, onClosed, onExited }: DialogHostProps<T>) {
  const [open, setOpen] = useState(true);
  const settled = useRef(false);
  const close: Close<T> = (value) => {
    if (settled.current) return;
    settled.current = true;
    releaseBack.current();
    setOpen(false);
    onClosed(value);
  };
  // The back gesture closes the dialog instead of the screen beneath it.
  const releaseBack = useRef<() => void>(() => {});
  // biome-ignore lint/correctness/useExhaustiveDependencies: registered once for the dialog's life
  useEffect(() => {
    releaseBack.current = addGlobalBackHandler(() => {
      close(dismissed);
      return true;
    });
    return () => releaseBack.current();
  }, []);
  const dialog = (
    <Dialog
      open={open}
      onClose={() => close(dismissed)}
      slotProps={{ transition: { onExited } }}
      fullWidth
      maxWidth="xs"
    >
      {render(close)}
    </Dialog>
  );
  return ctx.theme ? <ThemeProvider theme={ctx.theme}>{dialog}</ThemeProvider> : dialog;
}

/** Mounts a dialog in its own root and resolves with the value it closes with. */
export function openDialog<T>(ctx: DialogContext, dismissed: T, render: (close: Close<T>) => ReactNode): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const root = createRoot(host);
    // Unmounting from inside the transition's callback would unmount a root while it renders.
    const onExited = () =>
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    root.render(<DialogHost ctx={ctx} dismissed={dismissed} render={render} onClosed={resolve} onExited={onExited} />);
  });
}

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  confirmLabel: string;
  destructive?: boolean;
}

/** A yes/no question; dismissing it counts as no. */
export function showConfirmDialog(ctx: DialogContext, opts: ConfirmDialogOptions): Promise<boolean> {
  return openDialog(ctx, false, (close) => (
    <>
      <DialogTitle>{visibleMessage(opts.title)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{visibleMessage(opts.message)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button
          variant="contained"
          color={opts.destructive ? "error" : "primary"}
          onClick={() => close(true)}
          disableElevation
        >
          {opts.confirmLabel}
        </Button>
      </DialogActions>
    </>
  ));
}

export interface TextInputDialogOptions {
  title: string;
  hint?: string;
  initialValue?: string;
  obscureText?: boolean;
  confirmLabel?: string;
  /** Selects the name without its extension when the field first shows (a rename). */
  selectBaseName?: boolean;
  /**
   * Runs on confirm with the trimmed text; a message it gives is shown under the field and the dialog stays
   * open with what was typed, so a refused name is corrected rather than typed again.
   */
  submit?: (value: string) => Promise<string | undefined>;
}

/** The end of a name's base: before its last dot, unless that dot leads the name. */
function baseNameEnd(name: string): number {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? dot : name.length;
}

function TextInputBody({ opts, close }: { opts: TextInputDialogOptions; close: Close<string | undefined> }) {
  const [text, setText] = useState(opts.initialValue ?? "");
  const [obscured, setObscured] = useState(opts.obscureText ?? false);
  const [problem, setProblem] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const selected = useRef(false);
  const masked = opts.obscureText ?? false;
  const confirm = async () => {
    const value = text.trim();
    if (value === "" || !opts.submit) {
      close(value === "" ? undefined : value);
      return;
    }
    setBusy(true);
    try {
      const refusal = await opts.submit(value);
      if (refusal === undefined) close(value);
      else setProblem(refusal);
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <DialogTitle>{opts.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          placeholder={opts.hint ?? ""}
          type={obscured ? "password" : "text"}
          error={problem !== undefined}
          helperText={problem}
          onFocus={(e) => {
            if (!opts.selectBaseName || selected.current) return;
            selected.current = true;
            e.target.setSelectionRange(0, baseNameEnd(e.target.value));
          }}
          onChange={(e) => {
            setText(e.target.value);
            setProblem(undefined);
          }}
          onKeyDown={(e) => {
            // The keyboard's done key does not confirm: a password typed half-way must not go out.
            if (e.key === "Enter") e.preventDefault();
          }}
          slotProps={{
            htmlInput: {
              "aria-label": opts.hint || opts.title,
              autoComplete: masked ? "new-password" : "off",
              autoCorrect: "off",
              autoCapitalize: "off",
              spellCheck: false,
            },
            input: masked
              ? {
                  endAdornment: (
                    <InputAdornment position="end">
                      <Tooltip title={obscured ? "显示" : "隐藏"}>
                        <IconButton aria-label={obscured ? "显示" : "隐藏"} onClick={() => setObscured((o) => !o)}>
                          {obscured ? <VisibilityIcon /> : <VisibilityOffIcon />}
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ),
                }
              : undefined,
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>取消</Button>
        <Button variant="contained" onClick={() => void confirm()} disabled={busy} disableElevation>
          {opts.confirmLabel ?? "确定"}
        </Button>
      </DialogActions>
    </>
  );
}

/** One line of text; gives the trimmed entry, or nothing when cancelled or left blank. */
export function showTextInputDialog(ctx: DialogContext, opts: TextInputDialogOptions): Promise<string | undefined> {
  return openDialog<string | undefined>(ctx, undefined, (close) => <TextInputBody opts={opts} close={close} />);
}
