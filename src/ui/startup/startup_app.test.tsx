/*
 * Runs start-up against an in-memory engine and checks what the user would see: the cover, the
 * home screen and the theme. The theme is read from data-theme on the root element, and
 * engine.calls serves as the record of what was written. Tests either go through startWith, which
 * loads real stores, or pass their own load promise to control when and how loading ends.
 */
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { staticEngineSource } from "../rpc/engine_client";
import { InMemoryEngine } from "../rpc/in_memory_engine";
import { type AppStores, createAppStores } from "../rpc/stores";
import { loadStores, StartupApp } from "./startup_app";

afterEach(() => {
  cleanup();
  // Gives console.error its real behaviour back after the test that silences it.
  vi.restoreAllMocks();
});

/**
 * Replaces matchMedia with a device whose dark preference the test can switch through the returned
 * function.
 */
function systemPrefersDark(dark: boolean) {
  const listeners = new Set<() => void>();
  let matches = dark;
  vi.stubGlobal("matchMedia", (query: string) => ({
    // A getter, so an object handed out earlier reports the current value; queries that do not
    // mention "dark" do not match.
    get matches() {
      return query.includes("dark") && matches;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  }));
  return (next: boolean) => {
    // Set before the listeners run, because they may read matches again.
    matches = next;
    for (const l of listeners) l();
  };
}

async function startWith(engine: InMemoryEngine): Promise<AppStores> {
  const stores = createAppStores(staticEngineSource(engine.api()));
  // The async act lets the awaits in loadStores settle, so the app has replaced the cover when
  // this returns.
  await act(async () => {
    render(<StartupApp load={() => loadStores(stores)} />);
  });
  return stores;
}

describe("start-up and the app frame", () => {
  it("shows the cover until the stored state is there, then the home screen on 本地", async () => {
    let release: (s: AppStores) => void = () => {};
    // The executor runs at once, so release already holds the resolver here and the test decides
    // when loading ends.
    const pending = new Promise<AppStores>((r) => (release = r));
    render(<StartupApp load={() => pending} />);
    expect(screen.getByTestId("startup-cover")).toHaveTextContent("Korvane");
    expect(screen.getByTestId("startup-cover").querySelector("img")).toHaveAttribute("width", "96");

    await act(async () => release(createAppStores(staticEngineSource(new InMemoryEngine().api()))));
    expect(screen.queryByTestId("startup-cover")).toBeNull();
    expect(screen.getByRole("button", { name: "本地" })).toHaveAttribute("aria-current", "page");
    expect(screen.getByRole("heading", { name: "本地文件" })).toBeVisible();
    expect(document.title).toBe("Korvane");
  });

  it("keeps the cover and logs one line when loading fails", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await act(async () => {
      render(<StartupApp load={() => Promise.reject(new Error("disk gone"))} />);
    });
    expect(screen.getByTestId("startup-cover")).toBeInTheDocument();
    expect(errors).toHaveBeenCalledTimes(1);
    // The line break after the message shows that more text, such as the stack, follows within the
    // same single call.
    expect(String(errors.mock.calls[0]?.[0])).toMatch(/^Startup load failed: Error: disk gone\n/);
  });

  it("applies the stored theme and each choice of 外观 at once, following the device for 跟随系统", async () => {
    const setSystemDark = systemPrefersDark(false);
    const engine = new InMemoryEngine();
    // Set before the stores are created, so dark arrives with the first snapshot and not as a
    // later change.
    engine.settings.value = { ...engine.settings.value, themeMode: "dark" };
    await startWith(engine);
    expect(document.documentElement.dataset.theme).toBe("dark");

    fireEvent.click(screen.getByRole("button", { name: "设置" }));
    expect(screen.getByRole("button", { name: "深色" })).toHaveAttribute("aria-pressed", "true");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "浅色" })));
    expect(document.documentElement.dataset.theme).toBe("light");
    expect(screen.getByRole("button", { name: "浅色" })).toHaveAttribute("aria-pressed", "true");

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "跟随系统" })));
    // The device still prefers light, so following it changes nothing until setSystemDark(true).
    expect(document.documentElement.dataset.theme).toBe("light");
    act(() => setSystemDark(true));
    expect(document.documentElement.dataset.theme).toBe("dark");
    // Only the two clicks were written: neither the stored dark theme nor the device's switch
    // causes a call.
    expect(engine.calls).toEqual(["settings.setThemeMode light", "settings.setThemeMode system"]);

    // Choosing the selected segment again changes nothing.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "跟随系统" })));
    expect(engine.calls).toHaveLength(2);
    expect(screen.getByText("V1.0")).toBeInTheDocument();
  });
});
