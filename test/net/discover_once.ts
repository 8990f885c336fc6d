/**
 * Runs one search with the engine's discovery service and prints each event as a JSON line; tests and the
 * discovery bench start it inside a network namespace (`ip netns exec NS node --import tsx discover_once.ts [ms]`).
 */
import { NearbyDiscovery } from "../../src/engine/services/discovery/nearby_discovery.js";

const durationMs = Number(process.argv[2] ?? 4000);
const print = (event: object) => process.stdout.write(`${JSON.stringify(event)}\n`);
const discovery = new NearbyDiscovery(
  {
    found: (found) => print({ found }),
    progress: () => {},
    warning: (warning) => print({ warning }),
    end: (error) => print({ done: true, ...(error ? { error } : {}) }),
  },
  { durationMs },
);
// The time from here to an answer is the search alone, without the process's start.
print({ started: true });
void discovery.start();
