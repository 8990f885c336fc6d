/**
 * Member names come from whoever made the archive: they decide nothing about where a file lands. A name is
 * cut into plain segments inside the archive's own tree; what could point outside it is refused or made
 * relative, and the listing says which.
 */

/** Why a member is left out of the listing (and so can never be extracted). */
export type RefusedMember = "parent" | "link";

export type MemberPath =
  { readonly segments: readonly string[]; readonly flattened: boolean } | { readonly refused: RefusedMember };

/**
 * The segments of a member name: "\" counts as a separator (archives made on Windows), "." and empty
 * segments go, a leading "/" or drive letter ("C:") is dropped (`flattened`), and any ".." refuses the
 * member rather than guessing what it meant.
 */
export function memberPath(raw: string): MemberPath {
  let name = raw.replace(/\\/g, "/");
  let flattened = false;
  const drive = /^[A-Za-z]:/.exec(name);
  if (drive) {
    name = name.slice(2);
    flattened = true;
  }
  if (name.startsWith("/")) flattened = true;
  const segments: string[] = [];
  for (const s of name.split("/")) {
    if (s === "" || s === ".") continue;
    if (s === "..") return { refused: "parent" };
    segments.push(s);
  }
  return { segments, flattened };
}

/** The line a listing shows when members were left out or moved. */
export function memberNotice(refusedParent: number, refusedLinks: number, flattened: number): string | null {
  const parts: string[] = [];
  if (refusedParent > 0) parts.push(`已跳过 ${refusedParent} 个路径含“..”的项目`);
  if (refusedLinks > 0) parts.push(`已跳过 ${refusedLinks} 个链接`);
  if (flattened > 0) parts.push(`${flattened} 个绝对路径的项目已按压缩包内的相对路径列出`);
  return parts.length > 0 ? `${parts.join("，")}，以免解压到压缩包之外` : null;
}
