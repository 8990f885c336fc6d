import type { EnvironmentReport } from "../core/rpc/environment_api.js";
import type { ConnectionRepository } from "./data/connection_repository.js";
import type { AppFolders } from "./platform/app_folders.js";
import type { DebugLog } from "./platform/debug_log.js";
import type { PreferencesStore } from "./platform/preferences_store.js";
import type { SecureStore } from "./platform/secure_store.js";
import type { RemoteFsFactory } from "./protocol/remote_fs_factory_base.js";
import type { OpenMediaStream } from "./server/api/media_api.js";
import type { StreamForExternal } from "./server/api/transfer_api.js";
import type { AppSettings } from "./services/app_settings.js";
import type { BookmarkStore } from "./services/bookmark_store.js";
import type { CacheLayout } from "./services/cache_layout.js";
import type { DisplayImages } from "./services/display_image.js";
import type { HiddenVault } from "./services/hidden_vault.js";
import type { MediaPrefetch } from "./services/media_prefetch.js";
import type { PhotoTiles } from "./services/photo_tiles.js";
import type { ShareService } from "./services/share_service.js";
import type { TextFileRegistry } from "./services/text_files.js";
import type { ThumbnailService } from "./services/thumbnail_service.js";
import type { TransferService } from "./services/transfer_service.js";
import type { TrustStore } from "./services/trust_store.js";
import type { UploadStore } from "./services/upload_store.js";

/** The long-lived engine objects, built once by `main.ts` in the start-up order and shared by every tab. */
export interface AppServices {
  folders: AppFolders;
  preferences: PreferencesStore;
  secureStore: SecureStore;
  log: DebugLog;
  repository: ConnectionRepository;
  vault: HiddenVault;
  settings: AppSettings;
  /** Bookmarks and recent files; absent: the tab is told they are not available. */
  bookmarks?: BookmarkStore;
  factory: RemoteFsFactory;
  trustStore: TrustStore;
  cacheLayout: CacheLayout;
  transferService: TransferService;
  shareService: ShareService;
  uploadStore: UploadStore;
  thumbnails: ThumbnailService;
  mediaPrefetch: MediaPrefetch;
  displayImages: DisplayImages;
  /** Tiles of big photos for the viewer's full-detail zoom. */
  photoTiles?: PhotoTiles;
  /** The local storage roots the viewers may show pictures and videos from. */
  localRoots(): Promise<string[]>;
  /** Serves a remote file on a loopback URL for the video player; absent: no streaming. */
  openMediaStream?: OpenMediaStream;
  /** Serves a remote video on a loopback URL for another app ("用其他应用打开"); absent: download instead. */
  streamForExternal?: StreamForExternal;
  /** Files open in editors, read and saved over the file routes. */
  textFiles: TextFileRegistry;
  /** Checks the outside helpers afresh; absent: checked with the defaults. */
  environment?: () => Promise<EnvironmentReport>;
}
