import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { errorWithStack } from "../core/errors/app_exception.js";
import type { AppServices } from "./app_services.js";
import { ConnectionRepository } from "./data/connection_repository.js";
import { SecureCredentialStore } from "./data/secure_credential_store.js";
import { LocalFs } from "./local/local_fs_io.js";
import { type AppFolders, ensureAppFolders, resolveAppFolders } from "./platform/app_folders.js";
import { sweepStaleTemporaries } from "./platform/atomic_file.js";
import { type DebugLog, FileDebugLog, setDebugLog } from "./platform/debug_log.js";
import { checkEnvironment, describeEnvironment } from "./platform/environment_check.js";
import { FfmpegFrameExtractor } from "./platform/frame_extractor.js";
import { JsonFilePreferences, PREFERENCES_FILE } from "./platform/preferences_store.js";
import { EncryptedFileSecureStore, type SecureStore } from "./platform/secure_store.js";
import { SharpImageCodec } from "./platform/sharp_image_codec.js";
import type { RemoteFsFactory } from "./protocol/remote_fs_factory_base.js";
import { DefaultRemoteFsFactory } from "./protocol/remote_fs_factory_io.js";
import { browserDownloadRoutes } from "./server/api/browser_download_routes.js";
import { EngineApiTarget } from "./server/api/engine_api_target.js";
import { fileTransferRoutes } from "./server/api/file_routes.js";
import { localFileRoutes } from "./server/api/local_file_routes.js";
import { thumbRoutes } from "./server/api/thumb_routes.js";
import { ACCESS_TOKEN_FILE, loadOrCreateToken } from "./server/front_door.js";
import { KorvaneServer } from "./server/http_server.js";
import { AppSettings } from "./services/app_settings.js";
import { BookmarkStore } from "./services/bookmark_store.js";
import { CacheLayout } from "./services/cache_layout.js";
import { DisplayImages } from "./services/display_image.js";
import { HiddenVault } from "./services/hidden_vault.js";
import { MediaPrefetch } from "./services/media_prefetch.js";
import { openExternalStream, openPlayerStream } from "./services/media_streams.js";
import { PhotoTiles } from "./services/photo_tiles.js";
import { ShareService } from "./services/share_service.js";
import { TextFileRegistry } from "./services/text_files.js";
import { ThumbnailService } from "./services/thumbnail_service.js";
import { openTransferService } from "./services/transfer_setup.js";
import { TRUST_STORE_FILE, TrustStore } from "./services/trust_store.js";
import { sweepStaleCopies, UploadStore } from "./services/upload_store.js";

export const DEFAULT_PORT = 7421;
export const DEBUG_LOG_FILE = "debug.log";
const REMINDER_INTERVAL_MS = 5000;

export interface EngineOptions {
  port: number;
  /** Open the printed link in the system's browser. */
  open: boolean;
  /** Also print the debug log to the terminal (it always goes to its file). */
  verbose: boolean;
}

export function parseCommandLine(argv: readonly string[]): EngineOptions {
  const options: EngineOptions = { port: DEFAULT_PORT, open: false, verbose: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--open") options.open = true;
    else if (arg === "--verbose") options.verbose = true;
    else if (arg === "--port" || arg.startsWith("--port=")) {
      const value = arg === "--port" ? argv[++i] : arg.slice("--port=".length);
      const port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new Error(`--port 需要端口号（0-65535），收到 ${value} / --port needs a port number, got ${value}`);
      options.port = port;
    } else throw new Error(`未知选项 ${arg}（korvane --help 列出所有选项）/ unknown option ${arg} (see --help)`);
  }
  return options;
}

/**
 * The long-lived services, in the start-up order: the credential store and the connection repository
 * (loaded), the hidden vault (loaded), the settings (loaded), then the factory. Each load catches and logs
 * its own failures; anything that still throws here is a start-up failure.
 */
