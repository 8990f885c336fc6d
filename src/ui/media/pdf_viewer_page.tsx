/*
 * Shows a PDF as a column of canvases inside one scrolling box, either straight from a URL or
 * after a remote file has been copied to the media cache. Loading a document first collects the
 * size of every page, so the whole column has its final height before anything is drawn. Zoom, box
 * width and page size combine into one scale per page, and each page draws itself when it comes
 * near the visible area. Scrolling, find and the match buttons meet in the page number and the
 * current match, which also decides which page shows a highlight.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import SearchIcon from "@mui/icons-material/Search";
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import ZoomOutIcon from "@mui/icons-material/ZoomOut";
import { Box, Button, CircularProgress, IconButton, InputBase, Tooltip, Typography } from "@mui/material";
import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";
import { type PointerEvent as ReactPointerEvent, useEffect, useMemo, useRef, useState } from "react";
import type { RemoteFsApi } from "../../core/rpc/api";
import { useNavigator } from "../navigation/navigator";

export const PDF_FAILED = "无法打开该 PDF：文件可能已损坏或不完整";
export const PDF_LOCKED = "该 PDF 有密码保护，请输入密码";
export const PDF_WRONG_PASSWORD = "密码不正确，请重试";
/**
 * Zoom is relative to the fitted width: 1 means a page fills the box, whatever its own size. Both
 * the buttons and the pinch clamp to these two limits. A button press multiplies or divides by
 * 1.25 and rounds to hundredths, so 1 goes to 1.25, then 1.56, and back the same way.
 */
const MIN_ZOOM = 0.5;
const MAX_ZOOM = 5;
/** Pages this far outside the screen are drawn ahead, so scrolling finds them ready. */
const AHEAD_PX = 800;

type PdfJs = typeof import("pdfjs-dist");
/**
 * Holds the promise rather than the finished module, so a second caller arriving while the import
 * still runs shares it instead of starting another.
 */
let pdfjs: Promise<PdfJs> | undefined;

/** pdf.js with its worker, loaded on the first PDF only. It runs the file's drawing, never its scripts. */
function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= Promise.all([import("pdfjs-dist"), import("pdfjs-dist/build/pdf.worker.min.mjs?url")]).then(
    ([lib, worker]) => {
      // The worker address has to be set before the first getDocument call. Doing it inside the
      // shared promise means whoever receives the library finds it already configured.
      lib.GlobalWorkerOptions.workerSrc = worker.default;
      return lib;
    },
  );
  return pdfjs;
}

interface Match {
  /**
   * Counted from 1, as pdf.js counts pages; the sizes array counts from 0, so page 3 has its size
   * at index 2.
   */
  page: number;
  /** The matched text item's box in page units (PDF space). */
  box: [number, number, number, number];
}

/**
 * A PDF drawn in the page by pdf.js from a URL of the engine's own origin, fetched in byte ranges: pages
 * scroll, a pinch or the buttons zoom, the page number follows the scroll, and find goes from match to
 * match across pages.
 */
