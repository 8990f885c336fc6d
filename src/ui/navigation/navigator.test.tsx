import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { addGlobalBackHandler, type NavigatorApi, NavigatorProvider, useBackHandler, useNavigator } from "./navigator";

let nav: NavigatorApi;
function Capture() {
  nav = useNavigator();
  return <p>home</p>;
}

/** A screen that keeps the back action while it has a level to go up, like a folder screen. */
function Folder({ levels }: { levels: number }) {
  const [level, setLevel] = useState(levels);
  useBackHandler(() => {
    if (level === 0) return false;
    setLevel(level - 1);
    return true;
  });
  return <p>level {level}</p>;
}

const depthInHistory = () => (window.history.state as { korvaneNav?: { depth: number } } | null)?.korvaneNav?.depth;

/** Resolves at the next `popstate` (the history move finished), or after `ms` when none comes. */
function nextPopState(ms = 1000): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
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
    let closed: unknown = "open";
    act(() => {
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
    let stop = () => {};
    act(() => {
      stop = addGlobalBackHandler(() => {
        dialogOpen = false;
        stop();
        return true;
      });
    });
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
