/*
 * Shows the properties of one entry and lets the user total a folder, compute a checksum or change
 * the mode. What the listing already knows is drawn at once, while mode, owner and link target are
 * added when `fs.details` answers. Long computations start on a button press, report through
 * progress callbacks that replace the row's state, and are cancelled through a shared job hook
 * when the row unmounts. A mode change runs in a second dialog, and its success makes the first
 * one ask for the details again.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import {
  Box,
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  LinearProgress,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { type EntryDetails, parseOctalMode, permissionText } from "../../core/models/entry_details";
import type { RemoteEntry } from "../../core/models/remote_entry";
import type { ChecksumAlgorithmName, RemoteFsApi, TreeJobApi } from "../../core/rpc/api";
import { FILE_KIND_LABELS, fileKindOf } from "../../core/utils/file_kind";
import { formatSizeLabel } from "../../core/utils/size_label";
import { formatTimeLabel } from "../../core/utils/time_label";
import { visibleName } from "../../core/utils/visible_name";
import { toAppException } from "../rpc/engine_client";
import { type DialogContext, openDialog } from "../widgets/confirm_dialog";

export interface DetailsContext extends DialogContext {
  snack(text: string, options?: { error?: boolean }): void;
}

/**
 * The array order is the order of the buttons; `key` goes to `fs.checksum` and `label` is what the
 * user reads.
 */
const ALGORITHMS: readonly { key: ChecksumAlgorithmName; label: string }[] = [
  { key: "md5", label: "MD5" },
  { key: "sha1", label: "SHA-1" },
  { key: "sha256", label: "SHA-256" },
];

/** "1.5 MB（1,572,864 字节）": the short size and the exact count. */
function sizeText(bytes: number): string {
  // Below 1024 the exact count is short enough alone: 1023 gives "1023 字节", while 1024 gets both
  // forms. The fixed locale keeps the comma grouping independent of the browser's language.
  return bytes < 1024 ? `${bytes} 字节` : `${formatSizeLabel(bytes)}（${bytes.toLocaleString("en-US")} 字节）`;
}

function copyText(ctx: DetailsContext, text: string, what: string): void {
  // Browsers leave `clipboard` undefined outside a secure context. The rejected promise sends that
  // case down the same path as a refused write, so the user gets the error message either way.
  const done = window.navigator.clipboard?.writeText(text) ?? Promise.reject(new Error("no clipboard"));
  // `what` is joined on without a space, so a caller with a Latin label passes the space itself,
  // as in " MD5".
  void done.then(
    () => ctx.snack(`已复制${what}`),
    () => ctx.snack(`无法复制${what}`, { error: true }),
  );
}

function Row({ label, children, copy }: { label: string; children: ReactNode; copy?: () => void }) {
  return (
    <Box sx={{ display: "flex", gap: 1.5, py: 0.75, alignItems: "flex-start" }} data-detail={label}>
      <Typography variant="body2" sx={{ width: 72, flex: "none", color: "text.secondary" }}>
        {label}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0, wordBreak: "break-all" }}>{children}</Box>
      {copy ? (
        <Tooltip title={`复制${label}`}>
          <IconButton aria-label={`复制${label}`} size="small" onClick={copy} sx={{ mt: -0.5 }}>
            <ContentCopyIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      ) : null}
    </Box>
  );
}

/** A job the dialog started: cancelled when the dialog goes away. */
function useJob() {
  // Holds the promise and not the job, so a cancel requested before the start call has answered
  // still takes effect once the job arrives.
  const job = useRef<Promise<TreeJobApi> | undefined>(undefined);
  // With no dependencies the cleanup runs on unmount and reads the ref at that moment, so it
  // reaches the latest job. The ref is not cleared when a job ends, so an ended job is sent a
  // cancel too. The empty catch covers a failed start, which the row that started it reports.
  useEffect(() => () => void job.current?.then((j) => j.cancel()).catch(() => {}), []);
  return {
    // Replaces the remembered job without cancelling the one before, so callers must not overlap
    // runs: the folder row removes its start button, and the checksum row disables its buttons
    // while running. The same promise is returned so the caller can handle a failed start.
    start(started: Promise<TreeJobApi>) {
      job.current = started;
      return started;
    },
    cancel() {
      void job.current?.then((j) => j.cancel()).catch(() => {});
    },
  };
}

/**
 * One progress report as shown; an undefined state in the row means the count has not been
 * started.
 */
interface TotalState {
  bytes: number;
  files: number;
  folders: number;
  done: boolean;
  note?: string;
}

