import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import Forward10Icon from "@mui/icons-material/Forward10";
import FullscreenIcon from "@mui/icons-material/Fullscreen";
import FullscreenExitIcon from "@mui/icons-material/FullscreenExit";
import LooksOneIcon from "@mui/icons-material/LooksOne";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import PlaylistPlayIcon from "@mui/icons-material/PlaylistPlay";
import RepeatOneIcon from "@mui/icons-material/RepeatOne";
import Replay10Icon from "@mui/icons-material/Replay10";
import SkipNextIcon from "@mui/icons-material/SkipNext";
import SkipPreviousIcon from "@mui/icons-material/SkipPrevious";
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import { displayTitle, type MediaPlaylist } from "../../core/media/media_playlist";
import { formatDuration, PLAY_MODE_LABELS, seekBarTargetMs, speedLabel } from "../../core/media/video_player_rules";
import type { RemoteFsApi } from "../../core/rpc/api";
import { useNavigator } from "../navigation/navigator";
import { getEngine } from "../rpc/engine_client";
import { useSnackbar } from "../widgets/snackbar";
import { CONVERTING, VideoPlayerController } from "./video_player_controller";

const SWIPE_VELOCITY = 200;
const TAP_SLOP = 10;

const MODE_ICONS = { once: LooksOneIcon, loop: RepeatOneIcon, autoNext: PlaylistPlayIcon } as const;

/**
 * The full-screen player for a playlist of videos: local files from the engine, SFTP and SMB videos
 * streamed from the engine's loopback media server, FTP videos downloaded into the media cache first.
 */
