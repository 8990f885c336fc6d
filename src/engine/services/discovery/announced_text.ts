import { isIPv4 } from "node:net";

/** Longest name shown for a server, in characters; longer ones are cut. */
export const MAX_SHOWN_NAME = 80;

// C0/C1 controls and the bidirectional overrides, which could make a name read as something else.
const UNSHOWABLE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A name some device announced, made fit to show as one line of text; "" when nothing is left. */
export function shownName(raw: string): string {
  const cleaned = raw.replace(UNSHOWABLE, " ").replace(/\s+/g, " ").trim();
  const chars = [...cleaned];
  return chars.length > MAX_SHOWN_NAME ? `${chars.slice(0, MAX_SHOWN_NAME).join("")}…` : cleaned;
}

/** A dotted IPv4 address a server could really have: not unspecified, multicast or broadcast. */
export function usableIPv4(text: unknown): text is string {
  if (typeof text !== "string" || !isIPv4(text)) return false;
  const first = Number(text.split(".")[0]);
  return text !== "0.0.0.0" && text !== "255.255.255.255" && !(first >= 224 && first <= 239);
}