function FolderTotalRow({ fs, path }: { fs: RemoteFsApi; path: string }) {
  const [total, setTotal] = useState<TotalState | undefined>();
  const job = useJob();
  const start = () => {
    // Set before the request goes out, so the start button disappears at once and a second press
    // cannot begin another count.
    setTotal({ bytes: 0, files: 0, folders: 0, done: false });
    // An event replaces the whole state, so its figures must be running totals, not increments.
    // For the note an error wins over a cancel, and a cancel over a truncated count. Failures
    // arrive in two ways: as `error` in an event once the job runs, or as a rejection when it
    // could not be started.
    job
      .start(
        fs.folderTotal(path, (e) =>
          setTotal({
            bytes: e.bytes,
            files: e.files,
            folders: e.folders,
            done: e.done,
            note: e.error
              ? `统计失败: ${e.error}`
              : e.cancelled
                ? "已取消，以上为部分结果"
                : e.truncated
                  ? "文件夹太多，只统计了一部分"
                  : undefined,
          }),
        ),
      )
      .catch((e: unknown) => setTotal({ bytes: 0, files: 0, folders: 0, done: true, note: toAppException(e).message }));
  };
  if (!total) {
    return (
      <Row label="大小">
        <Button size="small" onClick={start} sx={{ ml: -1, mt: -0.5 }}>
          计算大小
        </Button>
      </Row>
    );
  }
  // The partial figures stay visible while counting and after a cancel. The cancel button only
  // asks the job to stop; the progress bar goes away when a report with `done` set arrives.
  return (
    <Row label="大小">
      <Typography variant="body2" role="status" aria-label="文件夹大小">
        {sizeText(total.bytes)}
      </Typography>
      <Typography variant="caption" sx={{ color: "text.secondary", display: "block" }}>
        {total.files} 个文件，{total.folders} 个文件夹{total.done ? "" : "，正在统计…"}
      </Typography>
      {total.note ? (
        <Typography variant="caption" sx={{ display: "block" }}>
          {total.note}
        </Typography>
      ) : null}
      {total.done ? null : (
        <>
          <LinearProgress sx={{ my: 0.5 }} aria-label="正在统计" />
          <Button size="small" onClick={job.cancel} sx={{ ml: -1 }}>
            取消
          </Button>
        </>
      )}
    </Row>
  );
}

/**
 * `algorithm` is kept with the figures so that the label and the copied value belong to the run
 * that produced them. A `total` of 0 means the size is not known yet.
 */
interface SumState {
  algorithm: ChecksumAlgorithmName;
  bytes: number;
  total: number;
  hex?: string;
  note?: string;
  done: boolean;
}

function ChecksumRow({ fs, path, ctx }: { fs: RemoteFsApi; path: string; ctx: DetailsContext }) {
  const [sum, setSum] = useState<SumState | undefined>();
  const job = useJob();
  const start = (algorithm: ChecksumAlgorithmName) => {
    // Drops the previous run's hex and note, so an old checksum cannot stand beside the progress
    // of a new one.
    setSum({ algorithm, bytes: 0, total: 0, done: false });
    job
      .start(
        fs.checksum(path, algorithm, (e) =>
          setSum({
            algorithm,
            bytes: e.bytes,
            total: e.total,
            hex: e.hex,
            done: e.done,
            note: e.error ? `计算失败: ${e.error}` : e.cancelled ? "已取消" : undefined,
          }),
        ),
      )
      .catch((e: unknown) => setSum({ algorithm, bytes: 0, total: 0, done: true, note: toAppException(e).message }));
  };
  // Before the first run `sum` is undefined, nothing matches and the label is empty; the parts
  // that show it are not drawn then.
  const label = ALGORITHMS.find((a) => a.key === sum?.algorithm)?.label ?? "";
  const running = !!sum && !sum.done;
  // The bar is indeterminate while `total` is 0, since 0 / 0 would give NaN. After that 512 of
  // 2048 bytes gives 100 * 512 / 2048 = 25. An empty file can therefore finish without a
  // determinate bar.
  return (
    <Row label="校验和">
      <Box sx={{ display: "flex", gap: 0.5, flexWrap: "wrap", ml: -1, mt: -0.5 }}>
        {ALGORITHMS.map((a) => (
          <Button key={a.key} size="small" disabled={running} onClick={() => start(a.key)}>
            {a.label}
          </Button>
        ))}
      </Box>
      {running ? (
        <>
          <LinearProgress
            variant={sum.total > 0 ? "determinate" : "indeterminate"}
            value={sum.total > 0 ? (100 * sum.bytes) / sum.total : 0}
            aria-label={`正在计算 ${label}`}
            sx={{ my: 0.5 }}
          />
          <Typography variant="caption" sx={{ color: "text.secondary" }}>
            {label}：{formatSizeLabel(sum.bytes)} / {formatSizeLabel(sum.total)}
          </Typography>
          <Button size="small" onClick={job.cancel}>
            取消
          </Button>
        </>
      ) : null}
      {sum?.hex ? (
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: 0.5 }}>
          <Typography
            variant="body2"
            data-checksum={sum.algorithm}
            sx={{ fontFamily: "monospace", fontSize: 12, userSelect: "all" }}
          >
            {label}: {sum.hex}
          </Typography>
          <Tooltip title={`复制 ${label}`}>
            <IconButton aria-label={`复制 ${label}`} size="small" onClick={() => copyText(ctx, sum.hex!, ` ${label}`)}>
              <ContentCopyIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      ) : null}
      {sum?.note ? <Typography variant="caption">{sum.note}</Typography> : null}
    </Row>
  );
}

