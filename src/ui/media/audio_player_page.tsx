/*
 * Draws the two faces of the one shared audio session: the full-screen player and the small
 * floating bar. Neither keeps playback state of its own; both read the session's fields on each
 * change it announces and send taps back as calls on it. The full page may bring a playlist, which
 * it hands to the session, and it flags itself as open so that the bar steps aside. The bar opens
 * that page through a navigator kept in a module variable, which a component that draws nothing
 * fills in.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import LooksOneIcon from "@mui/icons-material/LooksOne";
import MusicNoteIcon from "@mui/icons-material/MusicNote";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import PlaylistPlayIcon from "@mui/icons-material/PlaylistPlay";
import RepeatOneIcon from "@mui/icons-material/RepeatOne";
import SkipNextIcon from "@mui/icons-material/SkipNext";
import SkipPreviousIcon from "@mui/icons-material/SkipPrevious";
import { Box, CircularProgress, IconButton, Slider, Tooltip, Typography } from "@mui/material";
import { useEffect, useSyncExternalStore } from "react";
import type { MediaPlaylist } from "../../core/media/media_playlist";
import { formatDuration, PLAY_MODE_LABELS } from "../../core/media/video_player_rules";
import type { RemoteFsApi } from "../../core/rpc/api";
import { type NavigatorApi, useNavigator } from "../navigation/navigator";
import { audioSession } from "./audio_session";

/**
 * Indexed directly by the session's mode without a fallback, so each play mode needs an entry
 * here.
 */
const MODE_ICONS = { once: LooksOneIcon, loop: RepeatOneIcon, autoNext: PlaylistPlayIcon } as const;
/** The mini bar's height; it sits above the bottom navigation. */
const MINI_BAR_HEIGHT = 56;
/**
 * Used only to place the mini bar on narrow screens: 80 + 8 = 88px from the bottom, plus the safe
 * area. From the md breakpoint up the bar sits 16px from the bottom instead. Nothing ties this
 * number to the real navigation, so a change of height there has to be repeated here.
 */
const NAVIGATION_HEIGHT = 80;

/**
 * The session is one mutable object whose identity never changes, so React could not see a change
 * by comparing it. The version number is the snapshot instead: the session raises it and then
 * calls its listeners, the number differs, and the component renders again with the current
 * fields. Both functions can be passed bare because they are arrow fields of the session.
 */
function useAudio() {
  useSyncExternalStore(audioSession.subscribe, audioSession.getVersion);
  return audioSession;
}

/** The full music player: cover, tags, the seek bar and the controls; the music goes on when it closes. */
export function AudioPlayerPage({ playlist }: { playlist?: MediaPlaylist<RemoteFsApi> }) {
  const navigator = useNavigator();
  const s = useAudio();
  // Leaving the page only lowers the flag; it neither pauses nor stops, which is why the music
  // carries on and the mini bar can come back.
  useEffect(() => {
    // Without a playlist the page just shows what the session already holds, as when it is opened
    // from the mini bar. With one, start leaves the sound running if the same file is current and
    // has no error; otherwise it lets go of the old source and loads the new item.
    if (playlist) audioSession.start(playlist);
    audioSession.setPageOpen(true);
    return () => audioSession.setPageOpen(false);
  }, [playlist]);
  // Zero when nothing is loaded. The counter appears from two items on, and below two the previous
  // and next buttons are disabled.
  const count = s.playlist?.items.length ?? 0;
  const ModeIcon = MODE_ICONS[s.mode];
  // In seconds, and 0 while the length is unknown. The slider then still gets a range of 0 to 1,
  // since its maximum is never below 1. Its value is cut to whole seconds and held to the length:
  // a position of 200.9 in a song of 200.4 shows as 200.
  const duration = s.duration;
  return (
    <Box
      data-testid="audio-player"
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "background.default",
        display: "flex",
        flexDirection: "column",
        pt: "env(safe-area-inset-top)",
        pb: "calc(16px + env(safe-area-inset-bottom))",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 0.5, minHeight: 56 }}>
        <Tooltip title="返回">
          <IconButton onClick={() => navigator.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 17, fontWeight: 500 }}>
          {s.item?.name || s.title}
        </Typography>
        {count >= 2 && s.playlist ? (
          <Typography data-testid="audio-counter" sx={{ fontSize: 14, px: 1 }}>
            {s.playlist.index + 1}/{count}
          </Typography>
        ) : null}
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: { xs: "column", md: "row" },
          alignItems: "center",
          justifyContent: "center",
          gap: 3,
          px: 3,
        }}
      >
        <Box
          sx={{
            width: { xs: "min(72vw, 42vh)", md: "min(36vw, 52vh)" },
            aspectRatio: "1",
            borderRadius: 3,
            overflow: "hidden",
            bgcolor: (t) => t.m3.surfaceContainerHighest,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flex: "none",
          }}
        >
          {s.tags?.cover ? (
            <Box
              component="img"
              src={s.tags.cover}
              alt="封面"
              data-testid="audio-cover"
              sx={{ width: "100%", height: "100%", objectFit: "cover" }}
            />
          ) : (
            <MusicNoteIcon sx={{ fontSize: 96, opacity: 0.5 }} />
          )}
        </Box>
        <Box sx={{ width: "100%", maxWidth: 520 }}>
          <Typography data-testid="audio-title" variant="h6" noWrap>
            {s.title}
          </Typography>
          <Typography data-testid="audio-artist" color="text.secondary" noWrap>
            {[s.tags?.artist, s.tags?.album].filter(Boolean).join(" · ") || " "}
          </Typography>
          {s.error ? (
            <Typography data-testid="audio-error" color="error" sx={{ mt: 1 }}>
              {s.error}
            </Typography>
          ) : null}
          <Slider
            aria-label="播放进度"
            data-testid="audio-seek"
            min={0}
            max={Math.max(1, Math.floor(duration))}
            value={Math.min(Math.floor(s.position), Math.floor(duration))}
            onChange={(_e, v) => audioSession.seek(v as number)}
            sx={{ mt: 2 }}
          />
          <Box sx={{ display: "flex", justifyContent: "space-between", fontSize: 13 }}>
            <span data-testid="audio-position">{formatDuration(s.position)}</span>
            <span>{formatDuration(duration)}</span>
          </Box>
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 2, mt: 1 }}>
            <Tooltip title={PLAY_MODE_LABELS[s.mode]}>
              <IconButton onClick={() => audioSession.cycleMode()} data-mode={s.mode}>
                <ModeIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="上一首">
              <span>
                <IconButton aria-label="上一首" disabled={count < 2} onClick={() => audioSession.move(-1)}>
                  <SkipPreviousIcon fontSize="large" />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title={s.playing ? "暂停" : "播放"}>
              <IconButton
                onClick={() => audioSession.toggle()}
                sx={{ width: 64, height: 64, bgcolor: (t) => t.m3.primaryContainer }}
              >
                {s.loading ? (
                  <CircularProgress size={28} />
                ) : s.playing ? (
                  <PauseIcon sx={{ fontSize: 36 }} />
                ) : (
                  <PlayArrowIcon sx={{ fontSize: 36 }} />
                )}
              </IconButton>
            </Tooltip>
            <Tooltip title="下一首">
              <span>
                <IconButton aria-label="下一首" disabled={count < 2} onClick={() => audioSession.move(1)}>
                  <SkipNextIcon fontSize="large" />
                </IconButton>
              </span>
            </Tooltip>
            <Box sx={{ width: 40 }} />
          </Box>
          {s.progress !== undefined ? (
            <Typography sx={{ textAlign: "center", fontSize: 13 }}>正在下载 {Math.round(s.progress * 100)}%</Typography>
          ) : null}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * A plain variable, not state: it is read only at the moment of a tap, so the bar need not render
 * again when it changes. While it is undefined, a tap on the bar does nothing.
 */
