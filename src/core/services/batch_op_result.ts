import { AppException, errorText } from "../errors/app_exception.js";

/** What crosses the RPC boundary for a batch outcome. */
export interface BatchOpResultJson {
  succeeded: number;
  failed: number;
  skipped: number;
  /** Links met inside copied folders, left out (a copy never follows one). */
  skippedLinks?: number;
  errors: string[];
  localPaths: string[];
}

/** The message a failure shows: an `AppException`'s message, else the error's text form. */
export function failureMessage(error: unknown): string {
  if (error instanceof AppException) return error.message;
  const e = error as { code?: unknown; message?: unknown } | null;
  // Errors that crossed the RPC boundary arrive as plain Errors carrying `code`.
  if (e && typeof e === "object" && typeof e.code === "string" && typeof e.message === "string") return e.message;
  return errorText(error);
}

/** The outcome of a batch (download, upload, paste, delete). Mutable while the batch runs. */
export class BatchOpResult {
  succeeded = 0;
  failed = 0;
  skipped = 0;
  skippedLinks = 0;
  readonly errors: string[] = [];
  readonly localPaths: string[] = [];

  /** Counts one failed item with its line "name: message". */
  addFailure(name: string, error: unknown): void {
    this.failed++;
    this.errors.push(`${name}: ${failureMessage(error)}`);
  }

  /** "完成 n 项", then "失败 n 项", "跳过 n 项" and "跳过 n 个链接" when above 0, joined with "，". */
  get summary(): string {
    return BatchOpResult.summaryOf(this);
  }

  static summaryOf(r: { succeeded: number; failed: number; skipped: number; skippedLinks?: number }): string {
    const parts = [`完成 ${r.succeeded} 项`];
    if (r.failed > 0) parts.push(`失败 ${r.failed} 项`);
    if (r.skipped > 0) parts.push(`跳过 ${r.skipped} 项`);
    if (r.skippedLinks) parts.push(`跳过 ${r.skippedLinks} 个链接`);
    return parts.join("，");
  }

  toJson(): BatchOpResultJson {
    return {
      succeeded: this.succeeded,
      failed: this.failed,
      skipped: this.skipped,
      skippedLinks: this.skippedLinks,
      errors: [...this.errors],
      localPaths: [...this.localPaths],
    };
  }

  static fromJson(json: BatchOpResultJson): BatchOpResult {
    const r = new BatchOpResult();
    r.succeeded = json.succeeded;
    r.failed = json.failed;
    r.skipped = json.skipped;
    r.skippedLinks = json.skippedLinks ?? 0;
    r.errors.push(...json.errors);
    r.localPaths.push(...json.localPaths);
    return r;
  }
}