/**
 * One mask per checkbox. In 0o754 the group digit 5 is 0o040 + 0o010, so read and execute are
 * ticked and write is not. The masks also serve as React keys within their row.
 */
const BITS: readonly { who: string; bits: readonly [number, number, number] }[] = [
  { who: "所有者", bits: [0o400, 0o200, 0o100] },
  { who: "组", bits: [0o040, 0o020, 0o010] },
  { who: "其他", bits: [0o004, 0o002, 0o001] },
];
/**
 * Matched to the masks by index, so the order here must stay read, write, execute like the triples
 * above.
 */
const BIT_NAMES = ["读", "写", "执行"] as const;

/** Checkboxes and the octal form of one mode, each following the other; gives the mode chosen. */
function ChmodBody({
  name,
  mode,
  apply,
  close,
}: {
  name: string;
  mode: number;
  apply: (mode: number) => Promise<string | undefined>;
  close: (changed: boolean) => void;
}) {
  // `bits` is the last valid mode and drives the checkboxes; `octal` is the text exactly as typed.
  // They are separate so that text which does not parse can stay in the field without disturbing
  // the checkboxes.
  const [bits, setBits] = useState(mode);
  // Padding keeps leading zeros: 0o044 would otherwise show as "44", and mode 0 as "0" instead of
  // "000".
  const [octal, setOctal] = useState(bits.toString(8).padStart(3, "0"));
  const [problem, setProblem] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // The checkbox path, which rewrites the text from the bits and clears any message. Bits without
  // a checkbox survive, because one mask is set or removed at a time: unticking execute for others
  // turns 0o4755 into 0o4754.
  const setMode = (m: number) => {
    setBits(m);
    setOctal(m.toString(8).padStart(3, "0"));
    setProblem(undefined);
  };
  const confirm = async () => {
    // Reads the text and not `bits`: with unparsable text the checkboxes still show the last valid
    // mode, and applying that would set something the user did not type.
    const typed = parseOctalMode(octal);
    if (typed === undefined) {
      setProblem("请输入 3 或 4 位八进制数，如 755");
      return;
    }
    // Disables the apply button so the same change is not sent twice while the request is out.
    setBusy(true);
    // `apply` has to resolve with the refusal text and not reject; a rejection would skip the next
    // line and leave the button disabled.
    const refusal = await apply(typed);
    setBusy(false);
    // Only success closes the dialog. A refusal appears under the field, with the chosen mode kept
    // for another try.
    if (refusal === undefined) close(true);
    else setProblem(refusal);
  };
  return (
    <>
      <DialogTitle>修改权限</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1, wordBreak: "break-all" }}>
          {visibleName(name)}
        </Typography>
        {BITS.map((row) => (
          <Box key={row.who} sx={{ display: "flex", alignItems: "center" }}>
            <Typography variant="body2" sx={{ width: 56 }}>
              {row.who}
            </Typography>
            {row.bits.map((bit, i) => (
              <FormControlLabel
                key={bit}
                label={BIT_NAMES[i]}
                control={
                  <Checkbox
                    checked={(bits & bit) !== 0}
                    onChange={(e) => setMode(e.target.checked ? bits | bit : bits & ~bit)}
                    slotProps={{ input: { "aria-label": `${row.who}${BIT_NAMES[i]}` } }}
                  />
                }
              />
            ))}
          </Box>
        ))}
        <TextField
          label="八进制"
          variant="standard"
          value={octal}
          error={problem !== undefined}
          helperText={problem ?? permissionText(parseOctalMode(octal) ?? bits)}
          onChange={(e) => {
            // Stored as typed and not reformatted, so the text does not change under the cursor.
            // The checkboxes follow only once the text parses; until then the helper text
            // describes the last valid mode.
            setOctal(e.target.value);
            setProblem(undefined);
            const typed = parseOctalMode(e.target.value);
            if (typed !== undefined) setBits(typed);
          }}
          slotProps={{ htmlInput: { inputMode: "numeric", "aria-label": "八进制权限" } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" disableElevation disabled={busy} onClick={() => void confirm()}>
          应用
        </Button>
      </DialogActions>
    </>
  );
}

