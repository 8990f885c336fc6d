/*
 * Checks that a bottom message sits higher while the batch action bar is mounted and drops back
 * once it is gone. Capture hands the snackbar API out of the tree while it renders, so the test
 * can show a message only after render; the same provider then survives the rerender and keeps
 * that message on screen.
 */
import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type SnackbarApi, SnackbarProvider, useSnackbar } from "../widgets/snackbar";
import { BatchActionBar } from "./batch_action_bar";

let api: SnackbarApi;
function Capture() {
  api = useSnackbar();
  return null;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** How far above the bottom edge the message is drawn. */
function messageBottom(): number {
  const root = screen.getByRole("alert").closest(".MuiSnackbar-root");
  if (!root) throw new Error("no message");
  return Number.parseFloat(getComputedStyle(root).bottom);
}

describe("the batch action bar", () => {
  it("lifts bottom messages above itself while it shows", () => {
    // jsdom computes no layout, so the toolbar's height is faked as 64; the message is expected at
    // 64 + 12 = 76.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      return { height: this.getAttribute("role") === "toolbar" ? 64 : 0 } as DOMRect;
    });
    const noop = () => {};
    const ui = (bar: boolean) => (
      <SnackbarProvider>
        <Capture />
        {bar ? <BatchActionBar enabled onCopy={noop} onCut={noop} onDelete={noop} onShare={noop} /> : null}
      </SnackbarProvider>
    );
    const { rerender } = render(ui(true));
    act(() => api.show("请先进入一个 SMB 共享目录", { error: true }));
    expect(messageBottom()).toBe(64 + 12);
    rerender(ui(false));
    expect(messageBottom()).toBe(12);
  });
});