export function PdfViewerPage({ url, name }: { url: string; name: string }) {
  const navigator = useNavigator();
  const [doc, setDoc] = useState<PDFDocumentProxy | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [zoom, setZoom] = useState(1);
  const [width, setWidth] = useState(0);
  const [pageNo, setPageNo] = useState(1);
  const [query, setQuery] = useState("");
  // Undefined means no search is in effect and hides the counter; an empty array means a search
  // ran and found nothing, which shows the no-result text.
  const [matches, setMatches] = useState<Match[] | undefined>();
  // Index into the matches, from 0; the counter displays it plus one.
  const [at, setAt] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const [sizes, setSizes] = useState<{ w: number; h: number }[]>([]);
  /** The password tried (undefined: none yet); a locked file asks for one. */
  const [password, setPassword] = useState<string | undefined>();
  // Kept apart from the password, because the loading effect depends on that one: sharing a single
  // state would reopen the document at every keystroke.
  const [typed, setTyped] = useState("");
  // Adds the password form below an error message. The form sits inside the error branch, so it
  // gives way to the spinner during a new try, when the error is cleared.
  const [locked, setLocked] = useState(false);

  // Opens the document again whenever the URL or the submitted password changes. The flag turns
  // false on cleanup, so an answer belonging to an earlier URL or password can't overwrite the
  // state of the current one.
  useEffect(() => {
    let live = true;
    let loaded: PDFDocumentProxy | undefined;
    setError(undefined);
    void loadPdfJs()
      .then(
        (lib) =>
          lib.getDocument({
            url,
            isEvalSupported: false,
            disableAutoFetch: true,
            rangeChunkSize: 262_144,
            ...(password === undefined ? {} : { password }),
          }).promise,
      )
      .then(
        async (d) => {
          loaded = d;
          if (!live) return;
          const all: { w: number; h: number }[] = [];
          // All sizes are read before the document is shown, since undrawn pages need their real
          // height for the scroll position and for jumps to a page. A long file therefore keeps
          // the spinner until its last page has been asked for its size.
          for (let i = 1; i <= d.numPages; i++) {
            const v = (await d.getPage(i)).getViewport({ scale: 1 });
            all.push({ w: v.width, h: v.height });
          }
          if (!live) return;
          // Sizes go in before the document, as the page list is built from them as soon as a
          // document is there.
          setSizes(all);
          setDoc(d);
        },
        (e: unknown) => {
          if (!live) return;
          // pdf.js reports a missing and a wrong password with the same exception name; whether
          // this attempt carried a password tells the two messages apart.
          if ((e as { name?: string })?.name === "PasswordException") {
            setLocked(true);
            setError(password === undefined ? PDF_LOCKED : PDF_WRONG_PASSWORD);
          } else setError(PDF_FAILED);
        },
      );
    return () => {
      live = false;
      void loaded?.destroy();
    };
  }, [url, password]);

  // Follows the inner width of the scroll box, so rotating or resizing rescales every page. Until
  // it has been measured the width is 0 and the spinner stays, because the scale would come out
  // negative.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    setWidth(el.clientWidth);
    return () => ro.disconnect();
  }, []);

  // Each page as wide as the screen at zoom 1.
  const scaleOf = (i: number) => ((width - 16) / (sizes[i]?.w ?? 1)) * zoom;

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const pages = el.querySelectorAll<HTMLElement>("[data-pdf-page]");
    const top = el.getBoundingClientRect().top;
    // The page under the upper third of the screen; at the very end, the last one.
    const mid = top + el.clientHeight / 3;
    let n = 1;
    // Pages come in document order, so the last one starting at or above the line wins. With a box
    // 900 high the line lies 300 below its top: pages starting at -700, 250 and 1200 give page 2.
    for (const p of pages) if (p.getBoundingClientRect().top <= mid) n = Number(p.dataset.pdfPage);
    // The 2 pixels of slack absorb fractional scroll offsets, which may stop just short of the
    // full height.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) n = pages.length;
    setPageNo(n);
  };

  const find = async (text: string) => {
    // Searching for blank text is how a search is cleared: the counter and the highlight both go
    // away.
    if (!doc || text.trim() === "") {
      setMatches(undefined);
      return;
    }
    const needle = text.trim().toLowerCase();
    const found: Match[] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const content = await (await doc.getPage(i)).getTextContent();
      for (const item of content.items) {
        // Some items are structure marks without text, hence the check for a string. A match is a
        // whole text item, so one that holds the word twice counts once and is highlighted over
        // its full width.
        if (!("str" in item) || !item.str.toLowerCase().includes(needle)) continue;
        // The last two numbers of the transform are the item's position, measured from the bottom
        // left of an unrotated page. An item reporting height 0 gets 10, so its highlight still
        // has an area.
        const [, , , , x, y] = item.transform as number[];
        found.push({ page: i, box: [x ?? 0, y ?? 0, item.width, item.height || 10] });
      }
    }
    setMatches(found);
    setAt(0);
    if (found[0]) goTo(found[0].page);
  };

  const goTo = (page: number) => {
    const el = scroller.current;
    const target = el?.querySelector<HTMLElement>(`[data-pdf-page="${page}"]`);
    if (!el || !target) return;
    // Moves by the distance between the two tops, leaving 8 pixels above the page. With the box at
    // 56 and the page at 1200, it scrolls 1136 further down.
    el.scrollTop += target.getBoundingClientRect().top - el.getBoundingClientRect().top - 8;
    // The last pages cannot reach the top: the number says the page gone to all the same.
    setPageNo(page);
  };

  const step = (d: 1 | -1) => {
    if (!matches || matches.length === 0) return;
    // Adding the length keeps the remainder from going negative, so stepping wraps both ways: with
    // 5 matches, back from 0 gives 4 and forward from 4 gives 0.
    const next = (at + d + matches.length) % matches.length;
    setAt(next);
    goTo((matches[next] as Match).page);
  };

  // Two fingers zoom about their middle; the page is drawn anew at the new size when they lift.
  const pinch = useRef<{ d0: number; z0: number; points: Map<number, { x: number; y: number }> }>({
    d0: 0,
    z0: 1,
    points: new Map(),
  });
  const pointer = {
    onPointerDown(e: ReactPointerEvent) {
      pinch.current.points.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pinch.current.points.size === 2) {
        const [a, b] = [...pinch.current.points.values()] as [{ x: number; y: number }, { x: number; y: number }];
        pinch.current.d0 = Math.hypot(a.x - b.x, a.y - b.y);
        pinch.current.z0 = zoom;
      }
    },
    onPointerMove(e: ReactPointerEvent) {
      const p = pinch.current;
      // A mouse moving with no button pressed also arrives here; only pointers that went down in
      // the box are followed.
      if (!p.points.has(e.pointerId)) return;
      p.points.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (p.points.size !== 2 || p.d0 === 0) return;
      const [a, b] = [...p.points.values()] as [{ x: number; y: number }, { x: number; y: number }];
      // Measured from the zoom and distance at the start, not from the previous move, so rounding
      // can't pile up. Starting at 1.5 with fingers 100 apart, a distance of 200 gives 3.
      const z = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, (p.z0 * Math.hypot(a.x - b.x, a.y - b.y)) / p.d0));
      setZoom(Math.round(z * 100) / 100);
    },
    onPointerUp(e: ReactPointerEvent) {
      pinch.current.points.delete(e.pointerId);
      if (pinch.current.points.size < 2) pinch.current.d0 = 0;
    },
  };

  const count = doc?.numPages ?? 0;
  // Undefined without a search and also for an empty result, so no page is highlighted in either
  // case.
  const current = matches?.[at];
  return (
    <Box
      data-testid="pdf-viewer"
      sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", bgcolor: "#525659" }}
    >
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          px: 0.5,
          pt: "env(safe-area-inset-top)",
          minHeight: 56,
          bgcolor: "background.paper",
          flexWrap: "wrap",
        }}
      >
        <Tooltip title="返回">
          <IconButton onClick={() => navigator.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 80, fontSize: 17, fontWeight: 500 }}>
          {name}
        </Typography>
        <Tooltip title="缩小">
          <IconButton onClick={() => setZoom((z) => Math.max(MIN_ZOOM, Math.round((z / 1.25) * 100) / 100))}>
            <ZoomOutIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="放大">
          <IconButton onClick={() => setZoom((z) => Math.min(MAX_ZOOM, Math.round(z * 125) / 100))}>
            <ZoomInIcon />
          </IconButton>
        </Tooltip>
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            width: { xs: "100%", sm: "auto" },
            px: 1,
            pb: { xs: 0.5, sm: 0 },
          }}
        >
          <SearchIcon fontSize="small" />
          <InputBase
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") void find(query);
            }}
            placeholder="在文档中查找"
            inputProps={{ "aria-label": "查找" }}
            sx={{ flex: 1, ml: 1, minWidth: 120 }}
          />
          {matches ? (
            <Typography data-testid="pdf-matches" sx={{ fontSize: 13, whiteSpace: "nowrap" }}>
              {matches.length === 0 ? "无结果" : `${at + 1}/${matches.length}`}
            </Typography>
          ) : null}
          <Tooltip title="上一处">
            <IconButton size="small" onClick={() => step(-1)}>
              <KeyboardArrowUpIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="下一处">
            <IconButton size="small" onClick={() => step(1)}>
              <KeyboardArrowDownIcon />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
      <Box
        ref={scroller}
        onScroll={onScroll}
        {...pointer}
        onPointerCancel={pointer.onPointerUp}
        sx={{ flex: 1, minHeight: 0, overflow: "auto", touchAction: "pan-x pan-y", position: "relative" }}
      >
        {error ? (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, mt: 8, px: 3 }}>
            <Typography data-testid="pdf-error" sx={{ color: "#fff", textAlign: "center" }}>
              {error}
            </Typography>
            {locked ? (
              <Box
                component="form"
                onSubmit={(e) => {
                  // Keeps the browser from submitting the form itself, which would reload the
                  // page.
                  e.preventDefault();
                  setPassword(typed);
                }}
                sx={{ display: "flex", gap: 1, bgcolor: "background.paper", borderRadius: 1, p: 1 }}
              >
                <InputBase
                  type="password"
                  value={typed}
                  onChange={(e) => setTyped(e.target.value)}
                  inputProps={{ "aria-label": "PDF 密码" }}
                  placeholder="密码"
                  autoFocus
                />
                <Button type="submit" variant="contained">
                  打开
                </Button>
              </Box>
            ) : null}
          </Box>
        ) : !doc || width === 0 ? (
          <Box sx={{ display: "flex", justifyContent: "center", mt: 8 }}>
            <CircularProgress sx={{ color: "#fff" }} />
          </Box>
        ) : (
          <Box
            sx={{
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: 1,
              py: 1,
              minWidth: "fit-content",
            }}
          >
            {sizes.map((s, i) => (
              <PdfPage
                // biome-ignore lint/suspicious/noArrayIndexKey: a page's number is its identity
                key={i}
                doc={doc}
                number={i + 1}
                scale={scaleOf(i)}
                size={s}
                root={scroller}
                highlight={current?.page === i + 1 ? current.box : undefined}
              />
            ))}
          </Box>
        )}
      </Box>
      {count > 0 ? (
        <Box
          data-testid="pdf-page-number"
          sx={{
            position: "absolute",
            left: 12,
            bottom: "calc(12px + env(safe-area-inset-bottom))",
            px: 1.5,
            py: 0.5,
            borderRadius: 2,
            bgcolor: "rgba(0,0,0,0.6)",
            color: "#fff",
            fontSize: 14,
            pointerEvents: "none",
          }}
        >
          {pageNo} / {count}
        </Box>
      ) : null}
    </Box>
  );
}