export async function buildServices(folders: AppFolders, log: DebugLog): Promise<AppServices> {
  const preferences = await JsonFilePreferences.open(join(folders.support, PREFERENCES_FILE), log);
  const encryptedStore = EncryptedFileSecureStore.inSupportFolder(folders.support);
  const secureStore: SecureStore = encryptedStore;

  const repository = new ConnectionRepository(new SecureCredentialStore(secureStore), preferences, log);
  await repository.load();
  const vault = new HiddenVault(preferences, secureStore, log);
  await vault.load();
  const settings = new AppSettings(preferences, log);
  await settings.load();
  const bookmarks = new BookmarkStore(preferences, log);
  await bookmarks.load();

  const trustStore = new TrustStore(join(folders.support, TRUST_STORE_FILE), log);
  const factory: RemoteFsFactory = new DefaultRemoteFsFactory({ trustStore, log });
  // The idle transfer service comes last; copies left by an abrupt end of an earlier run are swept.
  const cacheLayout = new CacheLayout(folders);
  void sweepStaleCopies(cacheLayout);
  const transferService = await openTransferService(folders, cacheLayout, repository, factory, log);
  const shareService = new ShareService({ log });
  const uploadStore = new UploadStore(cacheLayout);
  const thumbnails = new ThumbnailService({
    cacheLayout,
    codec: new SharpImageCodec(),
    extractor: new FfmpegFrameExtractor(),
    log,
  });
  const mediaPrefetch = new MediaPrefetch(cacheLayout);
  const displayImages = new DisplayImages(() => cacheLayout.mediaCacheDirectory());
  const localFs = new LocalFs({ folders, log });
  const localRoots = async () => (await localFs.listRoots()).map((r) => r.path);
  return {
    textFiles: new TextFileRegistry(),
    folders,
    preferences,
    secureStore,
    log,
    repository,
    vault,
    settings,
    bookmarks,
    factory,
    trustStore,
    cacheLayout,
    transferService,
    shareService,
    uploadStore,
    thumbnails,
    mediaPrefetch,
    displayImages,
    photoTiles: new PhotoTiles(() => cacheLayout.mediaCacheDirectory()),
    localRoots,
    openMediaStream: (fs, remotePath, size) => openPlayerStream(fs, remotePath, size, log),
    streamForExternal: (fs, remotePath, size) => openExternalStream(fs, remotePath, size, log),
    environment: () => checkEnvironment({ keySource: () => encryptedStore.keySource() }),
  };
}

export interface RunningEngine {
  server: KorvaneServer;
  folders: AppFolders;
  /** Resolves with the services, or with undefined when start-up failed (tabs then stay on the cover). */
  ready: Promise<AppServices | undefined>;
  stop(): Promise<void>;
}

/**
 * Starts the front door first, so the page and its cover are served at once, then builds the services;
 * tabs that connect meanwhile wait for them.
 */
export async function startEngine(
  options: Pick<EngineOptions, "port"> & Partial<EngineOptions>,
  env: Record<string, string | undefined> = process.env,
  log?: FileDebugLog,
  onLinkNeeded?: () => void,
): Promise<RunningEngine> {
  const folders = resolveAppFolders(env);
  await ensureAppFolders(folders);
  const debug = log ?? new FileDebugLog(undefined, env.KORVANE_QUIET_LOG !== "1");
  debug.setFile(join(folders.support, DEBUG_LOG_FILE));
  setDebugLog(debug);

  // Before anything writes: what writers killed mid-write left behind (each a copy of a secret, or empty).
  const swept = await sweepStaleTemporaries(folders.support);
  if (swept > 0) debug.log(`Start-up removed ${swept} temporary files left by interrupted writes`);
  const token = await loadOrCreateToken(folders.support);
  const uiRoot = env.KORVANE_UI_ROOT || fileURLToPath(new URL("../../dist/ui", import.meta.url));
  const tokenFile = join(folders.support, ACCESS_TOKEN_FILE);
  const server = new KorvaneServer({ port: options.port, token, tokenFile, uiRoot, log: debug, onLinkNeeded });
  await server.start();
  // Never the link itself: it carries the token.
  debug.log(`Engine listening on http://127.0.0.1:${server.port}/, data in ${folders.root}`);

  const ready = buildServices(folders, debug).then(
    (services) => {
      const localFs = () => new LocalFs({ folders: services.folders, log: services.log });
      for (const route of [
        ...fileTransferRoutes(services),
        ...browserDownloadRoutes(services),
        ...thumbRoutes(services.thumbnails),
        ...localFileRoutes({ ...services, localFs }),
      ])
        server.addRoute(route.prefix, route.handler);
      server.setRpcRoot((tab) => new EngineApiTarget(services, tab));
      return services;
    },
    (e: unknown) => {
      debug.log(`Startup load failed: ${errorWithStack(e)}`);
      server.failRpc();
      return undefined;
    },
  );
  const stop = async () => {
    // Unfinished transfers are written out first, to be offered again on the next start.
    await ready.then((services) => services?.transferService.queue.dispose()).catch(() => undefined);
    await server.close();
  };
  return { server, folders, ready, stop };
}

