import { RpcTarget } from "capnweb";
import type { DiscoveryEvent, DiscoveryJobApi } from "../../../core/rpc/discovery_api.js";
import type { DebugLog } from "../../platform/debug_log.js";
import { NearbyDiscovery } from "../../services/discovery/nearby_discovery.js";
import type { TabScope } from "../tab_scope.js";
import { callbackSchema, parseArgs } from "./validate.js";
import { rpcCall } from "./wire_error.js";

/** One search of the discovery screen: `stop`, dropping the reference or the tab closing end its sockets. */
export class DiscoveryJobTarget extends RpcTarget implements DiscoveryJobApi {
  constructor(private readonly end: () => void) {
    super();
  }

  stop(): Promise<void> {
    this.end();
    return Promise.resolve();
  }

  dispose(): void {
    this.end();
  }

  [Symbol.dispose](): void {
    this.end();
  }
}

/** Each tab's running search: a tab has one discovery screen, so a new search ends the one before. */
const running = new WeakMap<TabScope, DiscoveryJobTarget>();

/** Starts a search; its events go to `onEvent` and the last one has `done`. */
export function startDiscovery(log: DebugLog, tab: TabScope, onEvent: unknown): Promise<DiscoveryJobTarget> {
  return rpcCall("EngineApi.discover", log, async () => {
    const events = parseArgs(callbackSchema<[DiscoveryEvent]>(), onEvent).dup();
    running.get(tab)?.dispose();
    let progress = 0;
    let ended = false;
    let discovery: NearbyDiscovery | undefined;
    const job = tab.own(new DiscoveryJobTarget(() => discovery?.stop()));
    running.set(tab, job);
    const send = (e: Omit<DiscoveryEvent, "progress">) => {
      if (ended) return;
      void Promise.resolve(events({ ...e, progress })).catch(() => {});
    };
    discovery = new NearbyDiscovery(
      {
        found: (found) => send({ found, done: false }),
        progress: (p) => {
          progress = p;
          send({ found: [], done: false });
        },
        warning: (warning) => send({ found: [], done: false, warning }),
        end: (error) => {
          progress = 1;
          send({ found: [], done: true, ...(error ? { error } : {}) });
          ended = true;
          tab.release(job);
          if (running.get(tab) === job) running.delete(tab);
          events[Symbol.dispose]();
        },
      },
      { log: (line) => log.log(`discovery: ${line}`) },
    );
    if (tab.isClosed) discovery.stop();
    await discovery.start();
    return job;
  });
}
