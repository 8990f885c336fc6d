/*
 * Shows a playlist's pictures full screen and turns touch, mouse and keyboard input into paging,
 * zooming, rotating, sharing and deleting. The viewer component owns the index and one long-lived
 * `viewer` object, which holds a page model per item path and the decoded pictures; an image page
 * subscribes to its model and redraws when the version changes. Gestures write transforms into the
 * current model and report drags and swipes to the viewer, which runs a slide first and moves the
 * index when it ends. Once the current picture is ready, a new prefetch generation is requested
 * and the neighbours load under its token.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import DownloadIcon from "@mui/icons-material/Download";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import RotateRightIcon from "@mui/icons-material/RotateRight";
import ShareIcon from "@mui/icons-material/Share";
import { Box, CircularProgress, IconButton, Tooltip, Typography, useTheme } from "@mui/material";
import {
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { AppErrorCode, AppException } from "../../core/errors/app_exception";
import { displayTitle, type MediaPlaylist, type MediaPlaylistItem } from "../../core/media/media_playlist";
import { type PhotoSize, photoSizeUrl } from "../../core/media/photo_tiles";
import type { RemoteFsApi } from "../../core/rpc/api";
import { displayUrl } from "../../core/rpc/media_api";
import { useNavigator } from "../navigation/navigator";
import { callEngine, getEngine, toAppException } from "../rpc/engine_client";
import { showConfirmDialog } from "../widgets/confirm_dialog";
import { useSnackbar } from "../widgets/snackbar";
import { audioSession } from "./audio_session";
import { type DecodedImage, DecodedImages } from "./decoded_images";
import {
  clampTransform,
  doubleTapTransform,
  IDENTITY,
  IMAGE_FAILED,
  ImagePageModel,
  NO_REMOTE_FS,
  type Transform,
  ZOOMED_ABOVE,
  zoomForKey,
} from "./image_page_model";
import { enterImmersive, leaveImmersive, screenDecodeWidth } from "./immersive";
import { PhotoInfoPanel } from "./photo_info";
import { PhotoTileLayer } from "./photo_tile_layer";

/**
 * Shared by the CSS transition and the fallback timer, which must stay the longer of the two.
 */
const PAGE_ANIMATION_MS = 250;
/**
 * A single tap is reported only after this wait, so a larger value also delays showing and hiding
 * the chrome.
 */
const DOUBLE_TAP_MS = 300;
/**
 * In CSS pixels, like the next one: two taps less than 40 apart can pair up, while a press that
 * travels more than 10 stops being a tap.
 */
const DOUBLE_TAP_SLOP = 40;
const TAP_SLOP = 10;
const LIGHT_GREY = "rgba(255,255,255,0.7)";
/** Zoomed in beyond this, the screen-width copy runs out of pixels: the photo's own ones are loaded. */
const FULL_DETAIL_ABOVE = 1.5;
/** Pictures the browser decodes itself (upright by their EXIF orientation); others come as the engine's copy. */
const BROWSER_DECODES = /\.(jpe?g|png|gif|webp|bmp|avif)$/i;
/**
 * From this many pixels on, zooming in shows tiles the engine cuts instead of the whole file decoded by the
 * page. Measured at 5x on a phone screen over loopback (the engine decodes the level as the page would the
 * file): the whole file shows 30 ms sooner at 12 and at 24 MP, tiles are sooner at 48 MP. From here on the page
 * holds a few MiB of tiles instead of 4 bytes a pixel of the whole photo (96 MiB at 24 MP), worth 30 ms.
 */
const TILES_FROM_PIXELS = 20_000_000;

/** The file behind a display copy's URL (its width parameter dropped). */
function fileUrlOf(displayed: string): string {
  // `/file?id=7&w=1080` becomes `/file?id=7`, and `/file?w=1080` becomes `/file`. Only a width in
  // last place is dropped; the second replace removes a bare `?` or `&` at the end.
  return displayed.replace(/([?&])w=\d+$/, "").replace(/[?&]$/, "");
}

/** The photo at its own size: the file itself where the browser decodes it, else the engine's widest copy. */
function fullDetailUrl(displayed: string, name: string): string {
  const base = fileUrlOf(displayed);
  // The item's name decides, not the URL: `a.JPG` gives the file itself, `a.heic` a copy asked for
  // at width 4096.
  return BROWSER_DECODES.test(name) ? base : displayUrl(base, 4096);
}

/** Hands the file to the browser's own download, under its own name. */
function saveToDevice(url: string, name: string): void {
  // The click is dispatched synchronously, so the anchor can leave the document straight after it.
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  document.body.append(a);
  a.click();
  a.remove();
}

/** The system share sheet with the file where the browser has one for files; else a download. */
async function share(url: string, name: string, snackbar: { show(text: string): void }): Promise<void> {
  // The share sheet takes `File` objects, so the whole file is read into memory first. A missing
  // `canShare`, a browser that refuses files and any error but the user's cancel all fall through
  // to the download below.
  try {
    const blob = await (await fetch(url)).blob();
    const file = new File([blob], name, { type: blob.type || "application/octet-stream" });
    if (navigator.canShare?.({ files: [file] })) {
      await navigator.share({ files: [file], title: name });
      return;
    }
  } catch (e) {
    // `navigator.share` rejects with this name when the user closes the sheet; a download would
    // then follow something just declined.
    if ((e as { name?: string })?.name === "AbortError") return;
  }
  snackbar.show("此浏览器不能分享文件，已改为下载到此设备");
  saveToDevice(url, name);
}

