import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname } from "node:path";

/** The platform debug log: one text a line, to stderr and, once a file is set, to that file. */
export interface DebugLog {
  log(line: string): void;
}

/** Writes to stderr and appends to a file; never throws (a broken log must not break the app). */
export class FileDebugLog implements DebugLog {
  private file: string | undefined;

  constructor(
    file?: string,
    private readonly toStderr = true,
  ) {
    if (file) this.setFile(file);
  }

  /** Appends to `file` from now on; a file grown past 8 MiB is kept once as `file.1` and started afresh. */
  setFile(file: string): void {
    try {
      mkdirSync(dirname(file), { recursive: true });
      if (sizeOf(file) > MAX_LOG_BYTES) renameSync(file, `${file}.1`);
      this.file = file;
    } catch {
      this.file = undefined;
    }
  }

  log(line: string): void {
    const stamped = `${new Date().toISOString()} ${line}\n`;
    if (this.toStderr) process.stderr.write(stamped);
    if (this.file) {
      try {
        appendFileSync(this.file, stamped, { mode: 0o600 });
      } catch {
        // The log is best effort.
      }
    }
  }
}

const MAX_LOG_BYTES = 8 * 1024 * 1024;

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** Keeps lines in memory; for tests. */
export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
  has(prefix: string): boolean {
    return this.lines.some((l) => l.startsWith(prefix));
  }
}

/** The process-wide log that modules without an injected one write to. */
let shared: DebugLog = new FileDebugLog(undefined, process.env.KORVANE_QUIET_LOG !== "1");

export function debugLog(): DebugLog {
  return shared;
}

export function setDebugLog(log: DebugLog): void {
  shared = log;
}
