/*
 * Checks the gesture counter without any DOM: pulls are fed in as pixel amounts, `end()` closes
 * the gesture, and two mocks record arming and firing.
 */
import { describe, expect, it, vi } from "vitest";
import { LongPullTracker } from "./long_pull";

function tracker(fire: () => Promise<void> = async () => {}) {
  const armed = vi.fn();
  const onFire = vi.fn(fire);
  return { t: new LongPullTracker(armed, onFire), armed, onFire };
}

describe("LongPullTracker", () => {
  // Wheel and bounce amounts are negative past the top, so the rows flip the sign to let one
  // positive pixel count drive all three inputs.
  it.each([
    ["drag", (t: LongPullTracker, px: number) => t.dragAtTop(px)],
    ["wheel overscroll", (t: LongPullTracker, px: number) => t.overscroll(-px)],
    ["bounce over-pull", (t: LongPullTracker, px: number) => t.overPull(-px)],
  ])("%s: 379 px does nothing, 380 px arms once and fires on release", async (_k, pull) => {
    const a = tracker();
    pull(a.t, 379);
    await a.t.end();
    expect([a.armed.mock.calls.length, a.onFire.mock.calls.length]).toEqual([0, 0]);

    const b = tracker();
    pull(b.t, 380);
    // More pulling after 380 must not arm a second time.
    pull(b.t, 50);
    expect(b.armed).toHaveBeenCalledTimes(1);
    await b.t.end();
    expect(b.onFire).toHaveBeenCalledTimes(1);
    // Distances are cleared before the action runs, so the next gesture starts from zero.
    expect(b.t.distance).toBe(0);
  });

  it("two short pulls never add up", async () => {
    const { t, armed } = tracker();
    t.dragAtTop(200);
    // Ending below 380 clears the 200; otherwise the second pull would reach 400 and arm.
    await t.end();
    t.dragAtTop(200);
    await t.end();
    expect(armed).not.toHaveBeenCalled();
  });

  it("upward moves and downward wheel deltas do not count", () => {
    const { t } = tracker();
    t.dragAtTop(-50);
    t.overscroll(120);
    expect(t.distance).toBe(0);
  });

  it("a failing action clears the firing flag and passes the failure on", async () => {
    const { t, onFire } = tracker(async () => {
      throw new Error("boom");
    });
    t.dragAtTop(400);
    await expect(t.end()).rejects.toThrow("boom");
    // A flag left set would block arming for good, so the second pull below proves recovery too.
    expect(t.firing).toBe(false);
    t.dragAtTop(400);
    await expect(t.end()).rejects.toThrow("boom");
    expect(onFire).toHaveBeenCalledTimes(2);
  });

  it("does not arm again while its action runs", async () => {
    let release!: () => void;
    // The action starts synchronously inside `end()`, so `release` is assigned before it is called
    // below.
    const { t, armed } = tracker(() => new Promise<void>((r) => (release = r)));
    t.dragAtTop(400);
    const running = t.end();
    t.dragAtTop(400);
    expect(armed).toHaveBeenCalledTimes(1);
    release();
    await running;
  });
});