/** One page: a canvas drawn at the page's scale once it comes near the screen, redrawn when the scale moves. */
function PdfPage({
  doc,
  number,
  scale,
  size,
  root,
  highlight,
}: {
  doc: PDFDocumentProxy;
  number: number;
  scale: number;
  size: { w: number; h: number };
  root: React.RefObject<HTMLDivElement | null>;
  highlight: [number, number, number, number] | undefined;
}) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(false);
  const [drawn, setDrawn] = useState(false);
  // The same promise is kept across renders; a fresh one each time would make the drawing effect
  // below run again on every render.
  const page = useMemo(() => doc.getPage(number), [doc, number]);

  // Watches the page against the scroll box, widened above and below by the draw-ahead distance.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const io = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), {
      root: root.current,
      rootMargin: `${AHEAD_PX}px 0px`,
    });
    io.observe(el);
    return () => io.disconnect();
  }, [root]);

  useEffect(() => {
    if (!near) return;
    let task: ReturnType<PDFPageProxy["render"]> | undefined;
    let live = true;
    void page.then((p) => {
      const c = canvas.current;
      if (!live || !c) return;
      const dpr = window.devicePixelRatio || 1;
      // The canvas gets device pixels while its style keeps layout pixels, which keeps text sharp.
      // A page 600 wide at scale 0.6 on a ratio of 3 has 1080 canvas pixels shown across 360.
      const viewport = p.getViewport({ scale: scale * dpr });
      // Setting the size also wipes the canvas, so it must come before the render starts.
      c.width = Math.floor(viewport.width);
      c.height = Math.floor(viewport.height);
      const ctx = c.getContext("2d");
      if (!ctx) return;
      task = p.render({ canvasContext: ctx, viewport });
      task.promise.then(
        () => live && setDrawn(true),
        () => {},
      );
    });
    // Runs when the scale changes or the page moves out of range. pdf.js refuses two renders on
    // one canvas at the same time, so the old one is cancelled first; its rejection is expected
    // and ignored above.
    return () => {
      live = false;
      task?.cancel();
    };
  }, [near, page, scale]);

  // The box has its full size even before drawing. The highlight uses the same scale but flips the
  // vertical axis: on a page 800 high, an item at y 700 with height 12 starts 88 units from the
  // top, or 176 pixels at scale 2.
  const w = size.w * scale;
  const h = size.h * scale;
  return (
    <Box
      ref={box}
      data-pdf-page={number}
      data-drawn={drawn ? "true" : undefined}
      sx={{ position: "relative", width: w, height: h, bgcolor: "#fff", boxShadow: 2, flex: "none" }}
    >
      <canvas ref={canvas} aria-label={`第 ${number} 页`} style={{ width: w, height: h, display: "block" }} />
      {highlight ? (
        <Box
          data-testid="pdf-highlight"
          sx={{
            position: "absolute",
            left: highlight[0] * scale,
            top: (size.h - highlight[1] - highlight[3]) * scale,
            width: highlight[2] * scale,
            height: highlight[3] * scale * 1.2,
            bgcolor: "rgba(255, 200, 0, 0.45)",
            pointerEvents: "none",
          }}
        />
      ) : null}
    </Box>
  );
}

