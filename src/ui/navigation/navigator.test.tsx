/*
 * Drives the navigator against the test page's real `window.history`: screens go in through the
 * api that `Capture` stores in `nav`, leave by code or by a history move, and the document and
 * `history.state` are checked after each step. History moves finish after the call that starts
 * them, so the helpers wait for `popstate` inside `act`. The window's history outlives each test,
 * so lengths are compared with a count taken within the same test. Tests of the address must set
 * the fragment before rendering, since the provider decodes it on its first render.
 */
import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { addGlobalBackHandler, type NavigatorApi, NavigatorProvider, useBackHandler, useNavigator } from "./navigator";
import { type RestoredScreen, registerScreenKind } from "./screen_address";

/**
 * Stays current without `Capture` rendering again, because `nav.depth` is a getter over the live
 * stack. Each newly mounted provider replaces it.
 */
let nav: NavigatorApi;
function Capture() {
  nav = useNavigator();
  return <p>home</p>;
}

/** A screen that keeps the back action while it has a level to go up, like a folder screen. */
function Folder({ levels }: { levels: number }) {
  const [level, setLevel] = useState(levels);
  // The handler closes over `level`, yet each back action sees the current value: `useBackHandler`
  // calls the latest render's handler through a ref.
  useBackHandler(() => {
    if (level === 0) return false;
    setLevel(level - 1);
    return true;
  });
  return <p>level {level}</p>;
}

/**
 * Gives undefined when the entry has no navigator state, so expecting 0 demands a marked home
 * entry, not just the absence of screens.
 */
const depthInHistory = () => (window.history.state as { korvaneNav?: { depth: number } } | null)?.korvaneNav?.depth;

/** Resolves at the next `popstate` (the history move finished), or after `ms` when none comes. */
function nextPopState(ms = 1000): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      // Whichever comes first, event or timeout, must cancel the other, or `done` would run twice.
      clearTimeout(timer);
      window.removeEventListener("popstate", done);
      // Let the navigator's own follow-up moves run as well.
      setTimeout(resolve, 30);
    };
    const timer = setTimeout(done, ms);
    window.addEventListener("popstate", done);
  });
}

/** The browser's back button: history moves, then `popstate`. */
async function browserBack() {
  await act(async () => {
    // Listen before moving: `back()` returns at once and `popstate` follows later.
    const moved = nextPopState();
    window.history.back();
    await moved;
  });
}

/** A closed screen leaves the document at once: nothing of it is left to find or tap. */
function gone(text: string | RegExp) {
  expect(screen.queryByText(text)).toBeNull();
}

afterEach(() => cleanup());

