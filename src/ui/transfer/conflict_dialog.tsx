/*
 * Asks how to settle one name that is already taken. The question is handed to `openDialog`, and
 * the body reports back through the `close` callback: a choice button passes its choice with the
 * checkbox state at that moment, while 取消 passes undefined and drops the checkbox state. The
 * question decides the title, the message and which choices are offered, but not their order.
 */
import {
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
} from "@mui/material";
import { useState } from "react";
import { type ConflictAnswer, ConflictChoice, type ConflictQuestion } from "../../core/models/paste_conflict";
import { visibleMessage } from "../../core/utils/visible_name";
import { type DialogContext, openDialog } from "../widgets/confirm_dialog";

/**
 * Typed as a Record over the choices, so a choice added without a label fails to compile.
 */
const CHOICE_LABEL: Record<ConflictChoice, string> = {
  replace: "替换",
  skip: "跳过",
  keepBoth: "保留两者",
};

function messageOf(q: ConflictQuestion): string {
  // Copying in place is put as an offer of a second copy, so `folder` and `isDir` play no part in
  // the wording.
  if (q.inPlace) return `「${q.name}」就在这个文件夹里。要再保留一份副本吗？`;
  const kind = q.isDir ? "文件夹" : "文件";
  return `「${q.folder}」中已有名为「${q.name}」的项目。要如何处理这个${kind}？`;
}

function ConflictBody({ q, close }: { q: ConflictQuestion; close: (a: ConflictAnswer | undefined) => void }) {
  const [all, setAll] = useState(false);
  // The safe choice is the last, most prominent button: keep both.
  const order = [ConflictChoice.skip, ConflictChoice.replace, ConflictChoice.keepBoth].filter((c) =>
    q.choices.includes(c),
  );
  // Keep both asks for the focus, so Enter right after opening picks it; when the question leaves
  // it out, no other button asks for the focus.
  return (
    <>
      <DialogTitle>{q.inPlace ? "创建副本" : "名称冲突"}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ wordBreak: "break-word" }}>{visibleMessage(messageOf(q))}</DialogContentText>
        <FormControlLabel
          sx={{ mt: 1 }}
          control={<Checkbox checked={all} onChange={(e) => setAll(e.target.checked)} />}
          label="对其余冲突执行相同操作"
        />
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 0.5 }}>
        <Button onClick={() => close(undefined)}>取消</Button>
        {order.map((c) => (
          <Button
            key={c}
            color={c === ConflictChoice.replace ? "error" : "primary"}
            variant={c === ConflictChoice.keepBoth ? "contained" : "text"}
            autoFocus={c === ConflictChoice.keepBoth}
            onClick={() => close({ choice: c, applyToAll: all })}
          >
            {CHOICE_LABEL[c]}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}

/** Asks what to do with one taken name; `undefined` when the user cancels the whole operation. */
export function showConflictDialog(ctx: DialogContext, q: ConflictQuestion): Promise<ConflictAnswer | undefined> {
  return openDialog<ConflictAnswer | undefined>(ctx, undefined, (close) => <ConflictBody q={q} close={close} />);
}
