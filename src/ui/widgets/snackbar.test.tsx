/*
 * Tests the bottom messages through the provider's real rendering. A small component hands the
 * hook's API out to the tests, which then show messages from outside React and read the resulting
 * bar by its role, text or computed position.
 */
import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { liftSnackbarAbove, type SnackbarApi, SnackbarProvider, useSnackbar } from "./snackbar";

/**
 * Set while `Capture` renders, so it is usable only after a test has rendered the provider.
 */
let api: SnackbarApi;
function Capture() {
  api = useSnackbar();
  return null;
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("bottom messages", () => {
  it("show one message at a time for 4 s, failures as alerts", async () => {
    vi.useFakeTimers();
    render(
      <SnackbarProvider>
        <Capture />
      </SnackbarProvider>,
    );
    act(() => api.show("缓存已清理"));
    expect(screen.getByRole("status")).toHaveTextContent("缓存已清理");

    // Shown while the first message is still up: it replaces that one at once instead of queueing.
    act(() => api.show("清理失败: 磁盘已满", { error: true }));
    expect(screen.getByRole("alert")).toHaveTextContent("清理失败: 磁盘已满");
    expect(screen.queryByText("缓存已清理")).toBeNull();

    await act(async () => vi.advanceTimersByTime(3900));
    expect(screen.getByRole("alert")).toBeInTheDocument();
    // 3900 + 200 passes the 4000 ms limit.
    await act(async () => vi.advanceTimersByTime(200));
    // Then its short exit transition.
    await act(async () => vi.advanceTimersByTime(300));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows hidden characters of the names in a message, keeping its own line breaks", () => {
    render(
      <SnackbarProvider>
        <Capture />
      </SnackbarProvider>,
    );
    // U+202E would reverse how the following letters are displayed, so it must appear as visible
    // text, while the line break stays.
    act(() => api.show("删除失败:\n\u202Egnp.exe"));
    expect(screen.getByRole("status").textContent).toBe("删除失败:\n[U+202E]gnp.exe");
  });

  it("rise above a sheet drawn in its own root while it is up, and come back down after", () => {
    render(
      <SnackbarProvider>
        <Capture />
      </SnackbarProvider>,
    );
    const sheet = document.createElement("div");
    // The test DOM does no layout, so the sheet's height has to be supplied.
    sheet.getBoundingClientRect = () => ({ height: 180 }) as DOMRect;
    document.body.appendChild(sheet);
    let stop = () => {};
    act(() => {
      stop = liftSnackbarAbove(sheet);
    });
    act(() => api.show("已下载到应用文档/Downloads"));
    const bar = () => screen.getByRole("status").closest(".MuiSnackbar-root") as HTMLElement;
    // 180 for the sheet plus the usual 12 gap.
    expect(getComputedStyle(bar()).bottom).toBe("192px");
    act(() => stop());
    expect(getComputedStyle(bar()).bottom).toBe("12px");
    sheet.remove();
  });
});
