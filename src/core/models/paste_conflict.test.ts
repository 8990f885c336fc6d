/*
 * Covers the naming of duplicates and the memory of an "apply to all" answer, with arrays and
 * canned answers in place of a file system and a dialog.
 */
import { describe, expect, it } from "vitest";
import { ConflictPolicy, type ConflictQuestion, keepBothName } from "./paste_conflict.js";

describe("keepBothName", () => {
  // A dot at index 0 starts no extension, and a folder's dot is ignored. The last row is free
  // because this `taken` compares exactly; folding case is the callback's job.
  it.each([
    ["报告.pdf", false, [], "报告 (1).pdf"],
    ["报告.pdf", false, ["报告 (1).pdf", "报告 (2).pdf"], "报告 (3).pdf"],
    ["报告 (4).pdf", false, [], "报告 (5).pdf"],
    ["archive.tar.gz", false, [], "archive.tar (1).gz"],
    [".bashrc", false, [], ".bashrc (1)"],
    ["photos.2024", true, [], "photos.2024 (1)"],
    ["README", false, ["readme (1)"], "README (1)"],
  ] as const)("%s (folder: %s) beside %j gives %s", (name, isDir, taken, expected) => {
    expect(keepBothName(name, isDir, (n) => (taken as readonly string[]).includes(n))).toBe(expected);
  });
});

describe("ConflictPolicy", () => {
  const q = (choices: ConflictQuestion["choices"]): ConflictQuestion => ({
    name: "a",
    isDir: false,
    folder: "/",
    inPlace: false,
    choices,
  });

  it("asks once for an answer meant for all, but again where that choice is not offered", async () => {
    const asked: string[] = [];
    // Two answers serve three calls: were the second call to ask, it would use up "skip" and fail.
    const answers = [
      { choice: "replace" as const, applyToAll: true },
      { choice: "skip" as const, applyToAll: false },
    ];
    const policy = new ConflictPolicy(async (question) => {
      asked.push(question.choices.join());
      return answers.shift();
    });
    expect(await policy.decide(q(["replace", "skip", "keepBoth"]))).toBe("replace");
    expect(await policy.decide(q(["replace", "skip", "keepBoth"]))).toBe("replace");
    // The remembered "replace" is not on offer here, so the policy asks again.
    expect(await policy.decide(q(["keepBoth", "skip"]))).toBe("skip");
    expect(asked).toEqual(["replace,skip,keepBoth", "keepBoth,skip"]);
  });

  it("treats a dismissed dialog or a choice it did not offer as a cancel", async () => {
    expect(await new ConflictPolicy(async () => undefined).decide(q(["skip"]))).toBeUndefined();
    // The answer is not swapped for an offered choice, since that would act on something the user
    // never picked.
    const bent = new ConflictPolicy(async () => ({ choice: "replace", applyToAll: false }));
    expect(await bent.decide(q(["keepBoth", "skip"]))).toBeUndefined();
  });
});
