import { connect } from "node:net";

export interface RawAnswer {
  /** The status of the first status line, or undefined when the server closed without one. */
  status: number | undefined;
  head: string;
  body: Buffer;
}

/**
 * Writes `request` as it stands to a fresh socket and reads until the server closes it (requests should say
 * "Connection: close"). Fails when nothing closes within `timeoutMs`: a hung request is a fault.
 */
export function rawRequest(port: number, request: string | Buffer, timeoutMs = 10_000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer within ${timeoutMs} ms to ${JSON.stringify(String(request).slice(0, 200))}`));
    }, timeoutMs);
    socket.on("connect", () => socket.write(request));
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      const all = Buffer.concat(chunks);
      const split = all.indexOf("\r\n\r\n");
      const head = split < 0 ? all.toString("latin1") : all.subarray(0, split).toString("latin1");
      const m = /^HTTP\/1\.1 (\d{3})/.exec(head);
      resolve({
        status: m ? Number(m[1]) : undefined,
        head,
        body: split < 0 ? Buffer.alloc(0) : all.subarray(split + 4),
      });
    });
  });
}
