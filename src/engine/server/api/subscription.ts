import type { Unsubscribe } from "../../../core/rpc/api.js";
import type { ChangeNotifier } from "../../platform/change_notifier.js";
import type { DebugLog } from "../../platform/debug_log.js";
import type { TabScope } from "../tab_scope.js";
import { type CallbackStub, callbackSchema, parseArgs } from "./validate.js";
import { rpcCall } from "./wire_error.js";

/** A facade's `subscribe` method: checks the listener the tab sent, then subscribes it with `subscribeSnapshots`. */
export function rpcSubscribe<T>(
  label: string,
  log: DebugLog,
  tab: TabScope,
  source: ChangeNotifier,
  snapshot: () => T,
  listener: unknown,
): Promise<Unsubscribe> {
  return rpcCall(label, log, () =>
    subscribeSnapshots(tab, source, snapshot, parseArgs(callbackSchema<[T]>(), listener)),
  );
}

/**
 * Pushes `snapshot()` to a tab's listener now and after every change of `source`, until the tab calls the
 * returned function or its WebSocket closes.
 *
 * capnweb disposes every stub received as a parameter when the call returns, so the listener is `dup()`ed
 * to outlive `subscribe`; the duplicate is disposed when the subscription ends.
 */
export function subscribeSnapshots<T>(
  tab: TabScope,
  source: ChangeNotifier,
  snapshot: () => T,
  listener: CallbackStub<[T]>,
): Unsubscribe {
  const kept = listener.dup();
  let active = true;
  const push = () => {
    if (!active) return;
    // Awaiting the call keeps a broken tab from leaving an unhandled rejection behind.
    Promise.resolve(kept(snapshot())).catch(() => {});
  };
  const removeListener = source.addListener(push);
  const subscription = {
    dispose() {
      if (!active) return;
      active = false;
      removeListener();
      kept[Symbol.dispose]();
    },
  };
  tab.own(subscription);
  push();
  return () => {
    tab.release(subscription);
    subscription.dispose();
  };
}