let barNavigator: NavigatorApi | undefined;

/** Lends the mini bar, which lies above the screens, the navigator that opens the full player. */
export function MiniAudioBarNavigator() {
  const navigator = useNavigator();
  // Set in an effect, so it follows the navigator if that changes and is cleared when this
  // component goes away.
  useEffect(() => {
    barNavigator = navigator;
    return () => {
      // Clears only its own entry. If another instance has registered a different navigator in the
      // meantime, wiping it here would leave the bar unable to open the player.
      if (barNavigator === navigator) barNavigator = undefined;
    };
  }, [navigator]);
  return null;
}

/**
 * The small bar above the navigation while music plays and the full player is closed: title, play and
 * pause, next, stop; a tap on it opens the full player again. It lies above every screen, so the viewers
 * hide it while they are open.
 */
export function MiniAudioBar() {
  const s = useAudio();
  // Paused or failed music keeps the bar, because only stop() takes the playlist away. The hook
  // above must stay ahead of this early return, since React needs the same hooks on every render.
  if (!s.playlist || s.pageOpen || s.covered) return null;
  // Pushed without a playlist so that the page does not call start and simply joins the running
  // playback.
  const open = () => void barNavigator?.push(<AudioPlayerPage />);
  return (
    <Box
      role="region"
      aria-label="正在播放"
      data-testid="mini-audio-bar"
      sx={{
        position: "fixed",
        left: 8,
        right: 8,
        bottom: { xs: `calc(${NAVIGATION_HEIGHT + 8}px + env(safe-area-inset-bottom))`, md: 16 },
        maxWidth: 560,
        mx: "auto",
        height: MINI_BAR_HEIGHT,
        zIndex: 1200,
        borderRadius: 3,
        boxShadow: 3,
        bgcolor: (t) => t.m3.surfaceContainerHigh,
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        pl: 1.5,
        pr: 0.5,
      }}
    >
      <Box
        role="button"
        tabIndex={0}
        aria-label="打开播放器"
        onClick={open}
        onKeyDown={(e) => {
          // A Box with the button role gets no keyboard handling from the browser, so Enter and
          // Space are mapped to the tap by hand.
          if (e.key === "Enter" || e.key === " ") open();
        }}
        sx={{ flex: 1, minWidth: 0, cursor: "pointer", display: "flex", alignItems: "center", gap: 1.5 }}
      >
        {s.tags?.cover ? (
          <Box component="img" src={s.tags.cover} alt="" sx={{ width: 40, height: 40, borderRadius: 1 }} />
        ) : (
          <MusicNoteIcon />
        )}
        <Box sx={{ minWidth: 0 }}>
          <Typography data-testid="mini-audio-title" noWrap sx={{ fontSize: 14, fontWeight: 500 }}>
            {s.title}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12 }} color="text.secondary">
            {formatDuration(s.position)} / {formatDuration(s.duration)}
          </Typography>
        </Box>
      </Box>
      <Tooltip title={s.playing ? "暂停" : "播放"}>
        <IconButton onClick={() => audioSession.toggle()}>{s.playing ? <PauseIcon /> : <PlayArrowIcon />}</IconButton>
      </Tooltip>
      <Tooltip title="下一首">
        <span>
          <IconButton
            aria-label="下一首"
            disabled={(s.playlist.items.length ?? 0) < 2}
            onClick={() => audioSession.move(1)}
          >
            <SkipNextIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="停止播放">
        <IconButton onClick={() => audioSession.stop()}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