export function VideoPlayerPage({ playlist }: { playlist: MediaPlaylist<RemoteFsApi> }) {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const surface = useRef<HTMLDivElement>(null);
  const c = useMemo(
    () =>
      new VideoPlayerController(playlist, {
        media: () => getEngine().media(),
        snack: (text, o) => snackbar.show(text, o),
        stage: (video) => {
          video.style.opacity = "0";
          surface.current?.append(video);
        },
        attach: (video) => {
          const el = surface.current;
          if (!el) return;
          for (const child of [...el.children]) if (child !== video) child.remove();
          if (video) {
            if (video.parentElement !== el) el.append(video);
            video.style.opacity = "1";
          }
        },
      }),
    [playlist, snackbar],
  );
  useSyncExternalStore(c.subscribe, c.getVersion);

  useEffect(() => {
    void c.open();
    return () => c.dispose();
  }, [c]);

  const p = c.player;
  const initialized = p?.initialized ?? false;
  const count = playlist.items.length;
  const item = playlist.items[playlist.index] ?? playlist.current;
  const showVideo = c.ready && initialized;
  const ratio = (p?.aspectRatio ?? 0) || 16 / 9;
  const busy = c.loading || c.downloading;
  const duration = p?.duration ?? 0;
  const position = p?.position ?? 0;
  const ModeIcon = MODE_ICONS[c.mode];

  const swipe = useRef({ id: -1, x: 0, y: 0, samples: [] as { x: number; t: number }[], moved: false });
  const body = {
    onPointerDown(e: ReactPointerEvent<HTMLDivElement>) {
      swipe.current = {
        id: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        samples: [{ x: e.clientX, t: e.timeStamp }],
        moved: false,
      };
    },
    onPointerMove(e: ReactPointerEvent<HTMLDivElement>) {
      const s = swipe.current;
      if (s.id !== e.pointerId) return;
      if (Math.hypot(e.clientX - s.x, e.clientY - s.y) > TAP_SLOP) s.moved = true;
      s.samples.push({ x: e.clientX, t: e.timeStamp });
      if (s.samples.length > 6) s.samples.shift();
    },
    onPointerUp(e: ReactPointerEvent<HTMLDivElement>) {
      const s = swipe.current;
      if (s.id !== e.pointerId) return;
      s.id = -1;
      if (!s.moved) {
        c.toggleControls();
        return;
      }
      const first = s.samples[0];
      const dx = e.clientX - s.x;
      const dy = e.clientY - s.y;
      if (!first || Math.abs(dx) < Math.abs(dy)) return;
      const dt = (e.timeStamp - first.t) / 1000;
      const velocity = dt > 0 ? (e.clientX - first.x) / dt : 0;
      if (velocity < -SWIPE_VELOCITY) c.seekBy(-10);
      else if (velocity > SWIPE_VELOCITY) c.seekBy(10);
    },
    onPointerCancel() {
      swipe.current.id = -1;
    },
  };

  return (
    <Box
      data-testid="video-player"
      sx={{ position: "absolute", inset: 0, bgcolor: "#000", color: "#fff", overflow: "hidden", touchAction: "none" }}
    >
      <Box
        {...body}
        sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        {c.error && !initialized ? (
          <Typography
            data-testid="video-error"
            sx={{ color: "rgba(255,255,255,0.7)", textAlign: "center", whiteSpace: "pre-line", px: 3 }}
          >
            {c.error}
          </Typography>
        ) : null}
        <Box
          ref={surface}
          data-testid="video-surface"
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            top: "50%",
            transform: "translateY(-50%)",
            width: "100%",
            maxHeight: "100%",
            aspectRatio: String(ratio),
            "& video": { position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "contain" },
          }}
        />
        {showVideo && p?.buffering && !busy ? <CircularProgress sx={{ position: "absolute", color: "#fff" }} /> : null}
      </Box>

      {busy ? (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            pointerEvents: "none",
            bgcolor: showVideo ? "rgba(0,0,0,0.4)" : "transparent",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 2,
          }}
        >
          <CircularProgress
            size={40}
            sx={{ color: "#fff" }}
            variant={c.downloading && c.progress !== undefined ? "determinate" : "indeterminate"}
            value={(c.progress ?? 0) * 100}
          />
          {c.downloading ? (
            <Typography sx={{ fontSize: 14 }}>
              {c.progress === undefined ? "正在准备视频…" : `正在下载 ${Math.round(c.progress * 100)}%`}
            </Typography>
          ) : c.converting ? (
            <Typography data-testid="converting" sx={{ fontSize: 14 }}>
              {CONVERTING}
            </Typography>
          ) : null}
        </Box>
      ) : null}

      {c.hint ? (
        <Box
          data-testid="seek-hint"
          sx={{
            position: "absolute",
            top: "50%",
            left: "50%",
            transform: "translate(-50%, -50%)",
            px: 2,
            py: 1,
            borderRadius: 2,
            bgcolor: "rgba(0,0,0,0.6)",
            fontSize: 22,
            pointerEvents: "none",
          }}
        >
          {c.hint}
        </Box>
      ) : null}

      {c.controlsVisible ? (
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
              background: "linear-gradient(rgba(0,0,0,0.6), rgba(0,0,0,0))",
            }}
          >
            <Tip title="返回">
              <IconButton onClick={() => navigator.maybePop()} sx={{ color: "#fff" }}>
                <ArrowBackIcon />
              </IconButton>
            </Tip>
            <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 17, fontWeight: 500 }}>
              {displayTitle(item)}
            </Typography>
            {count >= 2 ? (
              <Typography data-testid="player-counter" sx={{ fontSize: 14, px: 0.5 }}>
                {playlist.index + 1}/{count}
              </Typography>
            ) : null}
            <FullScreenButton c={c} />
          </Box>

          {initialized ? (
            <Box
              sx={{
                position: "absolute",
                left: 0,
                right: 0,
                bottom: 0,
                px: 1.5,
                pb: "calc(12px + env(safe-area-inset-bottom))",
                display: "flex",
                flexDirection: "column",
                alignItems: "stretch",
                gap: 1,
              }}
            >
              <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 3 }}>
                <Tip title="上一个">
                  <span>
                    <IconButton
                      aria-label="上一个"
                      disabled={count < 2 || c.loading}
                      onClick={() => c.move(-1)}
                      sx={{ color: "#fff", "&.Mui-disabled": { color: "rgba(255,255,255,0.3)" } }}
                    >
                      <SkipPreviousIcon fontSize="large" />
                    </IconButton>
                  </span>
                </Tip>
                <Tip title={p?.playing ? "暂停" : "播放"}>
                  <IconButton
                    onClick={() => c.togglePlay()}
                    sx={{ width: 64, height: 64, color: "#fff", bgcolor: "rgba(0,0,0,0.45)" }}
                  >
                    {p?.playing ? <PauseIcon sx={{ fontSize: 40 }} /> : <PlayArrowIcon sx={{ fontSize: 40 }} />}
                  </IconButton>
                </Tip>
                <Tip title="下一个">
                  <span>
                    <IconButton
                      aria-label="下一个"
                      disabled={count < 2 || c.loading}
                      onClick={() => c.move(1)}
                      sx={{ color: "#fff", "&.Mui-disabled": { color: "rgba(255,255,255,0.3)" } }}
                    >
                      <SkipNextIcon fontSize="large" />
                    </IconButton>
                  </span>
                </Tip>
              </Box>
              <Box sx={{ bgcolor: "rgba(0,0,0,0.55)", borderRadius: 3, px: 1.5, pt: 1, pb: 0.5 }}>
                <Typography data-testid="player-time" sx={{ fontSize: 13 }}>
                  {formatDuration(position)} / {formatDuration(duration)}
                </Typography>
                <SeekBar c={c} position={position} duration={duration} buffered={p?.bufferedEnd ?? 0} />
                <Box sx={{ display: "flex", alignItems: "center" }}>
                  <Tip title={PLAY_MODE_LABELS[c.mode]}>
                    <IconButton onClick={() => c.cycleMode()} sx={{ color: "#fff" }} data-mode={c.mode}>
                      <ModeIcon />
                    </IconButton>
                  </Tip>
                  <Tip title="倍速">
                    <Button onClick={() => c.cycleSpeed()} sx={{ color: "#fff", minWidth: 56 }}>
                      {speedLabel(c.speed)}
                    </Button>
                  </Tip>
                  <Box sx={{ flex: 1 }} />
                  <FullScreenButton c={c} />
                  <Tip title="后退 10 秒">
                    <IconButton onClick={() => c.seekBy(-10)} sx={{ color: "#fff" }}>
                      <Replay10Icon />
                    </IconButton>
                  </Tip>
                  <Tip title="前进 10 秒">
                    <IconButton onClick={() => c.seekBy(10)} sx={{ color: "#fff" }}>
                      <Forward10Icon />
                    </IconButton>
                  </Tip>
                </Box>
              </Box>
            </Box>
          ) : null}
        </>
      ) : null}
    </Box>
  );
}

