/*
 * Renders the video player screen and turns keys, taps, swipes, menu picks and seek bar drags into
 * calls on one `VideoPlayerController`. The controller owns the player and the playback state; the
 * page subscribes to its version number and reads its fields afresh on each render, so data flows
 * down from the controller and commands flow back up. Video elements are put into the surface box
 * by hand through the `stage` and `attach` callbacks, outside React's own tree. The subtitle
 * overlay does not wait for a render: it polls the controller on each animation frame and keeps
 * what it finds in local state. Menus and the seek bar hold the controls visible while in use,
 * because hiding the controls would unmount them.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AudiotrackIcon from "@mui/icons-material/Audiotrack";
import CheckIcon from "@mui/icons-material/Check";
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
import SubtitlesIcon from "@mui/icons-material/Subtitles";
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from "@mui/material";
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { displayTitle, type MediaPlaylist } from "../../core/media/media_playlist";
import type { Cue } from "../../core/media/subtitles";
import { languageName } from "../../core/media/subtitles";
import { formatDuration, PLAY_MODE_LABELS, seekBarTargetMs, speedLabel } from "../../core/media/video_player_rules";
import type { RemoteFsApi } from "../../core/rpc/api";
import { useNavigator } from "../navigation/navigator";
import { getEngine } from "../rpc/engine_client";
import { useSnackbar } from "../widgets/snackbar";
import { audioSession } from "./audio_session";
import { CONVERTING, VideoPlayerController } from "./video_player_controller";

/**
 * Pixels per second. The comparison is strict in both directions, so a swipe at exactly this speed
 * does not seek.
 */
const SWIPE_VELOCITY = 200;
/**
 * Pixels a pointer may stray from where it went down and still count as a tap. Straying 6 across
 * and 8 down is a distance of exactly 10, which is still a tap.
 */
const TAP_SLOP = 10;

/**
 * Looked up with the controller's current mode, so each play mode needs an entry here; a mode
 * without one would leave the button with no component to render.
 */
const MODE_ICONS = { once: LooksOneIcon, loop: RepeatOneIcon, autoNext: PlaylistPlayIcon } as const;

/**
 * The full-screen player for a playlist of videos: local files from the engine, SFTP and SMB videos
 * streamed from the engine's loopback media server, FTP videos downloaded into the media cache first.
 */
