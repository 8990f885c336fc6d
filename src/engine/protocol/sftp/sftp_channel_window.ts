import type { SFTPWrapper } from "ssh2";

/**
 * How much an SFTP session keeps in flight, and the receive window that lets it.
 *
 * Throughput is at most what is in flight divided by the round trip. ssh2 gives every channel a fixed 2 MiB
 * window, topped up only once it falls below 1 MiB, so over 40 ms a download stalls near 25 MB/s whatever
 * the link could carry. The engine asks for enough reads to cover the round trip at the speed of a fast
 * home network, and widens the window to match.
 */

/** The speed the reads in flight are sized for (a gigabit link). */
const TARGET_BYTES_PER_SECOND = 125_000_000;
const MIN_IN_FLIGHT = 2 * 1024 * 1024;
/** The bound on what one transfer holds in reads in flight. */
const MAX_IN_FLIGHT = 16 * 1024 * 1024;

/** Bytes to keep requested for a link whose round trip is `rttMs`. */
export function inFlightBytesFor(rttMs: number): number {
  const wanted = (Math.max(0, rttMs) / 1000) * TARGET_BYTES_PER_SECOND;
  return Math.round(Math.min(MAX_IN_FLIGHT, Math.max(MIN_IN_FLIGHT, wanted)));
}

/** The fields of ssh2's channel this relies on (ssh2 1.17). */
interface ChannelInternals {
  incoming: { window: number };
  outgoing: { id: number; state: string };
  _client: { _protocol: { channelWindowAdjust(id: number, amount: number): void } };
  push(data: Buffer | null): unknown;
}

function internalsOf(channel: SFTPWrapper): ChannelInternals | undefined {
  const c = channel as unknown as Partial<ChannelInternals>;
  const ok =
    typeof c.incoming?.window === "number" &&
    typeof c.outgoing?.id === "number" &&
    typeof c._client?._protocol?.channelWindowAdjust === "function" &&
    typeof c.push === "function";
  return ok ? (c as ChannelInternals) : undefined;
}

/**
 * Keeps the channel's receive window near `bytes`, topping it up whenever half is used, before ssh2's own
 * smaller top-up would. Memory stays bounded by the reads in flight: an SFTP server sends data only in answer
 * to a request. Gives false (and changes nothing) where the library's channel is not shaped as expected.
 */
export function widenReceiveWindow(channel: SFTPWrapper, bytes: number): boolean {
  const c = internalsOf(channel);
  if (!c) return false;
  const topUp = () => {
    if (c.outgoing.state !== "open") return;
    const amount = bytes - c.incoming.window;
    if (amount <= 0) return;
    c.incoming.window += amount;
    c._client._protocol.channelWindowAdjust(c.outgoing.id, amount);
  };
  const push = c.push.bind(channel);
  c.push = (data) => {
    const result = push(data);
    if (data !== null && c.incoming.window <= bytes / 2) topUp();
    return result;
  };
  topUp();
  return true;
}