/** Each outside helper goes to the debug log; one that is missing or weaker is said on the terminal too. */
async function reportMissingHelpers(services: AppServices, log: DebugLog): Promise<void> {
  try {
    const report = await (services.environment?.() ?? checkEnvironment());
    for (const line of describeEnvironment(report)) log.log(`Helper ${line}`);
    for (const h of report.helpers)
      if (h.state !== "ok") process.stdout.write(`注意: ${h.name}: ${h.detail}${h.fix ? `。${h.fix}` : ""}\n`);
  } catch (e) {
    log.log(`Helper check failed: ${errorWithStack(e)}`);
  }
}

function openInBrowser(url: string): void {
  const command =
    process.platform === "darwin"
      ? "open"
      : process.platform === "win32"
        ? "explorer"
        : process.platform === "android"
          ? "termux-open"
          : "xdg-open";
  try {
    const child = spawn(command, [url], { stdio: "ignore", detached: true });
    child.on("error", () => {});
    child.unref();
  } catch {
    // The link is printed anyway.
  }
}

export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  let options: EngineOptions;
  try {
    options = parseCommandLine(argv);
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(2);
  }
  // The terminal is for the link and real failures; debug lines go to their file (and here with --verbose).
  const log = new FileDebugLog(undefined, options.verbose);
  // A stray rejection must not take the engine (and every open tab) down; it is a fault to log.
  process.on("unhandledRejection", (e) => log.log(`Unhandled rejection: ${errorWithStack(e)}`));
  let link = "";
  let lastReminder = 0;
  const printLink = () => process.stdout.write(`Korvane 已启动，请在浏览器中打开:\n  ${link}\n`);
  const remind = () => {
    // A page reloading without its token asks again and again: once every few seconds is enough.
    if (!link || Date.now() - lastReminder < REMINDER_INTERVAL_MS) return;
    lastReminder = Date.now();
    process.stdout.write("有页面在没有启动链接的情况下打开了 Korvane，请改用这个链接:\n");
    printLink();
  };
  let engine: RunningEngine;
  try {
    engine = await startEngine(options, process.env, log, remind);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    process.stderr.write(
      code === "EADDRINUSE"
        ? `端口 ${options.port} 已被占用：Korvane 可能已在运行，或用 --port N 选择其他端口。\n`
        : `Korvane 无法启动: ${errorWithStack(e)}\n`,
    );
    process.exit(1);
  }
  link = engine.server.url;
  const logFile = join(engine.folders.support, DEBUG_LOG_FILE);
  process.stdout.write(`Korvane 数据目录: ${engine.folders.root}\n调试日志: ${logFile}\n`);
  printLink();
  void engine.ready.then(async (services) => {
    if (services) {
      await reportMissingHelpers(services, log);
      return;
    }
    process.stderr.write(`Korvane 无法载入已保存的数据，详情见调试日志: ${logFile}\n`);
    printLink();
  });
  if (options.open) openInBrowser(engine.server.url);
  const shutdown = () => {
    void engine.stop().finally(() => process.exit(0));
  };
  process.once("SIGINT", shutdown);
  process.once("SIGTERM", shutdown);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
