/** What to do where a pasted, uploaded or downloaded name already exists. */
export const ConflictChoice = { replace: "replace", skip: "skip", keepBoth: "keepBoth" } as const;
export type ConflictChoice = (typeof ConflictChoice)[keyof typeof ConflictChoice];
export const CONFLICT_CHOICES: readonly ConflictChoice[] = ["replace", "skip", "keepBoth"];

/** One name that is taken where an item lands. */
export interface ConflictQuestion {
  /** The name as it would land. */
  name: string;
  /** The incoming item is a folder. */
  isDir: boolean;
  /** The folder it lands in, as shown to the user. */
  folder: string;
  /** The item would land on itself (a paste into the folder it came from): only a duplicate makes sense. */
  inPlace: boolean;
  /** The choices offered; "replace" is left out where replacing is unsafe (a folder and a file, in place). */
  choices: ConflictChoice[];
}

export interface ConflictAnswer {
  choice: ConflictChoice;
  /** "对其余冲突执行相同操作": the same choice for every later conflict of this operation. */
  applyToAll: boolean;
}

/** Asks the user; resolves with the answer, or `undefined` when the whole operation was cancelled. */
export type ConflictAsker = (question: ConflictQuestion) => Promise<ConflictAnswer | undefined>;

/**
 * The first free name of the form "报告 (1).pdf" beside `name`: the number goes before a file's last
 * extension, at the end of a folder's name (and of a file name that starts with its only dot, ".bashrc").
 * `taken` tells whether a candidate is already used, compared as the target's file system compares names.
 */
export function keepBothName(name: string, isDir: boolean, taken: (candidate: string) => boolean): string {
  const dot = isDir ? -1 : name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  // A name already ending in " (n)" counts on from n rather than growing "a (1) (1)".
  const numbered = /^(.*) \((\d{1,9})\)$/.exec(stem);
  const base = numbered ? (numbered[1] as string) : stem;
  let n = numbered ? Number(numbered[2]) + 1 : 1;
  for (;;) {
    const candidate = `${base} (${n})${ext}`;
    if (!taken(candidate)) return candidate;
    n++;
  }
}

/** Remembers an "apply to all" answer for the rest of one operation and asks otherwise. */
export class ConflictPolicy {
  private always: ConflictChoice | undefined;

  constructor(private readonly ask: ConflictAsker) {}

  /**
   * The choice for one conflict. A remembered choice that this conflict does not offer ("replace" for a
   * folder onto a file) asks again instead of being bent into another. `undefined`: the user cancelled.
   */
  async decide(question: ConflictQuestion): Promise<ConflictChoice | undefined> {
    if (this.always && question.choices.includes(this.always)) return this.always;
    const answer = await this.ask(question);
    if (!answer || !question.choices.includes(answer.choice)) return undefined;
    if (answer.applyToAll) this.always = answer.choice;
    return answer.choice;
  }
}