function DetailsBody({
  ctx,
  fs,
  entry,
  close,
}: {
  ctx: DetailsContext;
  fs: RemoteFsApi;
  entry: RemoteEntry;
  close: () => void;
}) {
  // Undefined while the answer is awaited and null when the request failed. Both make `details?.`
  // yield undefined, so those rows are left out and the rest of the dialog stays usable.
  const [details, setDetails] = useState<EntryDetails | null | undefined>();
  const [version, setVersion] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again after a chmod (version)
  useEffect(() => {
    // Cleared when the path or version changes or the dialog unmounts. Without it a slow answer
    // from before a mode change could overwrite the newer one.
    let live = true;
    fs.details(entry.path).then(
      (d) => live && setDetails(d),
      () => live && setDetails(null),
    );
    return () => {
      live = false;
    };
  }, [fs, entry.path, version]);
  // A dangling link is not classed as a folder even if `isDir` is set, as it has no target to
  // open.
  const kind = fileKindOf(entry.name, entry.isDir && !entry.dangling);
  const mode = details?.mode;
  const chmod = async () => {
    // The button is drawn only when the mode is known; the check also narrows the type for
    // `ChmodBody`, which needs a number to start from.
    if (mode === undefined) return;
    const changed = await openDialog<boolean>(ctx, false, (closeChmod) => (
      <ChmodBody
        name={entry.name}
        mode={mode}
        close={closeChmod}
        apply={async (m) => {
          // Turns a rejected request into the message that `ChmodBody` shows under its field;
          // undefined stands for success.
          try {
            await fs.chmod(entry.path, m);
            return undefined;
          } catch (e) {
            return toAppException(e).message;
          }
        }}
      />
    ));
    if (changed) {
      ctx.snack("已修改权限");
      // Reruns the details effect, so the mode shown is the one reported back and not the one
      // typed. The old details stay on screen until the answer comes.
      setVersion((v) => v + 1);
    }
  };
  // Names and paths are displayed through `visibleName`, but the copy button takes the raw path. A
  // link to a folder gets no total, only a size if the listing has one. Owner and group names are
  // preferred, with the numeric ids as fallback. Checksums are offered for entries that are
  // neither folders nor dangling links.
  return (
    <>
      <DialogTitle>属性</DialogTitle>
      <DialogContent>
        <Row label="名称">{visibleName(entry.name)}</Row>
        <Row label="位置" copy={() => copyText(ctx, entry.path, "路径")}>
          <Typography variant="body2" data-testid="details-path">
            {visibleName(entry.path)}
          </Typography>
        </Row>
        <Row label="类型">{entry.isLink ? `链接（${FILE_KIND_LABELS[kind]}）` : FILE_KIND_LABELS[kind]}</Row>
        {entry.isDir && !entry.isLink ? (
          <FolderTotalRow fs={fs} path={entry.path} />
        ) : entry.size !== undefined ? (
          <Row label="大小">{sizeText(entry.size)}</Row>
        ) : null}
        {entry.modified !== undefined ? <Row label="修改时间">{formatTimeLabel(entry.modified)}</Row> : null}
        {details?.linkTarget !== undefined ? <Row label="链接目标">{visibleName(details.linkTarget)}</Row> : null}
        {mode !== undefined ? (
          <Row label="权限">
            <Typography variant="body2" sx={{ fontFamily: "monospace" }} data-testid="details-mode">
              {permissionText(mode)} ({mode.toString(8).padStart(3, "0")})
            </Typography>
            {details?.canChmod ? (
              <Button size="small" onClick={() => void chmod()} sx={{ ml: -1 }}>
                修改权限
              </Button>
            ) : null}
          </Row>
        ) : null}
        {details?.owner !== undefined ? (
          <Row label="所有者">
            {visibleName(details.owner)}
            {details.group !== undefined ? `（组 ${visibleName(details.group)}）` : ""}
          </Row>
        ) : details?.uid !== undefined ? (
          <Row label="所有者">
            UID {details.uid}
            {details.gid !== undefined ? `，GID ${details.gid}` : ""}
          </Row>
        ) : null}
        {!entry.isDir && !entry.dangling ? <ChecksumRow fs={fs} path={entry.path} ctx={ctx} /> : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>关闭</Button>
      </DialogActions>
    </>
  );
}

/** The details of one entry ("属性"): closing the dialog stops what it was computing. */
export function showEntryDetails(ctx: DetailsContext, fs: RemoteFsApi, entry: RemoteEntry): Promise<void> {
  // No cancel is issued here: stopping the work rests on the body being unmounted after the close,
  // which runs the cleanup in `useJob`.
  return openDialog<void>(ctx, undefined, (close) => (
    <DetailsBody ctx={ctx} fs={fs} entry={entry} close={() => close(undefined)} />
  ));
}
