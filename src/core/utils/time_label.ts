/**
 * A modification time as shown in a list's column: local time, "2026-12-20 17:05"; empty when unknown.
 * `ms` is epoch milliseconds.
 */
export function formatTimeLabel(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms)) return "";
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