/** A file of the device, deleted through the storage root that holds it. */
async function deleteLocalFile(path: string): Promise<void> {
  await callEngine(async (engine) => {
    const roots = (await engine.local().listRoots()).map((r) => r.path);
    // With roots `/data` and `/data/sd`, the path `/data/sd/a.jpg` matches both and the longer
    // root wins. The slash added before comparing keeps `/data/sd` from matching
    // `/data/sd2/a.jpg`.
    const root = roots
      .filter((r) => path.startsWith(r.endsWith("/") ? r : `${r}/`))
      .sort((a, b) => b.length - a.length)[0];
    if (!root) throw new AppException("无法删除：该文件不在本机存储中", AppErrorCode.unknown);
    const folder = await engine.local().folder(root);
    try {
      await folder.delete(path);
    } finally {
      // The dispose method is optional on the folder, hence the `?.()`; in `finally` it also runs
      // when the delete fails.
      (folder as unknown as Partial<Disposable>)[Symbol.dispose]?.();
    }
  });
}

/** "正在下载 42%" once the total is known. */
function downloadingText(progress: number): string {
  // 0.424 gives 42%. Rounding shows 100% from about 0.995 on, slightly before the last bytes
  // arrive.
  return `正在下载 ${Math.round(progress * 100)}%`;
}

/**
 * A page change under way. The direction is kept beside the target because paging can wrap: from
 * the last of 5 pictures, next has target 0 and still dir 1.
 */
interface Slide {
  target: number;
  dir: 1 | -1;
}

/**
 * Full-screen pictures of a playlist on black, one page each: swipe sideways, pinch or double tap to zoom,
 * pan a zoomed picture. A remote picture is copied whole into the media cache first (its cached thumbnail
 * stands in meanwhile); once the current one shows, the next and previous are fetched and decoded ahead.
 */
