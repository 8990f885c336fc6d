/** One outside helper the engine relies on, as the engine found it at the last check. */
export interface HelperStatus {
  id: "ffmpeg" | "ffprobe" | "keyStore" | "imageCodec" | "sharedStorage" | "archiveTool";
  /** What it is, in the UI's words. */
  name: string;
  /** `degraded`: present but a slower or weaker form of it. */
  state: "ok" | "degraded" | "missing";
  /** The version, the form found, or what is lost without it. */
  detail: string;
  /** What to run or install to mend it; absent when nothing is to do. */
  fix?: string;
}

/** The engine's run-time environment: the platform and every outside helper with its state. */
export interface EnvironmentReport {
  /** `process.platform` of the engine ("linux", "android", "darwin", "win32", ...). */
  platform: string;
  /** Node's version, without the "v". */
  node: string;
  /** The installed package's version. */
  version: string;
  helpers: HelperStatus[];
}

/** The helper of `id`, or undefined when the report has none (e.g. shared storage off Android). */
export function helperOf(report: EnvironmentReport, id: HelperStatus["id"]): HelperStatus | undefined {
  return report.helpers.find((h) => h.id === id);
}
