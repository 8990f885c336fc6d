/** How far past the top a list must be pulled (CSS pixels) before the vault gesture arms. */
export const LONG_PULL_DISTANCE = 380;

/**
 * Accumulates the three ways a list can be pulled past its top (a finger or mouse drag at the top, wheel or
 * trackpad overscroll, and bounce over-pull) and arms once any of them reaches {@link LONG_PULL_DISTANCE}.
 * Every end of a gesture without arming clears all distances, so short pulls never add up.
 */
export class LongPullTracker {
  dragDistance = 0;
  overscrollDistance = 0;
  deepestOverPull = 0;
  armed = false;
  firing = false;

  constructor(
    private readonly onArmed: () => void,
    private readonly onFire: () => Promise<void>,
  ) {}

  get distance(): number {
    return Math.max(this.dragDistance, this.overscrollDistance, this.deepestOverPull);
  }

  /** Wheel or trackpad scrolling upwards while already at the top; `amount` is negative. */
  overscroll(amount: number): void {
    if (amount >= 0) return;
    this.overscrollDistance += -amount;
    this.checkArming();
  }

  /** A drag moving down (positive delta) while the list is at its very top. */
  dragAtTop(delta: number): void {
    if (delta <= 0) return;
    this.dragDistance += delta;
    this.checkArming();
  }

  /** The list is drawn `depth` pixels past its top. */
  overPull(depth: number): void {
    this.deepestOverPull = Math.max(this.deepestOverPull, Math.abs(depth));
    this.checkArming();
  }

  /** The gesture ended (finger lifted, wheel idle): fire when armed, else start over. */
  end(): Promise<void> {
    if (this.armed) return this.fire();
    if (!this.firing) this.reset();
    return Promise.resolve();
  }

  reset(): void {
    this.dragDistance = 0;
    this.overscrollDistance = 0;
    this.deepestOverPull = 0;
    this.armed = false;
  }

  private checkArming(): void {
    if (this.armed || this.firing) return;
    if (this.distance >= LONG_PULL_DISTANCE) {
      this.armed = true;
      this.onArmed();
    }
  }

  private async fire(): Promise<void> {
    if (!this.armed || this.firing) {
      this.reset();
      return;
    }
    this.firing = true;
    this.reset();
    try {
      await this.onFire();
    } finally {
      this.firing = false;
    }
  }
}

/** A medium haptic pulse where the device has a vibrator; silently nothing elsewhere. */
export function hapticPulse(): void {
  try {
    navigator.vibrate?.(30);
  } catch {
    // Some browsers throw when vibration is blocked by policy.
  }
}
