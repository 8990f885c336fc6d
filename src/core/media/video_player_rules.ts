/** The three play modes, in the order the mode button cycles them. */
export const MediaPlayMode = { once: "once", loop: "loop", autoNext: "autoNext" } as const;
export type MediaPlayMode = (typeof MediaPlayMode)[keyof typeof MediaPlayMode];
export const MEDIA_PLAY_MODES: readonly MediaPlayMode[] = ["once", "loop", "autoNext"];

export const PLAY_MODE_KEY = "video_player.play_mode";
export const SPEED_KEY = "video_player.speed";

export const PLAYER_SPEEDS: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0];

export const PLAY_MODE_LABELS: Readonly<Record<MediaPlayMode, string>> = {
  once: "播完停止",
  loop: "单曲循环",
  autoNext: "自动下一首",
};

/** A stored mode counts only as an exact member name; anything else is `once`. */
export function parsePlayMode(stored: unknown): MediaPlayMode {
  return MEDIA_PLAY_MODES.find((m) => m === stored) ?? MediaPlayMode.once;
}

/** A stored speed counts only when it is one of the six; anything else is 1.0. */
export function parseSpeed(stored: unknown): number {
  return typeof stored === "number" && PLAYER_SPEEDS.includes(stored) ? stored : 1.0;
}

export function nextPlayMode(mode: MediaPlayMode): MediaPlayMode {
  return MEDIA_PLAY_MODES[(MEDIA_PLAY_MODES.indexOf(mode) + 1) % MEDIA_PLAY_MODES.length] as MediaPlayMode;
}

/** The next speed, 2.0 wrapping to 0.5; a speed not in the list goes to 0.5. */
export function nextSpeed(speed: number): number {
  const i = PLAYER_SPEEDS.indexOf(speed);
  return i < 0 ? (PLAYER_SPEEDS[0] as number) : (PLAYER_SPEEDS[(i + 1) % PLAYER_SPEEDS.length] as number);
}

/** "1x", "2x", "0.75x": whole speeds without decimals, others in their shortest form. */
export function speedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(0) : String(speed)}x`;
}

/** mm:ss under an hour, hh:mm:ss from an hour on; whole seconds, truncated. */
export function formatDuration(seconds: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const two = (n: number) => String(n).padStart(2, "0");
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The ±10 s hint: "+10s" forward, "-10s" back. */
export function seekHint(deltaSeconds: number): string {
  const whole = Math.trunc(deltaSeconds);
  return `${whole > 0 ? "+" : ""}${whole}s`;
}

/** Where a tap or drag at `x` on a bar `width` wide seeks to, in whole milliseconds; undefined for no width. */
export function seekBarTargetMs(x: number, width: number, durationMs: number): number | undefined {
  if (!(width > 0)) return undefined;
  const fraction = Math.min(1, Math.max(0, x / width));
  return Math.round(Math.floor(durationMs) * fraction);
}