describe("screen stack and the browser history", () => {
  it("gives each pushed screen one history entry that the back button closes", async () => {
    render(
      <NavigatorProvider>
        <Capture />
      </NavigatorProvider>,
    );
    const start = window.history.length;
    // A starting value other than undefined, so that closing by a back action, which resolves with
    // undefined, can be told from not closing at all.
    let closed: unknown = "open";
    act(() => {
      // Not awaited: the promise settles only when the screen closes, so waiting here would hang
      // the test.
      void nav.push(<p>editor</p>).then((v) => (closed = v));
    });
    act(() => void nav.push(<p>second</p>));
    expect(screen.getByText("second")).toBeVisible();
    expect(window.history.length).toBe(start + 2);
    expect(depthInHistory()).toBe(2);
    // Covered screens stay mounted but cannot be reached.
    expect(screen.getByText("editor").closest("[data-route-depth]")).toHaveAttribute("inert");

    await browserBack();
    gone("second");
    expect(screen.getByText("editor")).toBeInTheDocument();
    await browserBack();
    gone("editor");
    expect(closed).toBeUndefined();
    expect(depthInHistory()).toBe(0);
  });

  it("takes the entry away when code closes a screen, and hands its result back", async () => {
    render(
      <NavigatorProvider>
        <Capture />
      </NavigatorProvider>,
    );
    let result: unknown;
    act(() => {
      void nav.push<string>(<p>form</p>).then((v) => (result = v));
    });
    expect(depthInHistory()).toBe(1);
    await act(async () => {
      const moved = nextPopState();
      nav.pop("saved");
      await moved;
    });
    expect(result).toBe("saved");
    gone("form");
    expect(depthInHistory()).toBe(0);
  });

  it("lets a screen answer back itself until it lets go, by the back button or the title bar's arrow", async () => {
    render(
      <NavigatorProvider>
        <Capture />
      </NavigatorProvider>,
    );
    // With `levels` 2, the first back gives level 1 and `maybePop` gives level 0; at 0 the handler
    // returns false, so the third action closes the screen.
    act(() => void nav.push(<Folder levels={2} />));
    await browserBack();
    expect(screen.getByText("level 1")).toBeInTheDocument();
    expect(depthInHistory()).toBe(1);
    act(() => nav.maybePop());
    expect(screen.getByText("level 0")).toBeInTheDocument();
    await browserBack();
    gone(/level/);
    expect(depthInHistory()).toBe(0);
  });

  it("passes over the screens of an earlier load of the page (after a reload)", async () => {
    window.history.pushState({ korvaneNav: { id: "earlier", depth: 1 } }, "");
    window.history.pushState({ korvaneNav: { id: "earlier", depth: 2 } }, "");
    const start = window.history.length;
    render(
      <NavigatorProvider>
        <Capture />
      </NavigatorProvider>,
    );
    act(() => void nav.push(<p>viewer</p>));
    await browserBack();
    gone("viewer");
    // One more back lands on a stale entry, which is skipped on the way out.
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 60));
    });
    expect((window.history.state as { korvaneNav?: { id: string } } | null)?.korvaneNav?.id).not.toBe("earlier");
    // Going back does not shorten `history.length`, so the viewer's entry still counts as the one
    // added.
    expect(window.history.length).toBe(start + 1);
    expect(screen.getByText("home")).toBeInTheDocument();
  });

  it("keeps a guard entry on the home screen while a dialog takes the back action", async () => {
    render(
      <NavigatorProvider>
        <Capture />
      </NavigatorProvider>,
    );
    let dialogOpen = true;
    // A placeholder function, since the handler below refers to `stop` before
    // `addGlobalBackHandler` has returned the real one.
    let stop = () => {};
    act(() => {
      stop = addGlobalBackHandler(() => {
        dialogOpen = false;
        stop();
        return true;
      });
    });
    // No screen is pushed here: depth 1 belongs to the guard entry, wanted while the stack is
    // empty and a global handler is registered.
    await waitFor(() => expect(depthInHistory()).toBe(1));
    await browserBack();
    expect(dialogOpen).toBe(false);
    expect(screen.getByText("home")).toBeInTheDocument();
    await waitFor(() => expect(depthInHistory()).toBe(0));

    // A dialog closed by its own button takes its guard entry with it.
    act(() => {
      stop = addGlobalBackHandler(() => true);
    });
    await waitFor(() => expect(depthInHistory()).toBe(1));
    act(() => stop());
    await waitFor(() => expect(depthInHistory()).toBe(0));
  });
});

/** A kind of screen whose restores the test answers by hand. */
function controlledKind(kind: string) {
  // Holds one resolver per waiting restore. The provider starts the next restore only after the
  // previous one is answered, so two screens never wait here together.
  const pending: ((built: RestoredScreen | undefined) => void)[] = [];
  registerScreenKind({
    kind,
    restore: () => new Promise((resolve) => pending.push(resolve)),
    placeholder: ({ n }) => <p>loading {n}</p>,
  });
  return {
    /** Answers the oldest restore still waiting. */
    answer: async (built: RestoredScreen | undefined) => {
      // The next restore begins only after the previous answer has been processed, so its resolver
      // may not be queued yet.
      await waitFor(() => expect(pending.length).toBeGreaterThan(0));
      await act(async () => pending.shift()?.(built));
    },
  };
}