export function ImageViewerPage({
  playlist,
  onDeleted,
}: {
  playlist: MediaPlaylist<RemoteFsApi>;
  /** Told of each file deleted from the viewer, so the folder beneath lists it no more. */
  onDeleted?: (item: MediaPlaylistItem) => void;
}) {
  const navigator = useNavigator();
  const theme = useTheme();
  const snackbar = useSnackbar();
  // The playlist's files less those deleted here.
  const [items, setItems] = useState<readonly MediaPlaylistItem[]>(playlist.items);
  const count = items.length;
  const [index, setIndex] = useState(playlist.index);
  const [chrome, setChrome] = useState(true);
  // The last zoom state reported for the current page. The scale itself lives in the model, so a
  // pinch redraws the image page on each move but the viewer only when the limit is crossed.
  const [zoomed, setZoomed] = useState(false);
  // Sideways offset of the strip of pages in CSS pixels: it follows the finger in a swipe and goes
  // one page width to either side in a slide. Negative values uncover the next page.
  const [drag, setDrag] = useState(0);
  // While this is set, `index` still names the old page; it moves when the slide ends.
  const [slide, setSlide] = useState<Slide | undefined>();
  const [width, setWidth] = useState(0);
  const [height, setHeight] = useState(0);
  /** Quarter turns of the current photo, as the user turned it (the file is left as it is). */
  const [turns, setTurns] = useState(0);
  const [info, setInfo] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);

  // One mutable object per playlist, shared by rendering, effects and running promises. Async work
  // reads the newest list and token through it, where values captured from a render would go
  // stale.
  const viewer = useMemo(() => {
    const decodeWidth = screenDecodeWidth();
    const env = { fs: playlist.cacheFs ?? playlist.fs, cacheScope: playlist.cacheScope, decodeWidth };
    // By path, so a page keeps its model when a deletion moves it to another index.
    const pages = new Map<string, ImagePageModel>();
    const state = {
      shown: true,
      token: 0,
      currentReady: false,
      items: playlist.items,
      decoded: new DecodedImages(),
      // Not a plain lookup: the first call for an item creates its model and starts its download,
      // so rendering a neighbour is enough to load it. An index outside the list falls back to the
      // first item, and an empty list to `playlist.current`, so callers always get a model.
      pageAt(i: number): ImagePageModel {
        const item = state.items[i] ?? state.items[0] ?? playlist.current;
        let p = pages.get(item.path);
        if (!p) {
          p = new ImagePageModel(item, env);
          pages.set(item.path, p);
          void p.prepare();
        }
        return p;
      },
      // Disposing first makes the model's late callbacks stop at their `live` check; with the
      // entry gone, the path would get a fresh model if it were asked for again.
      forget(path: string) {
        pages.get(path)?.dispose();
        pages.delete(path);
      },
      // Final for this object: clearing `shown` ends a prefetch at its next check, the models
      // ignore late results, and closing `decoded` revokes the object URLs the pictures are drawn
      // from.
      dispose() {
        state.shown = false;
        for (const p of pages.values()) p.dispose();
        state.decoded.close();
      },
      /** Next, then previous: downloaded and decoded at the page's width while the token holds. */
      async prefetchNeighbours(current: number, token: number) {
        const fs = env.fs;
        if (!fs) return;
        // Asked before and after each copy, so a run started for an earlier page ends soon after a
        // newer generation exists. The local checks come first and spare the engine call when they
        // already fail.
        const still = async () =>
          state.shown && token === state.token && token === (await getEngine().media().prefetchGeneration());
        const n = state.items.length;
        // With n = 5 and current = 0 this visits 1, then 4, wrapping as the buttons do. With n = 2
        // both are the same picture, and once the first pass succeeds the second reuses its
        // decode.
        for (const i of [(current + 1) % n, (current + n - 1) % n]) {
          if (!(await still())) return;
          const item = state.items[i];
          // With a single item both neighbours are the current page itself, which is skipped here.
          // Local files need no copy into the cache.
          if (i === current || !item || item.isLocal || !item.remotePath) continue;
          try {
            const args: { remotePath: string; size?: number; modified?: number } = { remotePath: item.remotePath };
            if (item.size !== undefined) args.size = item.size;
            if (item.modified !== undefined) args.modified = item.modified;
            const copy = await fs.media().ensureCached(args);
            // A copy can take long. Without this second check, a picture would be decoded for a
            // page already left, or requested from a closed `decoded`.
            if (!(await still())) return;
            // The key is built as the page model builds its `imageUrl`, with the same width.
            // Another width would make another key, and the page would decode the picture again.
            await state.decoded.get(displayUrl(copy.url, decodeWidth));
          } catch {
            // One neighbour failing does not stop the other.
          }
        }
      },
    };
    return state;
  }, [playlist]);
  // Assigned during render, so that the `pageAt` calls below use the same list as this render's
  // index.
  viewer.items = items;

  useEffect(() => {
    // Each call here has its counterpart in the cleanup, which also runs if the playlist changes
    // and a new `viewer` replaces this one.
    enterImmersive();
    audioSession.setCovered(true);
    return () => {
      audioSession.setCovered(false);
      viewer.dispose();
      // Moving to a new generation leaves prefetches begun here with an outdated token. A failure
      // is ignored, since the viewer is closing anyway.
      void getEngine()
        .media()
        .nextPrefetchGeneration()
        .catch(() => {});
      leaveImmersive();
    };
  }, [viewer]);

  useEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    // Both sizes are 0 until the first call. Code that needs them allows for that: `fit` becomes
    // 1, the tile layer is left out, and a swipe uses the width of the touched box.
    const measure = () => {
      setWidth(el.clientWidth);
      setHeight(el.clientHeight);
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // The current page reports when its full picture is set; that schedules the neighbour prefetch.
  const currentPage = viewer.pageAt(index);
  useEffect(() => {
    const page = currentPage;
    // Works once per page shown: `currentReady` blocks repeats until `changePage` clears it.
    const onReady = () => {
      if (!viewer.shown || viewer.currentReady) return;
      viewer.currentReady = true;
      const fs = playlist.cacheFs ?? playlist.fs;
      if (!fs) return;
      void getEngine()
        .media()
        .nextPrefetchGeneration()
        .then((token) => {
          // Stored before the prefetch starts, because its first check compares this field with
          // the token passed in.
          viewer.token = token;
          if (count >= 2) void viewer.prefetchNeighbours(index, token);
        })
        .catch(() => {});
    };
    page.onReady = onReady;
    // A page visited before, or loaded as a neighbour, may already have its picture and will not
    // call back, so the handler is run by hand.
    if (page.imageUrl) onReady();
    // Detached so that a page no longer current cannot start a prefetch when its download
    // finishes.
    return () => {
      page.onReady = undefined;
    };
  }, [viewer, currentPage, index, playlist, count]);

  // Lands on page `i` and resets what belongs to a single page. After a deletion the shortened
  // list must be passed in, as `items` still holds the old one in that render. The playlist keeps
  // its own item list, so its index is looked up there and can differ from `i`.
  const changePage = (i: number, list: readonly MediaPlaylistItem[] = items) => {
    const item = list[i];
    if (item) playlist.index = playlist.items.indexOf(item);
    // Cleared so that the ready handler of the next page schedules its own prefetch.
    viewer.currentReady = false;
    setIndex(i);
    setTurns(0);
    setZoomed(false);
    // Index, drag and slide change in one render. The target page goes from beside the screen to
    // offset 0 just as the strip returns to 0 without a transition, so nothing visibly jumps.
    setDrag(0);
    setSlide(undefined);
  };

  const [deleting, setDeleting] = useState(false);
  /** While the question is up the viewer's keys are the dialog's (Esc answers it, never leaves). */
  const asking = useRef(false);
  /** Deletes the photo shown, once confirmed; the next one shows (the one before after the last). */
  const deleteCurrent = async () => {
    const target = items[index];
    // One question at a time: `asking` covers the open dialog and `deleting` the delete itself,
    // while a running slide would change the page beneath the question. The item is held in
    // `target`, so the file named in the dialog is the one deleted.
    if (!target || deleting || slide || asking.current) return;
    asking.current = true;
    let ok: boolean;
    try {
      ok = await showConfirmDialog(
        { theme },
        {
          title: "删除确认",
          message: `确定删除「${displayTitle(target)}」吗？`,
          confirmLabel: "删除",
          destructive: true,
        },
      );
    } finally {
      asking.current = false;
    }
    // The viewer can have closed while the question was open; nothing is deleted then.
    if (!ok || !viewer.shown) return;
    setDeleting(true);
    try {
      if (target.isLocal) await deleteLocalFile(target.path);
      else {
        // Pictures may load through the cache session, but deleting uses the browse session;
        // without that one the delete fails with a message.
        const fs = playlist.fs;
        if (!fs) throw new AppException(NO_REMOTE_FS, AppErrorCode.unknown);
        await fs.delete(target.remotePath ?? target.path);
      }
    } catch (e) {
      if (viewer.shown) snackbar.show(toAppException(e).message, { error: true });
      // The list and page stay as they were, and the `finally` below still enables the button
      // again.
      return;
    } finally {
      setDeleting(false);
    }
    // Comes before the `shown` check: the file is gone even if the viewer closed meanwhile, and
    // the folder still has to hear of it.
    onDeleted?.(target);
    if (!viewer.shown) return;
    const rest = items.filter((it) => it !== target);
    if (rest.length === 0) {
      navigator.maybePop();
      return;
    }
    viewer.forget(target.path);
    // Written ahead of the render that would do the same, so async work reading the list in
    // between does not meet the deleted file.
    viewer.items = rest;
    setItems(rest);
    // Deleting index 4 of 5 leaves 4 items, so min(4, 3) shows index 3. Deleting index 1 keeps 1,
    // now the following picture; its model differs, so the ready effect runs again though the
    // index did not change.
    changePage(Math.min(index, rest.length - 1), rest);
  };

  const animateTo = (target: number, dir: 1 | -1) => {
    // Presses during a slide are dropped rather than queued. The strip moves against the
    // direction: on a page 390 wide, next (1) takes it to -390.
    if (slide) return;
    setSlide({ target, dir });
    setDrag(-dir * width);
  };

  const onSlideEnd = () => {
    // If the fallback timer landed the page first, slide and drag are already reset and this does
    // nothing.
    if (slide) changePage(slide.target);
    else if (drag !== 0) setDrag(0);
  };

  // A transition that cannot run (no width, reduced motion) must still land on its page.
  useEffect(() => {
    // Without a dependency list the timer is renewed at each render, so it calls the newest
    // `changePage`. It fires 250 + 80 = 330 ms after the last render, unless the transition's end
    // has cleared the slide by then.
    if (!slide) return;
    const t = setTimeout(() => changePage(slide.target), PAGE_ANIMATION_MS + 80);
    return () => clearTimeout(t);
  });

  // A laptop's keys: the arrows page, Esc leaves, + − 0 zoom, Delete deletes.
  const keys = useRef({
    prev: () => {},
    next: () => {},
    leave: () => {},
    remove: () => {},
    zoom: (_key: string): boolean => false,
  });
  // Refilled at every render, because the window listener is added once and would otherwise keep
  // acting on the first index and list.
  keys.current = {
    remove: () => void deleteCurrent(),
    // Adding `count` keeps the remainder from going negative: at index 0 of 5, (0 + 5 - 1) % 5 =
    // 4. Keys and buttons wrap around, swipes stop at the ends.
    prev: () => count >= 2 && animateTo((index + count - 1) % count, -1),
    next: () => count >= 2 && animateTo((index + 1) % count, 1),
    leave: () => navigator.maybePop(),
    zoom: (key) => {
      const page = viewer.pageAt(index);
      const next = zoomForKey(key, page.transform, window.innerWidth, window.innerHeight);
      // False tells the listener that the key was not used, so its default action is left alone.
      if (!next) return false;
      page.setTransform(next);
      reportZoom(index, next.scale > ZOOMED_ABOVE);
      return true;
    },
  };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Combinations stay with the browser, so Ctrl with + still zooms the whole web page.
      if (e.ctrlKey || e.metaKey || e.altKey || asking.current) return;
      if (e.key === "ArrowLeft") keys.current.prev();
      else if (e.key === "Delete") keys.current.remove();
      else if (e.key === "ArrowRight") keys.current.next();
      else if (e.key === "Escape") keys.current.leave();
      else if (!keys.current.zoom(e.key)) return;
      // Reached for each key matched above, even when it had no effect, such as an arrow with a
      // single picture.
      e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const reportZoom = (pageIndex: number, isZoomed: boolean) => {
    // Storing only a change keeps a pinch, which reports on every move, from redrawing the viewer
    // each time.
    if (pageIndex === index && isZoomed !== zoomed) setZoomed(isZoomed);
  };

  const gestures = usePageGestures({
    width,
    zoomed,
    canPrev: index > 0,
    canNext: index < count - 1,
    // Looked up at the time of the event, so a gesture acts on the page shown then.
    page: () => viewer.pageAt(index),
    onDrag: (dx) => setDrag(dx),
    onSwipe: (dir) => {
      if (dir === 0) {
        setDrag(0);
        return;
      }
      const target = index + dir;
      // Unlike the buttons, a swipe does not wrap: beyond the first or last page the drag is
      // simply reset.
      if (target < 0 || target >= count) setDrag(0);
      else animateTo(target, dir);
    },
    onTap: () => setChrome((c) => !c),
    onZoom: (z) => reportZoom(index, z),
  });

  // At rest the strip holds the current page and its list neighbours, so a drag uncovers a page
  // that is already there. In a slide it holds only the current page and the target, since a
  // wrapped target is no list neighbour: from the last page to the first, page 0 must stand on the
  // right.
  const slots: { offset: number; i: number }[] = [{ offset: 0, i: index }];
  if (slide) slots.push({ offset: slide.dir, i: slide.target });
  else {
    if (index > 0) slots.push({ offset: -1, i: index - 1 });
    if (index < count - 1) slots.push({ offset: 1, i: index + 1 });
  }
  const item = items[index] ?? playlist.current;
  const shownUrl = viewer.pageAt(index).imageUrl;
  /** The file itself (the media cache's copy, or the device's file), for download, share and its EXIF. */
  const currentFile = shownUrl ? fileUrlOf(shownUrl) : undefined;
  const fileName = displayTitle(item);
  // Off while the finger holds the strip, which would otherwise lag behind it; on for a slide.
  const animating = slide !== undefined || (drag !== 0 && !gestures.dragging);

  // The two bars stop `pointerdown`, so a press on their buttons never enters the gesture state
  // and its release is ignored; otherwise it would count as a tap and toggle the chrome. Buttons
  // that can be disabled sit in a `span`, because a disabled button fires no events for its
  // tooltip.
  return (
    <Box
      ref={rootRef}
      data-testid="image-viewer"
      // "clip", not "hidden": the neighbours lie beside the page, and a focused button must not scroll them in.
      sx={{ position: "absolute", inset: 0, bgcolor: "#000", overflow: "clip", touchAction: "none", color: "#fff" }}
      {...gestures.handlers}
    >
      <Box
        onTransitionEnd={onSlideEnd}
        sx={{
          position: "absolute",
          inset: 0,
          transform: `translate3d(${drag}px,0,0)`,
          transition: animating ? `transform ${PAGE_ANIMATION_MS}ms cubic-bezier(0,0,0.58,1)` : "none",
        }}
      >
        {slots.map(({ offset, i }) => (
          <Box key={i} sx={{ position: "absolute", top: 0, bottom: 0, width: "100%", left: `${offset * 100}%` }}>
            <ImagePage
              model={viewer.pageAt(i)}
              decoded={viewer.decoded}
              current={i === index}
              turns={i === index ? turns : 0}
              fit={width > 0 && height > 0 ? Math.min(width, height) / Math.max(width, height) : 1}
              pageWidth={width}
              pageHeight={height}
            />
          </Box>
        ))}
      </Box>
      {info ? <PhotoInfoPanel item={item} url={currentFile} pixels={undefined} onClose={() => setInfo(false)} /> : null}
      {chrome ? (
        <>
          <Box
            sx={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              display: "flex",
              alignItems: "center",
              gap: 0.5,
              px: 0.5,
              pt: "env(safe-area-inset-top)",
              minHeight: 56,
              bgcolor: "rgba(0,0,0,0.45)",
            }}
            onPointerDown={(e) => e.stopPropagation()}
          >
            <Tooltip title="返回">
              <IconButton onClick={() => navigator.maybePop()} sx={{ color: "#fff" }}>
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
            <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 500 }}>
              {displayTitle(item)}
            </Typography>
            {count >= 2 ? (
              <Typography data-testid="viewer-counter" sx={{ pr: 1, fontSize: 15 }}>
                {index + 1}/{count}
              </Typography>
            ) : null}
            <Tooltip title="旋转">
              <IconButton onClick={() => setTurns((t) => (t + 1) % 4)} sx={{ color: "#fff" }}>
                <RotateRightIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="下载到此设备">
              <span>
                <IconButton
                  aria-label="下载到此设备"
                  disabled={!currentFile}
                  onClick={() => currentFile && saveToDevice(currentFile, fileName)}
                  sx={{ color: "#fff", "&.Mui-disabled": { color: "rgba(255,255,255,0.3)" } }}
                >
                  <DownloadIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="分享">
              <span>
                <IconButton
                  aria-label="分享"
                  disabled={!currentFile}
                  onClick={() => currentFile && void share(currentFile, fileName, snackbar)}
                  sx={{ color: "#fff", "&.Mui-disabled": { color: "rgba(255,255,255,0.3)" } }}
                >
                  <ShareIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="删除">
              <span>
                <IconButton
                  aria-label="删除"
                  disabled={deleting}
                  onClick={() => void deleteCurrent()}
                  sx={{ color: "#fff", "&.Mui-disabled": { color: "rgba(255,255,255,0.3)" } }}
                >
                  <DeleteOutlineIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="详细信息">
              <IconButton onClick={() => setInfo((v) => !v)} sx={{ color: "#fff" }}>
                <InfoOutlinedIcon />
              </IconButton>
            </Tooltip>
          </Box>
          {count >= 2 ? (
            <Box
              sx={{
                position: "absolute",
                left: 0,
                right: 0,
                bottom: "calc(24px + env(safe-area-inset-bottom))",
                display: "flex",
                justifyContent: "center",
                gap: "32px",
              }}
              onPointerDown={(e) => e.stopPropagation()}
            >
              <Tooltip title="上一张">
                <IconButton
                  onClick={() => animateTo((index + count - 1) % count, -1)}
                  sx={{ width: 36, height: 36, color: "#fff", bgcolor: "rgba(0,0,0,0.45)" }}
                >
                  <ChevronLeftIcon />
                </IconButton>
              </Tooltip>
              <Tooltip title="下一张">
                <IconButton
                  onClick={() => animateTo((index + 1) % count, 1)}
                  sx={{ width: 36, height: 36, color: "#fff", bgcolor: "rgba(0,0,0,0.45)" }}
                >
                  <ChevronRightIcon />
                </IconButton>
              </Tooltip>
            </Box>
          ) : null}
        </>
      ) : null}
    </Box>
  );
}

