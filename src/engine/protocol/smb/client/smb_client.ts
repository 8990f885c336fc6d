import { SmbConnection } from "./connection.js";
import {
  decodeBindAck,
  decodeFragment,
  encodeBind,
  encodeRequest,
  fragmentLength,
  PFC_LAST_FRAG,
  PType,
} from "./dcerpc/rpc.js";
import {
  decodeNetrShareEnumResponse,
  encodeNetrShareEnumRequest,
  OPNUM_NETR_SHARE_ENUM,
  type ShareInfo1,
  SRVSVC,
} from "./dcerpc/srvsvc.js";
import { Access, Disposition } from "./messages/create.js";
import { Command } from "./messages/header.js";
import { decodeIoctlResponse, encodeIoctlRequest, FSCTL_PIPE_TRANSCEIVE } from "./messages/io.js";
import type { SigningAlgorithm, SmbCipher, SmbDialect } from "./messages/negotiate.js";
import { decodeTreeConnectResponse, encodeTreeConnectRequest, ShareFlags } from "./messages/session.js";
import { NtStatus, SmbStatusError } from "./nt_status.js";
import {
  type AuthenticatedSession,
  authenticate,
  logoff,
  type NegotiatedConnection,
  negotiate,
  validateNegotiate,
} from "./session.js";
import { SmbTree } from "./tree.js";

export interface SmbClientOptions {
  /** Dialects offered; all of 2.0.2 to 3.1.1 unless given. */
  dialects?: readonly SmbDialect[];
  /** Sign every message even when the server does not ask for it. */
  requireSigning?: boolean;
  /** TCP connect limit in ms; 10 s. */
  connectTimeoutMs?: number;
  /** Limit for one reply in ms (an interim "pending" reply restarts it); 30 s. */
  requestTimeoutMs?: number;
}

export interface SmbShare {
  name: string;
  /** STYPE_* bits (MS-SRVS). */
  type: number;
  remark: string;
}

/** What was agreed with the server, for diagnostics and benchmarks. */
export interface SmbSessionInfo {
  dialect: SmbDialect;
  signing: SigningAlgorithm | "off";
  encryption: SmbCipher | "off";
}

/**
 * A small SMB 2/3 client: one connection, one authenticated session, a tree per share.
 *
 *   const c = await SmbClient.connect("10.0.0.2", 445, "user", "secret");
 *   const shares = await c.listShares();
 *   const tree = await c.tree("Media");
 *   const items = await tree.list("/Films");
 */
export class SmbClient {
  private readonly trees = new Map<string, Promise<SmbTree>>();
  private closing = false;
  private validated = false;

  private constructor(
    readonly host: string,
    private readonly conn: SmbConnection,
    private readonly neg: NegotiatedConnection,
    private readonly session: AuthenticatedSession,
  ) {}

  static async connect(
    host: string,
    port: number,
    user: string,
    password: string,
    domain?: string,
    options: SmbClientOptions = {},
  ): Promise<SmbClient> {
    const conn = await SmbConnection.open(host, port, {
      connectTimeoutMs: options.connectTimeoutMs,
      requestTimeoutMs: options.requestTimeoutMs,
    });
    try {
      // The whole log-in keeps to the connect limit: a port that accepts but never answers fails in time.
      const timeoutMs = options.connectTimeoutMs ?? 10_000;
      const neg = await negotiate(conn, {
        dialects: options.dialects,
        requireSigning: options.requireSigning,
        timeoutMs,
      });
      const session = await authenticate(
        conn,
        neg,
        { user, password, domain, serverName: host },
        { requireSigning: options.requireSigning, timeoutMs },
      );
      return new SmbClient(host, conn, neg, session);
    } catch (e) {
      conn.close();
      throw e;
    }
  }

  get isConnected(): boolean {
    return !this.conn.isClosed && !this.closing;
  }

  get info(): SmbSessionInfo {
    const sec = this.conn.sessionSecurity(this.session.sessionId);
    return {
      dialect: this.neg.dialect,
      signing: sec?.signRequired && !sec.encryptAll ? sec.signingAlgorithm : "off",
      encryption: sec?.encryptAll ? (sec.cipher ?? "off") : "off",
    };
  }

  /** Interim "pending" replies the server sent so far (asynchronous I/O on the server). */
  get interimReplies(): number {
    return this.conn.interimReplies;
  }

  /** Called once with the reason when the connection ends. */
  onClose(listener: (e: Error) => void): void {
    this.conn.onClose(listener);
  }

  /** A connected tree for the share, made once and shared by later callers. */
  tree(share: string): Promise<SmbTree> {
    const key = share.toLowerCase();
    let t = this.trees.get(key);
    if (!t) {
      t = this.connectTree(share);
      this.trees.set(key, t);
      t.catch(() => this.trees.delete(key));
    }
    return t;
  }

