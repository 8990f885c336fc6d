/*
 * Gives a tab access to the shared bookmark store over RPC: a subscription to its snapshots and
 * the calls that change it. Each call parses its untyped arguments and hands them to the store,
 * whose changes reach tabs through the subscription rather than through the calls' results. The
 * store is optional in the services, so it is looked up for each call.
 */
import { RpcTarget } from "capnweb";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import type { PlacesSnapshot } from "../../../core/models/bookmark.js";
import type { BookmarksApi, Unsubscribe } from "../../../core/rpc/api.js";
import type { AppServices } from "../../app_services.js";
import type { BookmarkStore } from "../../services/bookmark_store.js";
import type { TabScope } from "../tab_scope.js";
import { rpcSubscribe } from "./subscription.js";
import { parseArgs, Schemas } from "./validate.js";
import { rpcCall } from "./wire_error.js";

const path = Schemas.text(4096);
const name = Schemas.text(200);
const id = Schemas.text(100);
/**
 * A missing connection may arrive as undefined or null; callers below fold both into undefined
 * before the store sees them.
 */
const connectionId = Schemas.text(100).optional().nullable();

/** Bookmarks ("收藏") and recent files ("最近") for a tab. */
export class BookmarksApiTarget extends RpcTarget implements BookmarksApi {
  readonly #services: AppServices;
  readonly #tab: TabScope;

  constructor(services: AppServices, tab: TabScope) {
    super();
    this.#services = services;
    this.#tab = tab;
  }

  #store(): BookmarkStore {
    const store = this.#services.bookmarks;
    if (!store) throw new AppException("收藏不可用", AppErrorCode.unsupported);
    return store;
  }

  subscribe(listener: unknown): Promise<Unsubscribe> {
    // Fetched once so that the subscription and its snapshot function refer to the same store.
    const store = this.#store();
    return rpcSubscribe<PlacesSnapshot>(
      "BookmarksApi.subscribe",
      this.#services.log,
      this.#tab,
      store,
      () => store.snapshot(),
      listener,
    );
  }

  add(n: unknown, p: unknown, c: unknown): Promise<string> {
    return rpcCall("BookmarksApi.add", this.#services.log, () =>
      this.#store().add(parseArgs(name, n), parseArgs(path, p), parseArgs(connectionId, c) ?? undefined),
    );
  }

  rename(i: unknown, n: unknown): Promise<void> {
    return rpcCall("BookmarksApi.rename", this.#services.log, () =>
      this.#store().rename(parseArgs(id, i), parseArgs(name, n)),
    );
  }

  remove(i: unknown): Promise<void> {
    return rpcCall("BookmarksApi.remove", this.#services.log, () => this.#store().remove(parseArgs(id, i)));
  }

  noteOpened(c: unknown, p: unknown): Promise<void> {
    // The connection comes first here and in forget, but last in add; swapping the two would still
    // type-check, as both are unknown.
    return rpcCall("BookmarksApi.noteOpened", this.#services.log, () =>
      this.#store().noteOpened(parseArgs(connectionId, c) ?? undefined, parseArgs(path, p)),
    );
  }

  forget(c: unknown, p: unknown): Promise<void> {
    return rpcCall("BookmarksApi.forget", this.#services.log, () => {
      const connection = parseArgs(connectionId, c) ?? undefined;
      // Without a connection the path is required; with one it may be left out. So (null, null) is
      // rejected, while ("c1", null) calls forget("c1", undefined), the same form used when a
      // connection is deleted.
      const at = parseArgs(connection === undefined ? path : path.optional().nullable(), p) ?? undefined;
      return this.#store().forget(connection, at);
    });
  }
}
