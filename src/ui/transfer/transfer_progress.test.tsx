/*
 * Checks the transfer panel at three levels: the drawn panel for a fixed job, the text line of
 * bytes and speed, and the sheet that follows a store over time. The first two build a job and
 * compare what comes out of a single call or render. The sheet test instead pushes a sequence of
 * snapshots through a hand-made store, and each step depends on what the sheet remembered from the
 * steps before it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { TransferJob, TransferSnapshot } from "../../core/models/transfer_job";
import { TransferPanel, TransferProgressSheet, transferBytesLine } from "./transfer_progress";
import type { TransferStore } from "./transfer_store";

/**
 * The defaults have no bytesTotal, so a case that needs a percentage must supply one. Overrides
 * are spread last and win.
 */
const job = (over: Partial<TransferJob>): TransferJob => ({
  kind: "download",
  name: "a.bin",
  itemIndex: 1,
  itemCount: 1,
  status: "running",
  bytesDone: 0,
  ...over,
});

/**
 * The text is copied at render time, while bar is the live element; both come from this view's own
 * container.
 */
function shown(j: TransferJob | null) {
  const onClose = vi.fn();
  const view = render(<TransferPanel job={j} onClose={onClose} />);
  const text = view.container.textContent ?? "";
  const bar = view.container.querySelector('[role="progressbar"]');
  return { onClose, text, bar, view };
}

describe("TransferPanel", () => {
  it("without a job yet says it is getting ready, with a moving bar", () => {
    const { text, bar } = shown(null);
    expect(text).toContain("准备中…");
    expect(bar?.getAttribute("aria-valuenow")).toBeNull();
  });

  // The label "moving" only names the case: with no expected value, the test checks that no
  // percentage is drawn at all.
  it.each([
    ["no total", "moving", job({ bytesDone: 10 }), undefined],
    ["a total of 0", "moving", job({ bytesDone: 10, bytesTotal: 0 }), undefined],
    ["42 of 100", "42%", job({ bytesDone: 42, bytesTotal: 100 }), "42"],
    ["more than the total", "100%", job({ bytesDone: 150, bytesTotal: 100 }), "100"],
  ])("with %s draws a %s bar", (_, label, j, value) => {
    const { text, bar, view } = shown(j);
    // A missing attribute reads as null, which is turned into undefined to match the table.
    expect(bar?.getAttribute("aria-valuenow") ?? undefined).toBe(value);
    if (value) expect(text).toContain(label);
    else expect(text).not.toMatch(/\d%/);
    view.unmount();
  });

  it("labels a batch, titles each state and closes only a finished job", () => {
    const running = shown(job({ kind: "upload", itemIndex: 2, itemCount: 3 }));
    expect(running.text).toContain("上传中");
    expect(running.text).toContain("第 2/3 个：a.bin");
    expect(screen.queryByRole("button", { name: "关闭" })).toBeNull();
    // Screen queries search the whole document, so each panel is removed before the next one is
    // queried.
    running.view.unmount();

    const failed = shown(job({ status: "failed" }));
    expect(failed.text).toContain("失败");
    expect(failed.text).toContain("未知错误");
    expect(failed.bar).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(failed.onClose).toHaveBeenCalledOnce();
    failed.view.unmount();

    const done = shown(job({ status: "success", errorMessage: undefined, bytesDone: 5, bytesTotal: 5 }));
    expect(done.text).toContain("完成");
    expect(done.text).toContain("a.bin");
    done.view.unmount();
    const withMessage = shown(job({ status: "failed", errorMessage: "已有传输任务进行中" }));
    expect(withMessage.text).toContain("已有传输任务进行中");
  });
});

describe("bytes line", () => {
  // The speeds 900 and 100 must leave no trace: one job has finished, the other has no total. In
  // the first row 3,145,728 is 3 × 1,048,576, hence 3.0 MB/s.
  it.each<[string, TransferJob, number | undefined, string | undefined]>([
    [
      "done of total and speed",
      job({ bytesDone: 42 * 1_048_576, bytesTotal: 256 * 1_048_576 }),
      3_145_728,
      "42.0 MB / 256.0 MB · 3.0 MB/s",
    ],
    ["no speed yet", job({ bytesDone: 512, bytesTotal: 2048 }), undefined, "512 B / 2.0 KB"],
    ["no speed once finished", job({ status: "success", bytesDone: 2048, bytesTotal: 2048 }), 900, "2.0 KB / 2.0 KB"],
    ["no total: what is done", job({ bytesDone: 2048 }), 100, "2.0 KB"],
    ["nothing yet", job({}), undefined, undefined],
  ])("%s", (_, j, speed, expected) => {
    expect(transferBytesLine(j, speed)).toBe(expected);
  });
});

describe("TransferProgressSheet", () => {
  /** A store whose engine snapshot the test replaces. */
  function fakeStore(first: TransferSnapshot) {
    // Both getters return this one object until the next push; useSyncExternalStore needs a stable
    // snapshot between changes.
    let engine = first;
    const listeners = new Set<() => void>();
    const store = {
      engine: { get: () => engine },
      showsLocalJob: false,
      get: () => engine,
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      clear: async () => {},
    } as unknown as TransferStore;
    const push = (current: TransferJob | null) =>
      act(() => {
        // A fresh object each time, because the sheet compares snapshots with `since` by identity.
        engine = { busy: current?.status === "running", current };
        for (const l of listeners) l();
      });
    return { store, push };
  }
  const percent = (view: ReturnType<typeof render>) =>
    view.container.querySelector('[data-testid="transfer-percent"]')?.textContent;

  it("never shows the job from before it opened, and within a file never goes back", () => {
    const old = { busy: false, current: job({ name: "photo-2.jpg", status: "success", bytesDone: 9, bytesTotal: 9 }) };
    // The same object is the store's first snapshot and `since`, so the sheet shows the pending
    // job.
    const { store, push } = fakeStore(old);
    const pending = job({ name: "new.bin", bytesTotal: 100 });
    const view = render(<TransferProgressSheet store={store} since={old} pending={pending} />);
    expect(view.container.textContent).toContain("new.bin");
    expect(view.container.textContent).not.toContain("photo-2.jpg");

    push(job({ name: "new.bin", bytesDone: 80, bytesTotal: 100 }));
    expect(percent(view)).toBe("80%");
    // A late report from earlier in the same file does not pull the bar back.
    push(job({ name: "new.bin", bytesDone: 60, bytesTotal: 100 }));
    // The name and item position are unchanged, so the larger of 80 and 60 is kept.
    expect(percent(view)).toBe("80%");
    expect(view.container.querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow")).toBe("80");
    // The next file starts from its own beginning.
    push(job({ name: "next.bin", itemIndex: 2, itemCount: 2, bytesDone: 10, bytesTotal: 100 }));
    // A new name and index reset the remembered bytes to 0, so 10 is not held at 80.
    expect(percent(view)).toBe("10%");
    // The finished job still shows because a running one was already seen since opening.
    push(job({ name: "next.bin", itemIndex: 2, itemCount: 2, status: "success", bytesDone: 100, bytesTotal: 100 }));
    expect(view.container.textContent).toContain("完成");
  });
});