/**
 * `aria-hidden` and the depth sit on the layer around a screen, not on its text.
 */
const layerOf = (text: string) => screen.getByText(text).closest("[data-route-depth]");

describe("rebuilding the screens of the page address", () => {
  // Shared by the tests of this block, so each must answer every restore it starts; a leftover
  // resolver would swallow the next test's answer.
  const folders = controlledKind("t-folder");
  afterEach(() => window.history.replaceState(null, "", "#"));

  it("covers the home screen with the top screen's placeholder from the first render until it is rebuilt", async () => {
    // Screens are listed bottom first, so `n=2` is the top one and supplies the placeholder.
    window.history.replaceState(null, "", "#/remote/t-folder;n=1/t-folder;n=2");
    render(
      <NavigatorProvider>
        <Capture />
      </NavigatorProvider>,
    );
    expect(screen.getByText("loading 2")).toBeInTheDocument();
    gone("loading 1");
    expect(layerOf("home")).toHaveAttribute("aria-hidden", "true");

    // The screen below is rebuilt beneath the placeholder, which stays on top until the last one is in.
    await folders.answer({ element: <p>folder 1</p> });
    expect(layerOf("folder 1")).toHaveAttribute("aria-hidden", "true");
    expect(screen.getByText("loading 2")).toBeInTheDocument();
    await folders.answer({ element: <p>folder 2</p> });
    gone("loading 2");
    expect(layerOf("folder 2")).not.toHaveAttribute("aria-hidden");
    expect(layerOf("folder 2")).toHaveAttribute("data-route-depth", "2");
    // Counts pushed screens only; the placeholder's layer is never part of the stack.
    expect(nav.depth).toBe(2);
  });

  it("falls back to the screens that came back when one is gone, down to the home screen", async () => {
    window.history.replaceState(null, "", "#/remote/t-folder;n=1/t-folder;n=2");
    render(
      <NavigatorProvider>
        <Capture />
      </NavigatorProvider>,
    );
    await folders.answer({ element: <p>folder 1</p> });
    await folders.answer(undefined);
    gone("loading 2");
    expect(layerOf("folder 1")).not.toHaveAttribute("aria-hidden");
    // The address is read once per mount, so the second case needs a fresh provider.
    cleanup();

    window.history.replaceState(null, "", "#/remote/t-folder;n=1");
    render(
      <NavigatorProvider>
        <Capture />
      </NavigatorProvider>,
    );
    expect(screen.getByText("loading 1")).toBeInTheDocument();
    await folders.answer(undefined);
    gone("loading 1");
    expect(layerOf("home")).not.toHaveAttribute("aria-hidden");
    expect(nav.depth).toBe(0);
    // Once rebuilding ends, the address is written from the actual stack: the tab stays, the lost
    // folder drops out.
    await waitFor(() => expect(window.location.hash).toBe("#/remote"));
  });

  it("draws a loading indicator for a kind without a placeholder of its own", async () => {
    // Replaced when the provider's effect calls `restore`, which has happened by the time `render`
    // returns.
    let finish: (built: RestoredScreen) => void = () => {};
    registerScreenKind({ kind: "t-plain", restore: () => new Promise((resolve) => (finish = resolve)) });
    window.history.replaceState(null, "", "#/local/t-plain");
    render(
      <NavigatorProvider>
        <Capture />
      </NavigatorProvider>,
    );
    expect(screen.getByRole("progressbar", { name: "正在加载", hidden: true })).toBeInTheDocument();
    expect(layerOf("home")).toHaveAttribute("aria-hidden", "true");
    await act(async () => finish({ element: <p>plain</p> }));
    expect(screen.getByText("plain")).toBeInTheDocument();
    // `hidden: true` makes this prove the indicator was removed, not merely hidden from assistive
    // technology.
    expect(screen.queryByRole("progressbar", { hidden: true })).toBeNull();
  });
});