/** One picture: progress while it downloads, the placeholder, then the full picture in its zoom transform. */
function ImagePage({
  model,
  decoded,
  current,
  turns,
  fit,
  pageWidth,
  pageHeight,
}: {
  model: ImagePageModel;
  decoded: DecodedImages;
  current: boolean;
  /** Quarter turns clockwise. */
  turns: number;
  /** How much a sideways turn shrinks the picture to fit the page (short side over long side). */
  fit: number;
  pageWidth: number;
  pageHeight: number;
}) {
  // The model is changed in place, so its identity never tells React anything; the version number
  // is the snapshot that triggers a redraw.
  useSyncExternalStore(model.subscribe, model.getVersion);
  // Peeking here lets a prefetched picture appear in the very first render, without a flash of the
  // spinner.
  const [picture, setPicture] = useState<DecodedImage | undefined>(() =>
    model.imageUrl ? decoded.peek(model.imageUrl) : undefined,
  );
  const [decodeFailed, setDecodeFailed] = useState(false);
  const url = model.imageUrl;

  useEffect(() => {
    if (!url) return;
    let live = true;
    const ready = decoded.peek(url);
    if (ready) {
      setPicture(ready);
      return;
    }
    // A failed load is removed from `decoded`, so a page mounted later tries afresh. `live` drops
    // an answer that comes after the URL changed or the page went away.
    decoded.get(url).then(
      (p) => live && setPicture(p),
      () => live && setDecodeFailed(true),
    );
    return () => {
      live = false;
    };
  }, [url, decoded]);

  const t = model.transform;
  // Once the full URL is set, the placeholder no longer counts: until the decode is done this is
  // undefined and the waiting screen shows.
  const src = url ? picture?.url : model.placeholderUrl;
  const progress = model.progress;
  // The screen-width copy must be decoded first, since its width is compared with the photo's
  // below.
  const wantsDetail = url !== undefined && picture !== undefined && t.scale > FULL_DETAIL_ABOVE;
  // The photo's own size decides between tiles and the whole file: undefined until asked, null when the
  // engine cuts no tiles of it.
  const [photo, setPhoto] = useState<PhotoSize | null | undefined>();
  useEffect(() => {
    if (!wantsDetail || !url || photo !== undefined) return;
    let live = true;
    // A failed request, a refused one and a zero size all become null, which rules out tiles and
    // lets the whole-file effect go ahead. Zooming out before the answer discards it, and the next
    // zoom asks again.
    fetch(photoSizeUrl(fileUrlOf(url)), { credentials: "same-origin" })
      .then((r) => (r.ok ? (r.json() as Promise<PhotoSize>) : null))
      .then(
        (size) => live && setPhoto(size && size.width > 0 && size.height > 0 ? size : null),
        () => live && setPhoto(null),
      );
    return () => {
      live = false;
    };
  }, [wantsDetail, url, photo]);
  // Taking photos wider than their screen copy: a 6000 x 4000 JPEG has 24 million pixels and gets
  // tiles, a 4000 x 3000 one has 12 million and loads whole, while a HEIC of that size gets tiles
  // because the browser is not relied on to decode it.
  const tiled =
    photo != null &&
    picture !== undefined &&
    photo.width > picture.width &&
    (photo.width * photo.height >= TILES_FROM_PIXELS || !BROWSER_DECODES.test(model.item.name));
  const [detail, setDetail] = useState<string | undefined>();
  useEffect(() => {
    // Waits while the size is undefined, so a photo about to be tiled is not fetched whole as
    // well. Null passes: no tiles can come, so the full picture is loaded.
    if (!wantsDetail || !url || detail || photo === undefined || tiled) return;
    let live = true;
    const full = fullDetailUrl(url, model.item.name);
    const img = new Image();
    img.decoding = "async";
    img.src = full;
    // Shown once decoded, so the zoomed picture never blanks while the big one loads.
    img.decode().then(
      () => live && setDetail(full),
      () => {},
    );
    // Only the result is ignored; the image load itself is not cancelled.
    return () => {
      live = false;
    };
  }, [wantsDetail, url, detail, model.item.name, photo, tiled]);

  // With a placeholder at hand, the thumbnail stays on screen and the message is not shown.
  if (model.error && !url && !model.placeholderUrl) {
    return <Centered text={model.error} />;
  }
  if (url && decodeFailed) return <Centered text={IMAGE_FAILED} />;
  if (!src) {
    // Waiting for the file or for its decode.
    return (
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
        }}
      >
        <CircularProgress
          size={48}
          sx={{ color: "#fff" }}
          variant={progress !== undefined ? "determinate" : "indeterminate"}
          value={(progress ?? 0) * 100}
        />
        <Typography sx={{ color: LIGHT_GREY, fontSize: 14 }}>
          {progress !== undefined && !url ? downloadingText(progress) : "正在加载…"}
        </Typography>
      </Box>
    );
  }
  // Rotation sits on an outer box and zoom on the pictures inside, so turning leaves the model's
  // transform untouched. On a 400 x 800 page `fit` is 0.5: a quarter turn makes the box 800 wide,
  // and half of that fits the page again. The detail picture repeats the box and transform of the
  // copy beneath, so it lands exactly on it.
  return (
    <Box sx={{ position: "absolute", inset: 0, overflow: "hidden" }} data-current={current ? "true" : undefined}>
      <Box
        data-turns={turns}
        sx={{
          position: "absolute",
          inset: 0,
          transform: turns === 0 ? undefined : `rotate(${turns * 90}deg) scale(${turns % 2 === 1 ? fit : 1})`,
          transition: "transform 200ms ease-out",
        }}
      >
        <Box
          component="img"
          src={src}
          alt={displayTitle(model.item)}
          draggable={false}
          data-testid={url ? "viewer-image" : "viewer-placeholder"}
          data-scale={t.scale}
          onError={() => {
            // Without a URL the source is the placeholder, and a broken thumbnail must not mark
            // the picture itself as failed.
            if (url) setDecodeFailed(true);
          }}
          sx={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "contain",
            transformOrigin: "0 0",
            transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})`,
            userSelect: "none",
            pointerEvents: "none",
          }}
        />
        {tiled && url && t.scale > 1 && pageWidth > 0 && pageHeight > 0 ? (
          <PhotoTileLayer
            fileUrl={fileUrlOf(url)}
            photo={photo}
            view={{
              pageWidth,
              pageHeight,
              scale: t.scale,
              x: t.x,
              y: t.y,
              turns,
              turnFit: fit,
              pixelRatio: window.devicePixelRatio || 1,
            }}
          />
        ) : null}
        {!tiled && detail && t.scale > 1 ? (
          <Box
            component="img"
            src={detail}
            alt=""
            draggable={false}
            data-testid="viewer-detail"
            sx={{
              position: "absolute",
              inset: 0,
              width: "100%",
              height: "100%",
              objectFit: "contain",
              transformOrigin: "0 0",
              transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})`,
              userSelect: "none",
              pointerEvents: "none",
            }}
          />
        ) : null}
      </Box>
      {!url && model.loading ? (
        <Box
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 48,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 1,
          }}
        >
          <CircularProgress
            size={28}
            sx={{ color: "#fff" }}
            variant={progress !== undefined ? "determinate" : "indeterminate"}
            value={(progress ?? 0) * 100}
          />
          {progress !== undefined ? (
            <Typography sx={{ color: "#fff", fontSize: 13 }}>{downloadingText(progress)}</Typography>
          ) : null}
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * `pre-line` keeps the line break that `failureText` puts between the fixed text and the error.
 */
