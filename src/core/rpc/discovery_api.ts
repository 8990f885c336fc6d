/**
 * Finding servers on the local network (mDNS/DNS-SD and WS-Discovery). Everything here came from the
 * network unchecked by any user: names are plain text to show, never a place to go before the user taps.
 */

import type { RemoteProtocol } from "../models/remote_protocol.js";

/** One server that answered, as the editor would fill it in. */
export interface DiscoveredServer {
  /** Stable within one search: protocol, address and port. */
  key: string;
  /** The name it announced (an mDNS instance name, or a Windows/Samba computer name). */
  name: string;
  protocol: RemoteProtocol;
  /** The IPv4 address it answered from or announced. */
  host: string;
  port: number;
  /** Its own host name where it gave one ("nas.local"). */
  hostName?: string;
  /** WebDAV: the path its TXT record names ("/dav/"). */
  path?: string;
  /** Which way it was found. */
  via: "mdns" | "wsd";
}

export interface DiscoveryEvent {
  /** Servers first seen since the last event. */
  found: DiscoveredServer[];
  /** 0..1 of the search's time. */
  progress: number;
  done: boolean;
  /** Why nothing could be searched (no permission for multicast, no network); Chinese. */
  error?: string;
  /** A part failed while the rest ran (WS-Discovery could not start, say); Chinese. */
  warning?: string;
}

/** A running search: `stop` (or dropping it, or the tab closing) ends it and closes its sockets. */
export interface DiscoveryJobApi {
  stop(): Promise<void>;
}