export function VideoPlayerPage({ playlist }: { playlist: MediaPlaylist<RemoteFsApi> }) {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  // React renders this box without children, so the callbacks below may add and remove video
  // elements in it without disturbing what React tracks.
  const surface = useRef<HTMLDivElement>(null);
  // One controller lives as long as the playlist and the snackbar stay the same objects. A caller
  // that passes a freshly built playlist on each render would get a new controller, and so a
  // restarted player, each time.
  const c = useMemo(
    () =>
      new VideoPlayerController(playlist, {
        // The engine is looked up at each call, not once when the controller is built.
        media: () => getEngine().media(),
        snack: (text, o) => snackbar.show(text, o),
        // Puts a video into the page while it is still invisible. Whatever is already in the
        // surface stays there until `attach` clears it, so the old picture need not vanish before
        // the new one is shown.
        stage: (video) => {
          video.style.opacity = "0";
          surface.current?.append(video);
        },
        // Makes the given video the surface's only child and reveals it; without a video the
        // surface is just emptied.
        attach: (video) => {
          const el = surface.current;
          if (!el) return;
          // The children are copied into an array first, because `el.children` is a live
          // collection and removing from it while looping would skip elements.
          for (const child of [...el.children]) if (child !== video) child.remove();
          if (video) {
            // A staged video is already in the surface, so it only has to become visible; one that
            // was never staged is added here.
            if (video.parentElement !== el) el.append(video);
            video.style.opacity = "1";
          }
        },
      }),
    [playlist, snackbar],
  );
  // React calls both functions without a receiver, so they must work when detached from `c`. The
  // fields read below are plain properties, so a change to them reaches the screen only once
  // `getVersion` returns a different value.
  useSyncExternalStore(c.subscribe, c.getVersion);

  // The audio session is marked as covered before the video opens and uncovered only after the
  // controller is disposed, so the two never swap order. A new controller runs this cleanup for
  // the old one first.
  useEffect(() => {
    audioSession.setCovered(true, true);
    void c.open();
    return () => {
      c.dispose();
      audioSession.setCovered(false);
    };
  }, [c]);

  // A laptop's keys: space plays and pauses, F goes full screen, the arrows jump 10 s.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Combinations with Ctrl, Meta or Alt stay with the browser, so Ctrl+F still opens its
      // search, and typing in a text field does not drive the player. `closest` is called
      // optionally because an event target need not be an element.
      if (e.ctrlKey || e.metaKey || e.altKey || (e.target as HTMLElement | null)?.closest?.("input, textarea")) return;
      if (e.key === " ") c.togglePlay();
      else if (e.key === "f" || e.key === "F") c.toggleFullScreen();
      else if (e.key === "ArrowLeft") c.seekBy(-10);
      else if (e.key === "ArrowRight") c.seekBy(10);
      else return;
      // Reached only for the keys handled above, so other keys keep their normal effect while
      // space and the arrows do not also scroll. Repeated events from a held key are not filtered,
      // so holding an arrow keeps jumping.
      e.preventDefault();
      c.showControls();
    };
    // Listening on the window makes the keys work wherever the focus is; the cleanup must pass the
    // same function object to remove it.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [c]);

  const p = c.player;
  // There may be no player yet, so this and the values below fall back to neutral ones until it
  // exists.
  const initialized = p?.initialized ?? false;
  const count = playlist.items.length;
  // Falls back to the playlist's own current item when the index points at no entry.
  const item = playlist.items[playlist.index] ?? playlist.current;
  const showVideo = c.ready && initialized;
  // `||` and not `??` on the outside: an aspect ratio of 0 or NaN, as before the picture size is
  // known, must also become 16:9, or the surface would have no usable height.
  const ratio = (p?.aspectRatio ?? 0) || 16 / 9;
  const busy = c.loading || c.downloading;
  // Duration and position are in seconds; the seek bar multiplies by 1000 where milliseconds are
  // needed.
  const duration = p?.duration ?? 0;
  const position = p?.position ?? 0;
  // The capital letter matters: JSX treats a lower-case name as an HTML tag, not as a component
  // held in a variable.
  const ModeIcon = MODE_ICONS[c.mode];

  // Kept in a ref because pointer moves must not cause renders. An `id` of -1 means that no
  // gesture is being followed.
  const swipe = useRef({ id: -1, x: 0, y: 0, samples: [] as { x: number; t: number }[], moved: false });
  // Spread onto the box behind the controls. The control bars are its siblings, not its children,
  // so presses on their buttons do not bubble into these handlers.
  const body = {
    onPointerDown(e: ReactPointerEvent<HTMLDivElement>) {
      // A second finger replaces the gesture of the first, whose later events no longer match the
      // id and are ignored.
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
      // Once set, the flag stays set for the gesture, so a finger that wanders off and returns to
      // its start is not taken for a tap.
      if (Math.hypot(e.clientX - s.x, e.clientY - s.y) > TAP_SLOP) s.moved = true;
      s.samples.push({ x: e.clientX, t: e.timeStamp });
      // Only the six latest samples are kept, so the speed reflects the end of the movement, not a
      // slow start.
      if (s.samples.length > 6) s.samples.shift();
    },
    onPointerUp(e: ReactPointerEvent<HTMLDivElement>) {
      const s = swipe.current;
      if (s.id !== e.pointerId) return;
      // The gesture ends here before any early return; `s` is the same object as the ref's, so its
      // coordinates remain readable below.
      s.id = -1;
      if (!s.moved) {
        c.toggleControls();
        return;
      }
      const first = s.samples[0];
      const dx = e.clientX - s.x;
      const dy = e.clientY - s.y;
      // Direction is judged over the whole gesture, from the point of contact. A mostly vertical
      // swipe does nothing; an exact diagonal counts as horizontal.
      if (!first || Math.abs(dx) < Math.abs(dy)) return;
      const dt = (e.timeStamp - first.t) / 1000;
      // Speed is taken from the oldest kept sample to the release: 60 px in 0.2 s is 300 px/s,
      // above the threshold, so it jumps forward 10 s. Equal time stamps give 0, which avoids a
      // division by zero and seeks nowhere.
      const velocity = dt > 0 ? (e.clientX - first.x) / dt : 0;
      if (velocity < -SWIPE_VELOCITY) c.seekBy(-10);
      else if (velocity > SWIPE_VELOCITY) c.seekBy(10);
    },
    onPointerCancel() {
      // After a cancel no pointer matches the id, so the gesture neither toggles the controls nor
      // seeks.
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
        {showVideo && c.subtitle ? <SubtitleOverlay c={c} ratio={ratio} /> : null}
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

      {c.resumeOffer !== undefined ? (
        <Button
          variant="contained"
          onClick={() => c.resume()}
          sx={{ position: "absolute", left: 16, bottom: 150, bgcolor: "rgba(0,0,0,0.7)", color: "#fff" }}
        >
          从 {formatDuration(c.resumeOffer)} 继续播放
        </Button>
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
              data-player-controls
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
                  <SubtitleMenu c={c} />
                  <AudioMenu c={c} />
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

/**
 * `ReactNode & object` rules out strings and numbers, since the tooltip needs an element to attach
 * to. Buttons that can be disabled are wrapped in a span by the caller, because a disabled button
 * fires no pointer events for the tooltip.
 */
function Tip({ title, children }: { title: string; children: ReactNode & object }) {
  return (
    <Tooltip title={title} disableInteractive>
      {children as React.ReactElement}
    </Tooltip>
  );
}

/** A button of the control bar opening a menu named as it is; the controls stay up while it is open. */
function ControlMenu({
  c,
  title,
  icon,
  children,
}: {
  c: VideoPlayerController;
  title: string;
  icon: ReactNode;
  /** The items, given a function that closes the menu. */
  children: (hide: () => void) => ReactNode;
}) {
  // The clicked button serves both as the menu's position and as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tip title={title}>
        <IconButton
          onClick={(e) => {
            // The menu is rendered inside the controls, so if they were hidden while it was open
            // it would be unmounted with them.
            c.holdControls();
            setAnchor(e.currentTarget);
          }}
          sx={{ color: "#fff" }}
        >
          {icon}
        </IconButton>
      </Tip>
      <Menu
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => {
          // Runs when the menu is dismissed without a choice, as by Escape or a click outside.
          // Picking an item goes through the function passed to `children`, which clears the
          // anchor only.
          setAnchor(null);
          c.releaseControls();
        }}
        slotProps={{ list: { "aria-label": title } }}
      >
        {children(() => setAnchor(null))}
      </Menu>
    </>
  );
}

/** The "字幕" menu: none, or one of the files beside the video and the tracks inside it. */
function SubtitleMenu({ c }: { c: VideoPlayerController }) {
  if (c.subtitleSources.length === 0) return null;
  return (
    <ControlMenu c={c} title="字幕" icon={<SubtitlesIcon />}>
      {(hide) => {
        // Undefined stands for no subtitles. The menu closes at once and does not wait for the
        // selection to finish.
        const pick = (id: string | undefined) => {
          hide();
          void c.selectSubtitle(id);
        };
        // An array with keys rather than a fragment, because MUI's `Menu` does not accept a
        // fragment as its child.
        return [
          <MenuItem key="" onClick={() => pick(undefined)} selected={c.subtitleId === undefined}>
            <ListItemIcon>{c.subtitleId === undefined ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
            <ListItemText>关闭字幕</ListItemText>
          </MenuItem>,
          ...c.subtitleSources.map((s) => (
            <MenuItem key={s.id} onClick={() => pick(s.id)} selected={c.subtitleId === s.id}>
              <ListItemIcon>{c.subtitleId === s.id ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
              <ListItemText secondary={s.embedded ? "内嵌" : s.label === fileOf(s.id) ? undefined : fileOf(s.id)}>
                {s.label}
              </ListItemText>
            </MenuItem>
          )),
        ];
      }}
    </ControlMenu>
  );
}

/**
 * Cuts off a fixed number of characters without checking the prefix, so it suits only the ids of
 * files beside the video: "file:a.srt" gives "a.srt". The caller tests `embedded` first.
 */
function fileOf(id: string): string {
  return id.slice("file:".length);
}

/** The "音轨" menu, for a video with more than one sound. */
function AudioMenu({ c }: { c: VideoPlayerController }) {
  // Until the video's info is known the list is empty, so the button stays away just as it does
  // for a single track.
  const tracks = c.info?.audioTracks ?? [];
  if (tracks.length < 2) return null;
  return (
    <ControlMenu c={c} title="音轨" icon={<AudiotrackIcon />}>
      {(hide) =>
        tracks.map((t) => (
          <MenuItem
            key={t.index}
            selected={c.audioIndex === t.index}
            onClick={() => {
              hide();
              // Closing through `hide` does not run the menu's `onClose`, so the hold taken when
              // it opened is released here.
              c.releaseControls();
              c.selectAudio(t.index);
            }}
          >
            <ListItemIcon>{c.audioIndex === t.index ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
            <ListItemText secondary={t.codec.toUpperCase()}>
              {[languageName(t.language), t.title].filter(Boolean).join(" · ") || `音轨 ${t.index + 1}`}
            </ListItemText>
          </MenuItem>
        ))
      }
    </ControlMenu>
  );
}

/**
 * The subtitle lines over the picture, redrawn each frame while shown. ASS lines take their style's place,
 * size, colours and outline, measured in the script's own height and scaled to the picture's.
 */
function SubtitleOverlay({ c, ratio }: { c: VideoPlayerController; ratio: number }) {
  const box = useRef<HTMLDivElement>(null);
  const [cues, setCues] = useState<Cue[]>([]);
  const [height, setHeight] = useState(0);
  /** How far the controls reach into the picture from below: lines at the bottom rise above them. */
  const [lift, setLift] = useState(0);
  // The loop starts once per controller and outlives renders, so it compares against its own
  // `last`; the `cues` captured from state would stay at their first value.
  useEffect(() => {
    let frame = 0;
    let last: Cue[] = [];
    const tick = () => {
      const now = c.cuesNow();
      // Cues are compared by identity and order, so a render follows only when a line appears,
      // goes or moves. This relies on `cuesNow` returning the same objects while the same lines
      // are showing.
      if (now.length !== last.length || now.some((q, i) => q !== last[i])) {
        last = now;
        setCues(now);
      }
      const h = box.current?.clientHeight ?? 0;
      // Returning the old value lets React skip the render, which matters because this runs on
      // every frame.
      setHeight((old) => (old === h ? old : h));
      const bottom = box.current?.getBoundingClientRect().bottom ?? 0;
      const controls = document.querySelector("[data-player-controls]")?.getBoundingClientRect().top;
      // With the picture's bottom at 800 and the controls' top at 650 the lift is 150. A picture
      // that ends above the controls would give a negative number, which becomes 0, as it also
      // does while the controls are hidden.
      const l = controls === undefined ? 0 : Math.max(0, Math.round(bottom - controls));
      setLift((old) => (old === l ? old : l));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // `frame` holds the latest request, as each tick overwrites it, so cancelling that one stops
    // the loop.
    return () => cancelAnimationFrame(frame);
  }, [c]);
  const playResY = c.subtitle?.playResY;
  // A script height of 1080 shown 540 px high gives 0.5, so a font size of 60 becomes 30 px.
  // Without a script height, style values are used as plain pixels.
  const scale = playResY ? height / playResY : 1;
  return (
    <Box
      ref={box}
      data-testid="subtitles"
      aria-live="off"
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        top: "50%",
        transform: "translateY(-50%)",
        width: "100%",
        maxHeight: "100%",
        aspectRatio: String(ratio),
        pointerEvents: "none",
        overflow: "hidden",
      }}
    >
      {cues.map((q) => {
        const s = q.style;
        const align = s?.alignment ?? 2;
        // Alignment is numbered like a numeric keypad: 1 to 3 bottom, 4 to 6 middle, 7 to 9 top. A
        // cue without a style gets 2, bottom centre.
        const row = align >= 7 ? "top" : align >= 4 ? "middle" : "bottom";
        // Gives 0 for left, 1 for centre and 2 for right: 4 gives 0, 8 gives 1 and 9 gives 2.
        const col = (align - 1) % 3;
        // Without a styled size, text is 5.5% of the picture height but at least 14 px: 540 px
        // gives 29.7, while 200 px would give 11 and is raised to 14.
        const size = s?.fontSize ? s.fontSize * scale : Math.max(14, height * 0.055);
        // Tested against undefined so that a style asking for an outline of 0 keeps it; only a
        // missing value gets the default.
        const outline = s?.outline !== undefined ? s.outline * scale : Math.max(1, size / 14);
        const outlineColor = s?.outlineColor ?? "rgba(0,0,0,0.9)";
        // With a script height the margin, 20 if unset, is scaled: at 0.5 that is 10 px. Without
        // one, 5% of the picture height is added instead, 27 px at 540.
        const margin = (s?.marginV ?? (playResY ? 20 : 0)) * (playResY ? scale : 1) + (playResY ? 0 : height * 0.05);
        return (
          <Box
            key={`${q.start}-${q.end}-${q.text}`}
            data-testid="subtitle-cue"
            sx={{
              position: "absolute",
              left: `${(s?.marginL ?? 10) * (playResY ? scale : 1)}px`,
              right: `${(s?.marginR ?? 10) * (playResY ? scale : 1)}px`,
              ...(row === "top" ? { top: margin } : row === "bottom" ? { bottom: margin + lift } : { top: "50%" }),
              transform: row === "middle" ? "translateY(-50%)" : undefined,
              textAlign: col === 0 ? "left" : col === 2 ? "right" : "center",
              whiteSpace: "pre-line",
              lineHeight: 1.2,
              fontSize: `${size}px`,
              fontFamily: `${s?.fontName ? `"${s.fontName}", ` : ""}"WenQuanYi Micro Hei", "Noto Sans CJK SC", sans-serif`,
              fontWeight: s?.bold ? 700 : 500,
              fontStyle: s?.italic ? "italic" : "normal",
              color: s?.color ?? "#fff",
              WebkitTextStroke: `${outline}px ${outlineColor}`,
              paintOrder: "stroke fill",
              textShadow: `0 0 ${outline}px ${outlineColor}`,
            }}
          >
            {q.text}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Shown in both the top bar and the bottom bar; each copy reads the state from the controller, so
 * they agree. Only the top one is there before the player is initialized.
 */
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
  // A duration of 0 means it is not known yet and must not be divided by; the upper limit keeps
  // the band and the knob inside the bar when the position runs past the duration.
  const played = duration > 0 ? Math.min(1, position / duration) : 0;
  const loaded = duration > 0 ? Math.min(1, buffered / duration) : 0;
  const seekAt = (e: ReactPointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    // The pointer's offset is measured from the bar's own left edge: at 300 with the bar starting
    // at 100, 200 is passed. An undefined result means there is nowhere to seek to.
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
        // With the pointer captured, moves and the release still arrive here after the finger
        // leaves the narrow strip. The optional call covers environments without pointer capture.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        c.holdControls();
        // Seeking already on the press makes a plain tap enough, with no movement needed.
        seekAt(e);
      }}
      onPointerMove={(e) => {
        // Capture doubles as the dragging flag, so a mouse that merely hovers over the bar does
        // not seek.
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