function Centered({ text }: { text: string }) {
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Typography sx={{ color: LIGHT_GREY, textAlign: "center", whiteSpace: "pre-line" }}>{text}</Typography>
    </Box>
  );
}

/**
 * What the gesture hook asks of its viewer. The values are read afresh at each event, so they may
 * change in the middle of a gesture.
 */
interface GestureOptions {
  width: number;
  zoomed: boolean;
  canPrev: boolean;
  canNext: boolean;
  page(): ImagePageModel;
  /**
   * Distance from the press in CSS pixels, already reduced to a quarter where there is no page on
   * that side.
   */
  onDrag(dx: number): void;
  /** -1 previous, 1 next, 0 stay. */
  onSwipe(dir: -1 | 0 | 1): void;
  /**
   * Comes DOUBLE_TAP_MS after the release, and not at all if a second tap follows in time.
   */
  onTap(): void;
  /**
   * Called for every transform applied, also when the answer is the same as before.
   */
  onZoom(zoomed: boolean): void;
}

/**
 * Measured from the top-left corner of the viewer box, the same space the transforms use.
 */
interface Pointer {
  x: number;
  y: number;
}

/**
 * Touch and mouse on the viewer: one finger swipes pages (or pans a zoomed picture), two fingers pinch,
 * a tap toggles the chrome once it cannot become a double tap, a double tap zooms.
 */