  private async connectTree(share: string): Promise<SmbTree> {
    if (!share || /[\\/]/.test(share)) throw new SmbStatusError(NtStatus.BAD_NETWORK_NAME, "TREE_CONNECT", share);
    const sessionId = this.session.sessionId;
    const res = await this.conn.request(Command.TREE_CONNECT, encodeTreeConnectRequest(`\\\\${this.host}\\${share}`), {
      sessionId,
      // A share that needs encryption refuses plaintext TREE_CONNECTs of 3.x sessions that could encrypt.
      encrypt: this.neg.cipher !== undefined && this.session.encryptData,
      // 3.1.1 servers refuse an unsigned TREE_CONNECT (MS-SMB2 3.2.4.1.1).
      sign: this.neg.dialect === 0x0311 && !this.session.isGuest,
    });
    const t = decodeTreeConnectResponse(res.body);
    const encrypt = (t.shareFlags & ShareFlags.ENCRYPT_DATA) !== 0;
    if (encrypt && !this.neg.cipher)
      throw new Error("SMB server requires encryption for this share, which the dialect cannot do");
    const tree = new SmbTree(this.conn, sessionId, res.header.treeId, share, encrypt, {
      maxReadSize: this.neg.server.maxReadSize,
      maxWriteSize: this.neg.server.maxWriteSize,
      maxTransactSize: this.neg.server.maxTransactSize,
    });
    if ((this.neg.dialect === 0x0300 || this.neg.dialect === 0x0302) && !this.session.isGuest && !this.validated) {
      this.validated = true;
      try {
        await validateNegotiate(tree, this.neg);
      } catch (e) {
        this.conn.close();
        throw e;
      }
    }
    return tree;
  }

  /** Every share the server lists (srvsvc NetrShareEnum level 1 over the IPC$ pipe). */
  async listShares(): Promise<SmbShare[]> {
    const ipc = await this.tree("IPC$");
    const pipe = await ipc.open("srvsvc", {
      desiredAccess:
        Access.FILE_READ_DATA |
        Access.FILE_WRITE_DATA |
        Access.FILE_APPEND_DATA |
        Access.FILE_READ_EA |
        Access.FILE_WRITE_EA |
        Access.FILE_READ_ATTRIBUTES |
        Access.FILE_WRITE_ATTRIBUTES |
        Access.READ_CONTROL |
        Access.SYNCHRONIZE,
      shareAccess: 3,
      disposition: Disposition.OPEN,
      options: 0,
    });
    try {
      const transceive = async (pdu: Buffer): Promise<Buffer> => {
        const res = await ipc.request(
          Command.IOCTL,
          encodeIoctlRequest(FSCTL_PIPE_TRANSCEIVE, pipe.fileId, pdu, 65536),
          {
            payloadSize: 65536,
            accept: [NtStatus.BUFFER_OVERFLOW],
          },
        );
        let out = Buffer.from(decodeIoctlResponse(res.body));
        // The reply may span several fragments and the IOCTL output may stop inside one: read the rest.
        const parts: Buffer[] = [];
        for (;;) {
          while (out.length < 10 || out.length < fragmentLength(out)) {
            const more = await pipe.read(0, 65536);
            if (more.length === 0) throw new Error("DCE/RPC protocol error: pipe ended inside a fragment");
            out = Buffer.concat([out, more]);
          }
          const len = fragmentLength(out);
          parts.push(out.subarray(0, len));
          out = out.subarray(len);
          if ((parts[parts.length - 1]!.readUInt8(3) & PFC_LAST_FRAG) !== 0) break;
        }
        return Buffer.concat(parts);
      };
      const ack = decodeBindAck(await transceive(encodeBind(1, SRVSVC)));
      if (ack.result !== 0)
        throw new Error(`DCE/RPC bind to srvsvc refused (result ${ack.result}, reason ${ack.reason})`);
      const reply = await transceive(
        encodeRequest(2, OPNUM_NETR_SHARE_ENUM, encodeNetrShareEnumRequest(`\\\\${this.host}`)),
      );
      const stubs: Buffer[] = [];
      for (let off = 0; off < reply.length; ) {
        const f = decodeFragment(reply.subarray(off));
        if (f.ptype === PType.FAULT)
          throw new Error(`DCE/RPC NetrShareEnum fault 0x${(f.faultStatus ?? 0).toString(16)}`);
        stubs.push(f.stub);
        off += f.fragLength;
      }
      const { shares, status } = decodeNetrShareEnumResponse(Buffer.concat(stubs));
      if (status !== 0) throw new Error(`SMB share listing failed: NetrShareEnum error ${status}`);
      return shares.map((s: ShareInfo1) => ({ name: s.name, type: s.type, remark: s.remark }));
    } finally {
      await pipe.close().catch(() => undefined);
    }
  }

  /** Logs off and closes the connection; never fails. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    if (!this.conn.isClosed) {
      await logoff(this.conn, this.session.sessionId).catch(() => undefined);
    }
    this.conn.close();
  }
}
