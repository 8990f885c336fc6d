/*
 * Drives the conflict dialog through the DOM: each test opens it with a question, finds it by its
 * accessible title, clicks a button and awaits the promise for the answer. The questions come from
 * one factory whose defaults a test overrides in part.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ConflictQuestion } from "../../core/models/paste_conflict";
import { showConflictDialog } from "./conflict_dialog";

afterEach(cleanup);

const question = (q: Partial<ConflictQuestion>): ConflictQuestion => ({
  name: "报告.pdf",
  isDir: false,
  folder: "/文档",
  inPlace: false,
  choices: ["replace", "skip", "keepBoth"],
  ...q,
});

describe("the conflict dialog", () => {
  it("offers what the question allows and answers with the choice and the apply-to-all box", async () => {
    const answer = showConflictDialog({}, question({}));
    const dialog = await screen.findByRole("dialog", { name: "名称冲突" });
    expect(dialog.textContent).toContain("「/文档」中已有名为「报告.pdf」的项目");
    // The question lists replace first, yet 跳过 stands before 替换 here: the dialog keeps its own
    // order, with 取消 in front.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["取消", "跳过", "替换", "保留两者"]);
    fireEvent.click(screen.getByLabelText("对其余冲突执行相同操作"));
    fireEvent.click(screen.getByRole("button", { name: "替换" }));
    expect(await answer).toEqual({ choice: "replace", applyToAll: true });
  });

  it("offers a copy in place without replacing, and a cancel answers nothing", async () => {
    // `inPlace` only switches the title and message; 替换 is absent because `choices` leaves it out.
    const answer = showConflictDialog({}, question({ inPlace: true, choices: ["keepBoth", "skip"] }));
    await screen.findByRole("dialog", { name: "创建副本" });
    expect(screen.queryByRole("button", { name: "替换" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(await answer).toBeUndefined();
  });
});
