/// Full screen, orientation and wake lock for the viewers; every call tolerates a browser without them.

/** A phone or tablet in the hand: there full screen hides the system bars; a desktop window is left alone. */
export function isHandheld(): boolean {
  const coarse = typeof matchMedia === "function" && matchMedia("(pointer: coarse)").matches;
  return coarse && Math.min(screen.width, screen.height) < 900;
}

/** The screen's shortest side in physical pixels: the width pictures are decoded at. */
export function screenDecodeWidth(): number {
  const side = Math.min(screen.width || innerWidth, screen.height || innerHeight);
  return Math.max(1, Math.round(side * (devicePixelRatio || 1)));
}

/** Hides the system bars on a handheld (needs the tap that opened the viewer); true when it asked. */
export function enterImmersive(): boolean {
  if (!isHandheld() || document.fullscreenElement) return false;
  void document.documentElement.requestFullscreen?.({ navigationUI: "hide" }).catch(() => {});
  return true;
}

export function leaveImmersive(): void {
  if (document.fullscreenElement) void document.exitFullscreen?.().catch(() => {});
}

export async function enterFullscreen(): Promise<void> {
  if (!document.fullscreenElement) {
    await document.documentElement.requestFullscreen?.({ navigationUI: "hide" }).catch(() => {});
  }
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  await orientation?.lock?.("landscape").catch(() => {});
}

/** Allows every orientation again. */
export function unlockOrientation(): void {
  try {
    screen.orientation?.unlock?.();
  } catch {
    // Not locked, or the browser has no orientation lock.
  }
}

/** The Screen Wake Lock, held while wanted; a refused request just leaves it off. */
export class WakeLock {
  #sentinel: WakeLockSentinel | undefined;
  #held = false;

  get held(): boolean {
    return this.#held;
  }

  sync(wanted: boolean): void {
    if (wanted === this.#held) return;
    this.#held = wanted;
    if (wanted) {
      const request = navigator.wakeLock?.request("screen");
      if (!request) {
        this.#held = false;
        return;
      }
      request.then(
        (s) => {
          if (this.#held) this.#sentinel = s;
          else void s.release().catch(() => {});
        },
        () => {
          this.#held = false;
        },
      );
    } else {
      const s = this.#sentinel;
      this.#sentinel = undefined;
      void s?.release().catch(() => {});
    }
  }
}
