import { expect } from "vitest";
import { AppException } from "../../core/errors/app_exception.js";

/**
 * The error `p` rejects with, checked to be a `type` (an `AppException` unless told); a promise that
 * resolves fails the check. For tests only.
 */
export async function rejection<T = AppException>(
  p: PromiseLike<unknown>,
  type: abstract new (...args: never[]) => T = AppException as never,
): Promise<T> {
  const e = await Promise.resolve(p).then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(type);
  return e as T;
}
