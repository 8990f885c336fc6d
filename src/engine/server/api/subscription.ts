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
 */
export function subscribeSnapshots<T>(
  tab: TabScope,
  source: ChangeNotifier,
  snapshot: () => T,
  listener: CallbackStub<[T]>,
): Unsubscribe {
  return holdListener(tab, listener, (send, held) => {
    const push = () => {
      if (held()) send(snapshot());
    };
    return { detach: source.addListener(push), start: push };
  });
}

/**
 * Keeps a tab's listener until the tab calls the returned function or its WebSocket closes. `attach` wires
 * the source (giving what unwires it) and the first push, which runs once the tab owns the subscription.
 *
 * capnweb disposes every stub received as a parameter when the call returns, so the listener is `dup()`ed
 * to outlive `subscribe`; the duplicate is disposed when the subscription ends.
 */
export function holdListener<T>(
  tab: TabScope,
  listener: CallbackStub<[T]>,
  attach: (send: (value: T) => void, held: () => boolean) => { detach: () => void; start: () => void },
): Unsubscribe {
  const kept = listener.dup();
  let active = true;
  // Awaiting the call keeps a broken tab from leaving an unhandled rejection behind.
  const send = (value: T) => void Promise.resolve(kept(value)).catch(() => {});
  const { detach, start } = attach(send, () => active);
  const subscription = {
    dispose() {
      if (!active) return;
      active = false;
      detach();
      kept[Symbol.dispose]();
    },
  };
  tab.own(subscription);
  start();
  return () => {
    tab.release(subscription);
    subscription.dispose();
  };
}
