import { z } from "zod";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";

/**
 * capnweb checks nothing at run time: every facade method passes its raw arguments through here.
 * Bad input becomes an `AppException` ("参数无效: ...") instead of reaching a service.
 */
export function parseArgs<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const detail = result.error.issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join(".")}: ${issue.message}` : issue.message))
    .join("; ");
  throw new AppException(`参数无效: ${detail}`, AppErrorCode.unknown);
}

/**
 * A function passed by the UI. It arrives as a capnweb stub: a callable proxy with `dup()`. A plain value
 * in its place is refused.
 */
export interface CallbackStub<A extends unknown[]> {
  (...args: A): unknown;
  dup(): CallbackStub<A>;
  [Symbol.dispose](): void;
}

export function callbackSchema<A extends unknown[]>() {
  return z.custom<CallbackStub<A>>(
    (v) => typeof v === "function" && typeof (v as { dup?: unknown }).dup === "function",
    { message: "需要一个回调函数" },
  );
}

/** Shared pieces of the facades' schemas. */
export const Schemas = {
  /** Text with a sane upper bound, so a tab cannot hand the engine megabytes as a name. */
  text: (max = 4096) => z.string().max(max),
  nonEmptyText: (max = 4096) => z.string().min(1).max(max),
  port: z.number().int().min(1).max(65535),
};
