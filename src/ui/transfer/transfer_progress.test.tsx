/*
 * Checks the transfer queue's display at three levels: the panel drawn from a fixed snapshot, the
 * bytes line as a plain function, and the host driven by a store that changes. Panel tests go
 * through `panel`, which renders once and hands back spies for the per-job commands. Host tests
 * use a hand-made store whose `push` swaps the snapshot and notifies the subscribers, so the
 * host's own effect decides whether the sheet opens.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TransferJob, TransferSnapshot } from "../../core/models/transfer_job";
import { TransferQueueHost, TransferQueuePanel, transferBytesLine } from "./transfer_progress";
import type { TransferStore } from "./transfer_store";

const job = (over: Partial<TransferJob>): TransferJob => ({
  id: "j1",
  kind: "download",
  label: "下载",
  name: "a.bin",
  state: "running",
  bytesDone: 0,
  ...over,
});

const noop = () => {};

// `screen` searches the whole document body, so a tree left mounted by an earlier test would be
// found by the next one's queries.
afterEach(cleanup);

/**
 * `text` is read once, right after the render, so it doesn't show later changes. `actions` has no
 * `openFolder`, so a done row never gets its folder button here.
 */
function panel(jobs: TransferJob[], restoredCount = 0) {
  const actions = { pause: vi.fn(), resume: vi.fn(), cancel: vi.fn() };
  const view = render(
    <TransferQueuePanel
      snapshot={{ jobs, restoredCount }}
      actions={actions}
      onPauseAll={noop}
      onResumeAll={noop}
      onCancelAll={noop}
      onClearFinished={noop}
      onCollapse={noop}
    />,
  );
  return { actions, view, text: view.container.textContent ?? "" };
}

describe("TransferQueuePanel", () => {
  // The button lists are compared whole and in document order, so an extra or reordered button
  // fails too.
  it.each<[TransferJob["state"], string[], string]>([
    ["waiting", ["暂停 a.bin", "取消 a.bin"], "下载 · 等待中"],
    ["running", ["暂停 a.bin", "取消 a.bin"], "下载 · 进行中"],
    ["paused", ["继续 a.bin", "取消 a.bin"], "下载 · 已暂停"],
    ["failed", ["重试 a.bin", "取消 a.bin"], "下载 · 失败"],
    ["done", [], "下载 · 完成"],
  ])("a %s job offers %j and says %s", (state, buttons, line) => {
    const { view } = panel([job({ state })]);
    const row = view.getByTestId("transfer-job");
    const names = [...row.querySelectorAll("button")].map((b) => b.getAttribute("aria-label"));
    expect(names).toEqual(buttons);
    expect(view.getByTestId("transfer-state").textContent).toBe(line);
    view.unmount();
  });

  it("offers neither pause nor cancel while a job that cannot stop part way runs", () => {
    // `stoppable: false` counts only while the job runs; left out, as in the other cases, it means
    // the job can be stopped.
    const { view } = panel([job({ kind: "copy", label: "复制", stoppable: false })]);
    expect(view.getByTestId("transfer-job").querySelectorAll("button")).toHaveLength(0);
    expect(view.getByTestId("transfer-state").textContent).toBe("复制 · 进行中");
  });

  it("says why a job failed while the others go on, and sends each command with its job's id", () => {
    const { actions, text, view } = panel([
      job({ id: "x", name: "坏.bin", state: "failed", errorMessage: "连接已断开" }),
      job({ id: "y", name: "好.bin", label: "复制到 NAS", bytesDone: 50, bytesTotal: 100 }),
    ]);
    expect(text).toContain("连接已断开");
    expect(text).toContain("复制到 NAS · 进行中");
    expect(view.getByTestId("transfer-overall").textContent).toBe("1 项进行中，1 项失败");
    // Retry has no command of its own: a failed row's button calls `resume`, like a paused row's.
    fireEvent.click(view.getByRole("button", { name: "重试 坏.bin" }));
    fireEvent.click(view.getByRole("button", { name: "暂停 好.bin" }));
    expect(actions.resume).toHaveBeenCalledWith("x");
    expect(actions.pause).toHaveBeenCalledWith("y");
  });

  it("offers the last run's unfinished jobs again", () => {
    // The count comes from `restoredCount`, not from the list: one job is listed, yet the line
    // says 2.
    const { text, view } = panel([job({ state: "paused", restored: true })], 2);
    expect(text).toContain("上次有 2 个传输未完成");
    expect(view.getByRole("button", { name: "全部继续" })).toBeTruthy();
  });
});

