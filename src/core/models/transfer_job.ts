/** Where a job of the transfer queue stands. */
export const TransferState = {
  waiting: "waiting",
  running: "running",
  paused: "paused",
  failed: "failed",
  done: "done",
} as const;
export type TransferState = (typeof TransferState)[keyof typeof TransferState];

/** The words each state is shown with. */
export const TRANSFER_STATE_LABEL: Readonly<Record<TransferState, string>> = {
  waiting: "等待中",
  running: "进行中",
  paused: "已暂停",
  failed: "失败",
  done: "完成",
};

/** A local file a finished job wrote, and where the browser can fetch it. */
export interface TransferOutputRef {
  name: string;
  localPath: string;
  /** Same-origin URL of the file's bytes. */
  url: string;
}

/** One job of the transfer queue as the UI sees it. */
export interface TransferJob {
  readonly id: string;
  /** Machine key of the job's kind ("download", "upload", "copy", "move", ...). */
  readonly kind: string;
  /** The kind in words: "下载", "上传", "复制到 NAS", "移动到 本机". */
  readonly label: string;
  /** The file's name (a folder's name for a folder job). */
  readonly name: string;
  readonly state: TransferState;
  readonly bytesDone: number;
  /** Absent until known. */
  readonly bytesTotal?: number;
  /** Bytes per second over the last seconds, while running. */
  readonly speed?: number;
  /** Seconds left at that speed, while running with a known total. */
  readonly secondsLeft?: number;
  /** Why it failed, in words for the user (state failed). */
  readonly errorMessage?: string;
  /** Something the user should know about the last run ("源文件已改变，已从头开始"). */
  readonly notice?: string;
  /** The file a finished download wrote. */
  readonly output?: TransferOutputRef;
  /** True when the job came back from an earlier run of the engine. */
  readonly restored?: boolean;
  /** False when the job cannot stop part way: while it runs it can be neither paused nor cancelled. */
  readonly stoppable?: false;
}

/** What the transfer queue publishes after each change. */
export interface TransferSnapshot {
  /** Every job of this run (and those offered again from the last one), oldest first. */
  readonly jobs: readonly TransferJob[];
  /** Jobs of the last run that had not finished when the engine stopped, offered again. */
  readonly restoredCount: number;
}

export const EMPTY_TRANSFERS: TransferSnapshot = { jobs: [], restoredCount: 0 };

/** Done fraction clamped to 0..1, or undefined when the total is unknown or 0. */
export function transferProgress(job: Pick<TransferJob, "bytesDone" | "bytesTotal">): number | undefined {
  if (job.bytesTotal === undefined || job.bytesTotal === null || !(job.bytesTotal > 0)) return undefined;
  return Math.min(1, Math.max(0, job.bytesDone / job.bytesTotal));
}

/** Whether a job still has work to do (it counts toward the overall progress). */
export function isTransferActive(job: TransferJob): boolean {
  return job.state === TransferState.waiting || job.state === TransferState.running;
}

export interface TransferOverall {
  /** Jobs waiting or running. */
  active: number;
  paused: number;
  failed: number;
  done: number;
  /** Bytes done of the total over the jobs not yet finished or failed, when all their totals are known. */
  bytesDone: number;
  bytesTotal?: number;
}

/** The queue's summary for the small indicator. */
export function transferOverall(jobs: readonly TransferJob[]): TransferOverall {
  const o = { active: 0, paused: 0, failed: 0, done: 0, bytesDone: 0, bytesTotal: 0 as number | undefined };
  for (const j of jobs) {
    if (j.state === TransferState.done) o.done++;
    else if (j.state === TransferState.failed) o.failed++;
    else if (j.state === TransferState.paused) o.paused++;
    else o.active++;
    if (j.state === TransferState.failed || j.state === TransferState.done) continue;
    o.bytesDone += j.bytesDone;
    if (o.bytesTotal !== undefined) o.bytesTotal = j.bytesTotal === undefined ? undefined : o.bytesTotal + j.bytesTotal;
  }
  if (o.bytesTotal === undefined) {
    const { bytesTotal: _, ...rest } = o;
    return rest;
  }
  return o as TransferOverall;
}

/** "12 分 5 秒", "45 秒", "2 小时 3 分": a time left, rounded up to the second. */
export function formatTimeLeft(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  if (s < 60) return `${s} 秒`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} 分 ${s % 60} 秒`;
  return `${Math.floor(m / 60)} 小时 ${m % 60} 分`;
}
