import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { TransferJob } from "../../core/models/transfer_job";
import { TransferPanel } from "./transfer_progress";

const job = (over: Partial<TransferJob>): TransferJob => ({
  kind: "download",
  name: "a.bin",
  itemIndex: 1,
  itemCount: 1,
  status: "running",
  bytesDone: 0,
  ...over,
});

function shown(j: TransferJob | null) {
  const onClose = vi.fn();
  const view = render(<TransferPanel job={j} onClose={onClose} />);
  const text = view.container.textContent ?? "";
  const bar = view.container.querySelector('[role="progressbar"]');
  return { onClose, text, bar, view };
}

describe("TransferPanel", () => {
  it("shows nothing without a job", () => {
    expect(shown(null).text).toBe("");
  });

  it.each([
    ["no total", "moving", job({ bytesDone: 10 }), undefined],
    ["a total of 0", "moving", job({ bytesDone: 10, bytesTotal: 0 }), undefined],
    ["42 of 100", "42%", job({ bytesDone: 42, bytesTotal: 100 }), "42"],
    ["more than the total", "100%", job({ bytesDone: 150, bytesTotal: 100 }), "100"],
  ])("with %s draws a %s bar", (_, label, j, value) => {
    const { text, bar, view } = shown(j);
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
