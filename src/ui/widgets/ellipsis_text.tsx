import type { CSSProperties } from "react";

const clipped: CSSProperties = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", minWidth: 0 };

/** How many characters at the end of a name stay whole: the extension and a few before it. */
export function keptTail(name: string): number {
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 && name.length - dot <= 12 ? name.length - dot : 0;
  const tail = ext + 5;
  // A short name needs no cut; otherwise at least a few characters stay before the ellipsis.
  return name.length > tail + 4 ? tail : 0;
}

/** One line; when it does not fit, the middle goes ("很长的文件…名字.jpg") so the extension stays visible. */
export function MiddleEllipsis({ text }: { text: string }) {
  const tail = keptTail(text);
  // "pre": names that differ only in their spaces (" a", "a  b") must not read the same.
  if (tail === 0) return <span style={{ ...clipped, display: "block", whiteSpace: "pre" }}>{text}</span>;
  return (
    <span style={{ display: "flex", minWidth: 0 }}>
      {/* "pre": a space where the two parts meet must not collapse at the end of the first. */}
      <span style={{ ...clipped, whiteSpace: "pre" }}>{text.slice(0, text.length - tail)}</span>
      <span style={{ flex: "none", whiteSpace: "pre" }}>{text.slice(text.length - tail)}</span>
    </span>
  );
}

/**
 * One line; when it does not fit, the start goes ("…/照片/2024") so the last folder stays visible. The block
 * runs right to left only so the browser cuts its start; the text inside is isolated and reads left to right.
 */
export function StartEllipsis({ text }: { text: string }) {
  return (
    <span style={{ ...clipped, display: "block", direction: "rtl", textAlign: "left" }}>
      <bdi dir="ltr">{text}</bdi>
    </span>
  );
}
