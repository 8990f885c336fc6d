/*
 * Drives the pull-to-refresh wrapper with synthetic touch and wheel events and counts calls of its
 * two callbacks and of a stubbed vibrator. Each test renders a fresh wrapper, plays a gesture on
 * the inner list, then checks what the end of that gesture set off.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HiddenAwareRefresh } from "./hidden_aware_refresh";

function setup() {
  const onRefresh = vi.fn();
  const onLongPull = vi.fn(async () => {});
  const vibrate = vi.fn();
  Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true });
  render(
    <HiddenAwareRefresh onRefresh={onRefresh} onLongPull={onLongPull}>
      <div data-pull-scroll data-testid="list" />
    </HiddenAwareRefresh>,
  );
  return { list: screen.getByTestId("list"), onRefresh, onLongPull, vibrate };
}

/** A finger drag down by `distance` in 10-pixel steps, then lifted. */
async function drag(el: HTMLElement, distance: number) {
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  for (let y = 10; y <= distance; y += 10) fireEvent.touchMove(el, { touches: [{ clientY: 100 + y }] });
  // The refresh starts from a promise callback, so the async act lets it run and its state updates
  // settle before the counts are read.
  await act(async () => {
    fireEvent.touchEnd(el, { touches: [] });
  });
}

afterEach(cleanup);

describe("HiddenAwareRefresh", () => {
  // The drawn pull is half the finger's travel and refreshes from 80, while the long pull counts
  // raw pixels up to 380. So 100 draws 50 and does nothing, 370 draws 185 and only refreshes, and
  // 380 does both.
  it.each([
    [100, 0, 0],
    [370, 1, 0],
    [380, 1, 1],
  ])("a %i px finger pull refreshes %i times and opens the vault %i times", async (px, refreshes, pulls) => {
    const { list, onRefresh, onLongPull, vibrate } = setup();
    await drag(list, px);
    expect([onRefresh.mock.calls.length, onLongPull.mock.calls.length, vibrate.mock.calls.length]).toEqual([
      refreshes,
      pulls,
      pulls,
    ]);
  });

  it("a list scrolled away from its top is not pulled", async () => {
    const { list, onLongPull } = setup();
    Object.defineProperty(list, "scrollTop", { value: 50, configurable: true });
    await drag(list, 500);
    expect(onLongPull).not.toHaveBeenCalled();
  });

  it("wheel scrolling up at the top arms once the gesture has gone idle", async () => {
    vi.useFakeTimers();
    try {
      const { list, onLongPull } = setup();
      // Four steps of 100 reach 400, past 380, yet firing waits for 260 ms without a wheel event.
      for (let i = 0; i < 4; i++) fireEvent.wheel(list, { deltaY: -100 });
      expect(onLongPull).not.toHaveBeenCalled();
      await act(async () => {
        vi.advanceTimersByTime(400);
      });
      expect(onLongPull).toHaveBeenCalledOnce();
      // Only 300 this time: had the first gesture's distance survived, this would fire again.
      for (let i = 0; i < 3; i++) fireEvent.wheel(list, { deltaY: -100 });
      await act(async () => {
        vi.advanceTimersByTime(400);
      });
      expect(onLongPull).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});