function usePageGestures(o: GestureOptions) {
  const opts = useRef(o);
  // Events and the tap timer read their options from here, so a timer set in an earlier render
  // still calls the newest `onTap`.
  opts.current = o;
  // State, because it switches the strip's transition off. The rest of the gesture lives in the
  // ref below, where a move costs no redraw of its own.
  const [dragging, setDragging] = useState(false);
  // `pending` is one finger down with no gesture chosen yet; `idle` with a finger still down means
  // its movement is ignored until release. `start` and `base` are the point and transform that
  // movement is measured from.
  const g = useRef({
    pointers: new Map<number, Pointer>(),
    mode: "idle" as "idle" | "pending" | "swipe" | "pan" | "pinch",
    start: { x: 0, y: 0, t: 0 },
    base: IDENTITY as Transform,
    pinch: { d0: 1, mx: 0, my: 0 },
    samples: [] as { x: number; t: number }[],
    lastTap: undefined as { x: number; y: number; t: number } | undefined,
    tapTimer: undefined as ReturnType<typeof setTimeout> | undefined,
    moved: false,
  });

  // A tap still waiting for its partner must not toggle the chrome of a closed viewer.
  useEffect(() => () => clearTimeout(g.current.tapTimer), []);

  const local = (e: ReactPointerEvent) => {
    // `currentTarget` is the box carrying the handlers, not the element touched, so coordinates do
    // not shift with the target.
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top, w: r.width, h: r.height };
  };

  const apply = (t: Transform, w: number, h: number) => {
    const page = opts.current.page();
    // Every transform from a gesture passes here, so the model receives it already limited, and
    // the zoom flag is judged by the limited scale.
    const next = clampTransform(t, w, h);
    page.setTransform(next);
    opts.current.onZoom(next.scale > ZOOMED_ABOVE);
  };

  const pinchState = (s: typeof g.current) => {
    // Needs at least two pointers. A Map keeps insertion order even when an entry is updated, so
    // these stay the same two fingers and a third is ignored. The `|| 1` keeps two fingers on one
    // spot from giving a zero distance to divide by.
    const [a, b] = [...s.pointers.values()] as [Pointer, Pointer];
    return { d: Math.hypot(a.x - b.x, a.y - b.y) || 1, mx: (a.x + b.x) / 2, my: (a.y + b.y) / 2 };
  };

  const handlers = {
    onPointerDown(e: ReactPointerEvent<HTMLDivElement>) {
      const s = g.current;
      const p = local(e);
      // With capture, moves and the release keep arriving here when the pointer leaves the box.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      s.pointers.set(e.pointerId, { x: p.x, y: p.y });
      const page = opts.current.page();
      if (s.pointers.size === 1) {
        s.mode = "pending";
        s.moved = false;
        s.start = { x: p.x, y: p.y, t: performance.now() };
        // Pans are worked out from this transform plus the whole distance moved, so clamping on
        // one move does not carry over into the next.
        s.base = page.transform;
        s.samples = [{ x: p.x, t: s.start.t }];
        // A second tap close in time and place is a double tap; the tap-down point is where it zooms.
        const last = s.lastTap;
        // The time runs from the previous release to this press. The release checks again before
        // zooming, so a press that becomes a swipe only leaves the point stored.
        if (last && s.start.t - last.t < DOUBLE_TAP_MS && Math.hypot(p.x - last.x, p.y - last.y) < DOUBLE_TAP_SLOP) {
          page.lastDoubleTapDown = { x: p.x, y: p.y };
        }
      } else if (s.pointers.size === 2) {
        // A second finger ends a swipe without turning the page. `moved` is set so that lifting
        // the fingers cannot count as a tap.
        if (s.mode === "swipe") opts.current.onSwipe(0);
        setDragging(false);
        s.mode = "pinch";
        s.moved = true;
        s.base = page.transform;
        const ps = pinchState(s);
        s.pinch = { d0: ps.d, mx: ps.mx, my: ps.my };
      }
    },
    onPointerMove(e: ReactPointerEvent<HTMLDivElement>) {
      const s = g.current;
      // A mouse moving with no button pressed has no entry and is ignored.
      if (!s.pointers.has(e.pointerId)) return;
      const p = local(e);
      s.pointers.set(e.pointerId, { x: p.x, y: p.y });
      if (s.mode === "pinch" && s.pointers.size >= 2) {
        const ps = pinchState(s);
        // Worked out from the start of the pinch, so errors do not add up. Fingers spreading from
        // 100 to 200 px about (200, 300) on a fitted picture give scale 2 and content point (200,
        // 300), so x = 200 - 200 * 2 = -200 and y = -300.
        const scale = s.base.scale * (ps.d / s.pinch.d0);
        // The content point under the fingers' first midpoint follows the midpoint.
        const cx = (s.pinch.mx - s.base.x) / s.base.scale;
        const cy = (s.pinch.my - s.base.y) / s.base.scale;
        // Limited before the offsets are computed. With the limit applied only later, the offsets
        // would belong to a larger scale and the picture would drift while the fingers spread
        // beyond 5x.
        const clamped = Math.min(5, Math.max(0.5, scale));
        apply({ scale: clamped, x: ps.mx - cx * clamped, y: ps.my - cy * clamped }, p.w, p.h);
        return;
      }
      const dx = p.x - s.start.x;
      const dy = p.y - s.start.y;
      // The first 10 px decide, and the choice holds until release or a second finger. A mostly
      // vertical move on a fitted picture does nothing.
      if (s.mode === "pending" && Math.hypot(dx, dy) > TAP_SLOP) {
        s.moved = true;
        // Both are asked because a page keeps its zoom when left, while `changePage` clears the
        // flag; on return only the model knows it is zoomed.
        if (opts.current.page().transform.scale > ZOOMED_ABOVE || opts.current.zoomed) s.mode = "pan";
        else if (Math.abs(dx) > Math.abs(dy)) {
          s.mode = "swipe";
          setDragging(true);
        } else s.mode = "idle";
      }
      if (s.mode === "pan") {
        apply({ scale: s.base.scale, x: s.base.x + dx, y: s.base.y + dy }, p.w, p.h);
      } else if (s.mode === "swipe") {
        const o2 = opts.current;
        const blocked = (dx > 0 && !o2.canPrev) || (dx < 0 && !o2.canNext);
        // Resistance at the ends of the list: 80 px of finger movement shifts the strip by 20.
        o2.onDrag(blocked ? dx * 0.25 : dx);
        s.samples.push({ x: p.x, t: performance.now() });
        // Keeping the last six points makes the release speed reflect the end of the drag and not
        // its average.
        if (s.samples.length > 6) s.samples.shift();
      }
    },
    onPointerUp(e: ReactPointerEvent<HTMLDivElement>) {
      const s = g.current;
      if (!s.pointers.has(e.pointerId)) return;
      const p = local(e);
      s.pointers.delete(e.pointerId);
      if (s.mode === "pinch") {
        if (s.pointers.size === 1) {
          // The remaining finger pans from here.
          const [rest] = [...s.pointers.values()] as [Pointer];
          // Start and base are taken anew; measured from the first press, the picture would jump
          // when one finger lifts.
          s.mode = "pan";
          s.start = { x: rest.x, y: rest.y, t: performance.now() };
          s.base = opts.current.page().transform;
        } else if (s.pointers.size === 0) s.mode = "idle";
        return;
      }
      if (s.pointers.size > 0) return;
      const mode = s.mode;
      s.mode = "idle";
      if (mode === "swipe") {
        setDragging(false);
        const first = s.samples[0];
        const now = performance.now();
        // Pixels per second over the kept samples: 60 px in 100 ms is 600. The time check avoids
        // dividing by zero.
        const velocity = first && now > first.t ? ((p.x - first.x) / (now - first.t)) * 1000 : 0;
        const dx = p.x - s.start.x;
        const w = opts.current.width || p.w;
        let dir: -1 | 0 | 1 = 0;
        // On a page 390 wide, a drag beyond 195 px or a flick faster than 300 px/s turns the page.
        // Moving left is negative and means next.
        if (dx < -w / 2 || velocity < -300) dir = 1;
        else if (dx > w / 2 || velocity > 300) dir = -1;
        opts.current.onSwipe(dir);
        return;
      }
      // Only a press that chose no gesture counts as a tap; pans and ignored vertical moves end
      // here.
      if (mode !== "pending" || s.moved) return;
      const now = performance.now();
      const last = s.lastTap;
      if (last && now - last.t < DOUBLE_TAP_MS && Math.hypot(p.x - last.x, p.y - last.y) < DOUBLE_TAP_SLOP) {
        // Stops the first tap's timer, so a double tap does not toggle the chrome. Forgetting that
        // tap makes a third one start a new count.
        clearTimeout(s.tapTimer);
        s.lastTap = undefined;
        const page = opts.current.page();
        apply(doubleTapTransform(page.transform, page.lastDoubleTapDown), p.w, p.h);
        return;
      }
      s.lastTap = { x: p.x, y: p.y, t: now };
      clearTimeout(s.tapTimer);
      // The tap is held back until no second one can pair with it, then forgotten and reported.
      s.tapTimer = setTimeout(() => {
        s.lastTap = undefined;
        opts.current.onTap();
      }, DOUBLE_TAP_MS);
    },
    // The system can take a pointer away at any time. The gesture then ends with no tap and no
    // page turn, and a swipe's offset is reset.
    onPointerCancel(e: ReactPointerEvent<HTMLDivElement>) {
      const s = g.current;
      s.pointers.delete(e.pointerId);
      if (s.mode === "swipe") opts.current.onSwipe(0);
      setDragging(false);
      if (s.pointers.size === 0) s.mode = "idle";
    },
  };
  return { handlers, dragging };
}
