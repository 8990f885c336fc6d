import { connect as netConnect, type Socket } from "node:net";
import { Duplex } from "node:stream";
import { type TLSSocket, connect as tlsConnect } from "node:tls";
import type { FTPContext, FTPResponse } from "basic-ftp";

/** The prefix basic-ftp gives a failed passive connect, kept so one rule reads both. */
const PASSIVE_CONNECT_FAILED = "Can't open data connection in passive mode: ";

/**
 * Passive data connections over TLS whose handshake waits for the server's 125/150 reply to the transfer
 * command, as Python's ftplib does. basic-ftp starts it on connect, and pyftpdlib drops a data connection
 * that sends anything before the command reached it. The control connection's session is resumed (vsftpd's
 * require_ssl_reuse), and each new ticket kept for the next data connection (TLS 1.3 tickets are single-use).
 */
export async function enterPassiveTls(ftp: FTPContext): Promise<FTPResponse> {
  const control = ftp.socket as TLSSocket;
  const host = control.remoteAddress;
  if (host === undefined) throw new Error("Control socket is disconnected, can't get remote address.");
  let reply: FTPResponse;
  let port: number;
  try {
    reply = await ftp.request("EPSV");
    port = epsvPort(reply.message);
  } catch (error) {
    if (ftp.closed) throw error;
    // Only the port is taken from PASV too: the data connection goes where the control connection went.
    reply = await ftp.request("PASV");
    port = pasvPort(reply.message);
  }
  const raw = await connectRaw(host, port, ftp);
  const held = new HeldWrites(raw);
  const data = tlsConnect({
    ...ftp.tlsOptions,
    socket: held,
    session: ftp.tlsSessionStore ?? control.getSession(),
  });
  data.on("session", (session: Buffer) => {
    ftp.tlsSessionStore = session;
  });
  const stop = onPreliminaryReply(control, () => held.release());
  data.once("close", stop);
  ftp.dataSocket = data;
  return reply;
}

function epsvPort(message: string): number {
  const port = Number.parseInt(/[|!]{3}(\d+)[|!]/.exec(message)?.[1] ?? "", 10);
  if (!(port > 0 && port < 65536)) throw new Error(`Can't parse response to 'EPSV': ${message}`);
  return port;
}

function pasvPort(message: string): number {
  const m = /(?<![-\d])\d+,\d+,\d+,\d+,(\d+),(\d+)/.exec(message);
  if (!m) throw new Error(`Can't parse response to 'PASV': ${message}`);
  return ((Number(m[1]) & 255) << 8) + (Number(m[2]) & 255);
}

function connectRaw(host: string, port: number, ftp: FTPContext): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host, port, ...(ftp.ipFamily ? { family: ftp.ipFamily } : {}) });
    const fail = (error: Error) => {
      socket.destroy();
      error.message = PASSIVE_CONNECT_FAILED + error.message;
      reject(error);
    };
    const onTimeout = () => fail(new Error(`Timeout when trying to open data connection to ${host}:${port}`));
    socket.setTimeout(ftp.timeout);
    socket.once("error", fail);
    socket.once("timeout", onTimeout);
    socket.once("connect", () => {
      socket.setTimeout(0);
      socket.off("error", fail);
      socket.off("timeout", onTimeout);
      resolve(socket);
    });
  });
}

/** Calls `action` once a 1xx reply line arrives on the control connection; the result stops listening. */
function onPreliminaryReply(control: Socket, action: () => void): () => void {
  let partial = "";
  const stop = () => control.off("data", onData);
  function onData(chunk: Buffer | string) {
    const lines = (partial + (typeof chunk === "string" ? chunk : chunk.toString("latin1"))).split("\n");
    partial = lines.pop() ?? "";
    if (!lines.some((line) => /^1\d\d /.test(line))) return;
    stop();
    action();
  }
  control.on("data", onData);
  return stop;
}

/** A socket whose writes wait until `release`; what arrives from the server flows through at once. */
class HeldWrites extends Duplex {
  private released = false;
  private readonly held: (() => void)[] = [];

  constructor(private readonly socket: Socket) {
    // A TLS socket takes this from the socket below: answering the server's close_notify with ours is what
    // vsftpd waits for before its 226.
    super({ allowHalfOpen: false });
    socket.on("data", (chunk: Buffer) => {
      if (!this.push(chunk)) socket.pause();
    });
    socket.once("end", () => this.push(null));
    socket.once("error", (error) => this.destroy(error));
    socket.once("close", () => this.destroy());
  }

  release(): void {
    this.released = true;
    for (const write of this.held.splice(0)) write();
  }

  override _read(): void {
    this.socket.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    const write = () => this.socket.write(chunk, done);
    if (this.released) write();
    else this.held.push(write);
  }

  override _final(done: (error?: Error | null) => void): void {
    const end = () => this.socket.end(done);
    if (this.released) end();
    else this.held.push(end);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.socket.destroy();
    done(error);
  }
}
