/**
 * Why a name typed for a rename or a new folder cannot be used as one, or undefined when it can. Joined to
 * the folder, "/" (and "\" where the protocol separates with it) would reach another folder: a rename would
 * move the entry there instead.
 */
export function nameInputProblem(name: string, backslashSeparates: boolean): string | undefined {
  if (name === "." || name === "..") return "名称不能是「.」或「..」";
  if (name.includes("/") || (backslashSeparates && name.includes("\\"))) {
    return backslashSeparates ? "名称不能包含「/」或「\\」" : "名称不能包含「/」";
  }
  return undefined;
}