/** A PDF on a server: its copy in the media cache first (with its progress), then the viewer on it. */
export function RemotePdfPage({
  fs,
  item,
}: {
  fs: RemoteFsApi;
  item: { remotePath: string; name: string; size?: number; modified?: number };
}) {
  const navigator = useNavigator();
  const [url, setUrl] = useState<string | undefined>();
  const [progress, setProgress] = useState<number | undefined>();
  const [error, setError] = useState<string | undefined>();
  // Depends on the identity of the item, so a caller that builds a new object on every render
  // would start the request over each time.
  useEffect(() => {
    let live = true;
    const args: { remotePath: string; size?: number; modified?: number } = { remotePath: item.remotePath };
    // Size and modification time are passed only when known, leaving the field out instead of
    // sending undefined.
    if (item.size !== undefined) args.size = item.size;
    if (item.modified !== undefined) args.modified = item.modified;
    fs.media()
      .ensureCached(args, (received, total) => {
        // An unknown total of 0 would make the division meaningless, so the spinner then stays
        // indeterminate. Otherwise 300 of 1200 bytes is stored as 0.25 and shown as 25%.
        if (live && total > 0) setProgress(received / total);
      })
      .then(
        (copy) => live && setUrl(copy.url),
        (e: unknown) => live && setError((e as { message?: string })?.message || PDF_FAILED),
      );
    return () => {
      live = false;
    };
  }, [fs, item]);
  if (url) return <PdfViewerPage url={url} name={item.name} />;
  return (
    <Box
      data-testid="pdf-loading"
      sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 0.5, minHeight: 56, pt: "env(safe-area-inset-top)" }}>
        <Tooltip title="返回">
          <IconButton onClick={() => navigator.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography component="h1" noWrap sx={{ fontSize: 17, fontWeight: 500 }}>
          {item.name}
        </Typography>
      </Box>
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
        }}
      >
        {error ? (
          <Typography color="error">{error}</Typography>
        ) : (
          <>
            <CircularProgress
              variant={progress === undefined ? "indeterminate" : "determinate"}
              value={(progress ?? 0) * 100}
            />
            <Typography>
              {progress === undefined ? "正在准备文档…" : `正在下载 ${Math.round(progress * 100)}%`}
            </Typography>
          </>
        )}
      </Box>
    </Box>
  );
}
