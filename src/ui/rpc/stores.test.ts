/*
 * Checks the snapshot stores against in-memory engines: whose pushes count after a reconnect,
 * which subscription failures settle `ready()`, and how a failed change is taken back. A small
 * source double passes its engine and generation to the stores, which subscribe anew each time it
 * does so. Replacing the engine through `reconnect` thus plays a whole session change without a
 * socket.
 */
import { describe, expect, it } from "vitest";
import { AppException } from "../../core/errors/app_exception";
import type { EngineApi, SettingsSnapshot } from "../../core/rpc/api";
import type { EngineConnectionState, EngineSource } from "./engine_client";
import { InMemoryEngine } from "./in_memory_engine";
import { createAppStores, DEFAULT_SETTINGS } from "./stores";

/** A source whose sessions the test replaces, as a reconnect does. */
class Sessions implements EngineSource {
  engine: EngineApi;
  generation = 1;
  state: EngineConnectionState = "open";
  readonly #listeners = new Set<(e: EngineApi, g: number) => void>();

  constructor(first: EngineApi) {
    this.engine = first;
  }

  onSession(listener: (e: EngineApi, g: number) => void) {
    this.#listeners.add(listener);
    // Announces the current session at once, so the stores subscribe while `createAppStores` is
    // still running.
    listener(this.engine, this.generation);
    return () => this.#listeners.delete(listener);
  }

  onState() {
    return () => {};
  }

  reconnect(engine: EngineApi): void {
    this.engine = engine;
    // Goes up before the listeners run: the stores compare this number to tell an old session's
    // pushes from the live one's, and a repeated number would let both through.
    this.generation++;
    for (const l of this.#listeners) l(engine, this.generation);
  }
}

const dark: SettingsSnapshot = { ...DEFAULT_SETTINGS, themeMode: "dark" };

describe("engine snapshot stores", () => {
  it("hold the pushed snapshots and follow a new session after a reconnect, ignoring the old one", async () => {
    const first = new InMemoryEngine();
    const source = new Sessions(first.api());
    const stores = createAppStores(source);
    expect(await stores.settings.ready()).toEqual(DEFAULT_SETTINGS);
    expect((await stores.connections.ready()).loaded).toBe(true);

    const second = new InMemoryEngine();
    // Written without a push while nobody is subscribed, so the store meets "dark" as the first
    // snapshot of the new session.
    second.settings.value = dark;
    source.reconnect(second.api());
    // Lets the reconnect's queued microtasks run, in which the stores leave the first engine and
    // keep the second one's unsubscribe functions.
    await Promise.resolve();
    expect(stores.settings.get().themeMode).toBe("dark");

    // A late push from the dead session must not undo what the live one said.
    first.settings.set({ ...DEFAULT_SETTINGS, themeMode: "light" });
    expect(stores.settings.get().themeMode).toBe("dark");
    second.settings.set({ ...dark, sortAscending: false });
    expect(stores.settings.get().sortAscending).toBe(false);
    stores.dispose();
  });

  it("fail start-up only when the engine refuses a subscription, not when the socket is merely gone", async () => {
    const engine = new InMemoryEngine();
    // Only `subscribe` is replaced; the other settings methods still come from the working engine.
    const refusing = engine.api({
      settings: () => ({ ...engine.api().settings(), subscribe: () => Promise.reject(new Error("参数无效: x")) }),
    });
    const refused = createAppStores(new Sessions(refusing));
    // The engine rejected with a plain `Error`; the store converts it, keeping the message. Both
    // awaits read the same stored promise, so the second sees the same rejection.
    await expect(refused.settings.ready()).rejects.toThrow(AppException);
    await expect(refused.settings.ready()).rejects.toThrow("参数无效: x");

    const dropping = engine.api({
      settings: () => ({
        ...engine.api().settings(),
        // This message counts as a transport failure, so the store leaves `ready()` pending for
        // the next session instead of rejecting it.
        subscribe: () => Promise.reject(new Error("Peer closed WebSocket: 1006 ")),
      }),
    });
    const source = new Sessions(dropping);
    const stores = createAppStores(source);
    let settled = false;
    stores.settings.ready().then(
      () => (settled = true),
      () => (settled = true),
    );
    // Promise callbacks run before a timer fires, so a wrongly settled `ready()` would have set
    // the flag by now.
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    source.reconnect(engine.api());
    expect(await stores.settings.ready()).toEqual(DEFAULT_SETTINGS);
  });

  it("show a theme change at once and go back to the engine's value when the call fails", async () => {
    const engine = new InMemoryEngine();
    const source = new Sessions(engine.api());
    const stores = createAppStores(source);
    await stores.settings.ready();
    const seen: string[] = [];
    // Records the theme at each notification, which catches a value that is shown only briefly
    // before being taken back.
    stores.settings.subscribe(() => seen.push(stores.settings.get().themeMode));

    const change = stores.settings.setThemeMode("dark");
    // Checked before awaiting the change: the store shows the new theme without waiting for the
    // engine's answer.
    expect(stores.settings.get().themeMode).toBe("dark");
    await change;
    expect(engine.calls).toEqual(["settings.setThemeMode dark"]);
    expect(engine.settings.value.themeMode).toBe("dark");

    source.reconnect(
      engine.api({
        settings: () => ({
          ...engine.api().settings(),
          setThemeMode: () => Promise.reject(new Error("Peer closed WebSocket: 1006 ")),
        }),
      }),
    );
    // The caller gets the converted message, not the socket's text. By then the store has put back
    // "dark", the value it held before the attempt, and "light" remains only in `seen`.
    await expect(stores.settings.setThemeMode("light")).rejects.toThrow("与引擎的连接已断开");
    expect(stores.settings.get().themeMode).toBe("dark");
    expect(seen).toContain("light");
  });
});