describe("bytes line", () => {
  // In the first case 3,145,728 bytes a second is 3 × 1,048,576, so 3.0 MB/s, and 71.3 seconds
  // round up to 72, shown as 1 minute 12. The paused case carries a speed to prove that it is
  // dropped outside the running state.
  it.each<[string, TransferJob, string | undefined]>([
    [
      "done of total, speed and time left",
      job({ bytesDone: 42 * 1_048_576, bytesTotal: 256 * 1_048_576, speed: 3_145_728, secondsLeft: 71.3 }),
      "42.0 MB / 256.0 MB · 3.0 MB/s · 剩余 1 分 12 秒",
    ],
    ["no speed yet", job({ bytesDone: 512, bytesTotal: 2048 }), "512 B / 2.0 KB"],
    ["no speed once paused", job({ state: "paused", bytesDone: 2048, bytesTotal: 4096, speed: 9 }), "2.0 KB / 4.0 KB"],
    ["no total: what is done", job({ bytesDone: 2048 }), "2.0 KB"],
    ["nothing yet", job({}), undefined],
  ])("%s", (_, j, expected) => {
    expect(transferBytesLine(j)).toBe(expected);
  });
});

describe("TransferQueueHost", () => {
  // `get` must return the same object until something changes, because `useSyncExternalStore`
  // compares snapshots by identity.
  function fakeStore(first: TransferSnapshot) {
    let snapshot = first;
    let open = false;
    const listeners = new Set<() => void>();
    const emit = () => {
      for (const l of [...listeners]) l();
    };
    const store = {
      get: () => snapshot,
      get isOpen() {
        return open;
      },
      setOpen: (v: boolean) => {
        open = v;
        emit();
      },
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      commands: {},
      clear: async () => {},
    } as unknown as TransferStore;
    // `act` also flushes the host's effect, so a sheet it opens is there for the next assertion.
    const push = (jobs: TransferJob[]) =>
      act(() => {
        snapshot = { jobs, restoredCount: 0 };
        emit();
      });
    return { store, push };
  }

  it("opens when a job is added and, collapsed, leaves an indicator with the overall progress", () => {
    const { store, push } = fakeStore({ jobs: [], restoredCount: 0 });
    const view = render(<TransferQueueHost store={store} />);
    // This empty first render also records the ids already seen (none), which is what makes j1
    // count as new in the push below.
    expect(view.container.textContent).toBe("");
    push([job({ bytesDone: 25, bytesTotal: 100 })]);
    expect(screen.getByRole("region", { name: "传输队列" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "收起" }));
    const indicator = screen.getByTestId("transfer-indicator");
    expect(indicator.getAttribute("aria-label")).toBe("传输：1 项进行中，25%");
    expect(screen.queryByRole("region", { name: "传输队列" })).toBeNull();
    // Progress of the same job does not open it again; a new job does.
    push([job({ bytesDone: 50, bytesTotal: 100 })]);
    expect(screen.queryByRole("region", { name: "传输队列" })).toBeNull();
    // j1 was seen before and j2 was not, so the new id alone reopens the sheet.
    push([job({ bytesDone: 50, bytesTotal: 100 }), job({ id: "j2", name: "b.bin" })]);
    expect(screen.getByRole("region", { name: "传输队列" })).toBeTruthy();
  });
});
