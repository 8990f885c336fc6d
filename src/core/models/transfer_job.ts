export const TransferKind = { download: "download", upload: "upload" } as const;
export type TransferKind = (typeof TransferKind)[keyof typeof TransferKind];

export const TransferStatus = { running: "running", success: "success", failed: "failed" } as const;
export type TransferStatus = (typeof TransferStatus)[keyof typeof TransferStatus];

/** One file being transferred. `bytesTotal` is absent until the adapter reports one. */
export interface TransferJob {
  readonly kind: TransferKind;
  /** Base name of the remote path. */
  readonly name: string;
  /** Position in the batch, from 1. */
  readonly itemIndex: number;
  readonly itemCount: number;
  readonly status: TransferStatus;
  readonly bytesDone: number;
  readonly bytesTotal?: number;
  readonly errorMessage?: string;
  /** An upload's first step: the picked file is copied into the engine before it is sent to the server. */
  readonly phase?: "staging";
}

/** Done fraction clamped to 0..1, or undefined when the total is unknown or 0. */
export function transferProgress(job: TransferJob): number | undefined {
  if (job.bytesTotal === undefined || job.bytesTotal === null || !(job.bytesTotal > 0)) return undefined;
  return Math.min(1, Math.max(0, job.bytesDone / job.bytesTotal));
}

/** The progress panel's label: the name alone for a single file, else "第 i/n 个：name". */
export function transferJobLabel(job: TransferJob): string {
  return job.itemCount < 2 ? job.name : `第 ${job.itemIndex}/${job.itemCount} 个：${job.name}`;
}

/** The panel's title for a job. */
export function transferJobTitle(job: TransferJob): string {
  if (job.status === TransferStatus.success) return "完成";
  if (job.status === TransferStatus.failed) return "失败";
  if (job.phase === "staging") return "准备上传";
  return job.kind === TransferKind.download ? "下载中" : "上传中";
}

/** What the transfer service publishes after each change. */
export interface TransferSnapshot {
  busy: boolean;
  current: TransferJob | null;
}