function Tip({ title, children }: { title: string; children: ReactNode & object }) {
  return (
    <Tooltip title={title} disableInteractive>
      {children as React.ReactElement}
    </Tooltip>
  );
}

function FullScreenButton({ c }: { c: VideoPlayerController }) {
  return (
    <Tip title={c.fullScreen ? "退出全屏" : "全屏"}>
      <IconButton onClick={() => c.toggleFullScreen()} sx={{ color: "#fff" }}>
        {c.fullScreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
      </IconButton>
    </Tip>
  );
}

/** 28 px high: played, buffered and remaining; a tap or drag seeks to that fraction of the duration. */
function SeekBar({
  c,
  position,
  duration,
  buffered,
}: {
  c: VideoPlayerController;
  position: number;
  duration: number;
  buffered: number;
}) {
  const played = duration > 0 ? Math.min(1, position / duration) : 0;
  const loaded = duration > 0 ? Math.min(1, buffered / duration) : 0;
  const seekAt = (e: ReactPointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    const ms = seekBarTargetMs(e.clientX - r.left, r.width, duration * 1000);
    if (ms !== undefined) c.seekToMs(ms);
  };
  return (
    <Box
      role="slider"
      aria-label="播放进度"
      aria-valuemin={0}
      aria-valuemax={Math.floor(duration)}
      aria-valuenow={Math.floor(position)}
      data-testid="seek-bar"
      onPointerDown={(e) => {
        e.stopPropagation();
        e.currentTarget.setPointerCapture?.(e.pointerId);
        c.holdControls();
        seekAt(e);
      }}
      onPointerMove={(e) => {
        if (e.currentTarget.hasPointerCapture?.(e.pointerId)) seekAt(e);
      }}
      onPointerUp={() => c.releaseControls()}
      sx={{ position: "relative", height: 28, cursor: "pointer", touchAction: "none" }}
    >
      <Box sx={{ ...TRACK, right: 0, bgcolor: "rgba(255,255,255,0.25)" }} />
      <Box sx={{ ...TRACK, width: `${loaded * 100}%`, bgcolor: "rgba(255,255,255,0.5)" }} />
      <Box sx={{ ...TRACK, width: `${played * 100}%`, bgcolor: "#fff" }} />
      <Box
        sx={{
          position: "absolute",
          top: 8,
          left: `calc(${played * 100}% - 6px)`,
          width: 12,
          height: 12,
          borderRadius: "50%",
          bgcolor: "#fff",
        }}
      />
    </Box>
  );
}

/** One band of the seek bar: the whole track, the part loaded and the part played lie on top of each other. */
const TRACK = { position: "absolute", left: 0, top: 12, height: 4, borderRadius: 2 } as const;
