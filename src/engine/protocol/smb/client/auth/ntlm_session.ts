import { SmbSecurityError } from "../crypto/errors.js";
import {
  createAuthenticateMessage,
  createNegotiateMessage,
  NtlmFlags,
  type NtlmSealingState,
  ntlmSealingState,
} from "./ntlm.js";
import { encodeMechTypeList, NTLMSSP_OID, parseNegToken, wrapNegTokenInit, wrapNegTokenResp } from "./spnego.js";

export interface NtlmCredentials {
  /** "user", "DOMAIN\\user" or "user@domain". */
  user: string;
  password: string;
  /** Used when `user` names no domain of its own. */
  domain?: string;
  /** Sent as the client's workstation name; empty by default. */
  workstation?: string;
  /** The server's host name, for the "cifs/<host>" target name Windows servers may check. */
  serverName?: string;
}

/** Splits the forms people type: "DOMAIN\\user" and the UPN "user@domain". */
export function splitUserName(user: string, domain = ""): { user: string; domain: string } {
  const backslash = user.indexOf("\\");
  if (backslash >= 0) return { user: user.slice(backslash + 1), domain: user.slice(0, backslash) };
  const at = user.lastIndexOf("@");
  if (at > 0 && at < user.length - 1 && !domain) return { user: user.slice(0, at), domain: user.slice(at + 1) };
  return { user, domain };
}

const MECH_TYPES = [NTLMSSP_OID];

/**
 * SPNEGO-wrapped NTLMv2 for SESSION_SETUP: `first()` gives the token of the first request, `next()` answers
 * the server's challenge (AUTHENTICATE with MIC, plus the mechListMIC), `finish()` checks the server's last
 * token. The exported session key is then `sessionKey`.
 */
export class NtlmAuthenticator {
  private readonly user: string;
  private readonly domain: string;
  private readonly password: string;
  private readonly workstation: string;
  private readonly targetName: string | undefined;
  private negotiate: Buffer | undefined;
  private key: Buffer | undefined;
  private sealing: NtlmSealingState | undefined;
  private done = false;

  constructor(credentials: NtlmCredentials) {
    const { user, domain } = splitUserName(credentials.user, credentials.domain);
    this.user = user;
    this.domain = domain;
    this.password = credentials.password;
    this.workstation = credentials.workstation ?? "";
    this.targetName = credentials.serverName ? `cifs/${credentials.serverName}` : undefined;
  }

  /** negTokenInit (GSS-API wrapped) carrying the NTLM NEGOTIATE message. */
  first(): Buffer {
    this.negotiate = createNegotiateMessage();
    return wrapNegTokenInit(this.negotiate, MECH_TYPES);
  }

  /** Answers the server's negTokenResp with its CHALLENGE: negTokenResp with AUTHENTICATE and mechListMIC. */
  next(serverToken: Buffer): Buffer {
    if (!this.negotiate || this.key) throw new Error("NtlmAuthenticator.next() called out of order");
    const token = parseNegToken(serverToken);
    if (token.negState === "reject") {
      throw new SmbSecurityError("rejected", "SMB server rejected NTLM authentication");
    }
    if (token.supportedMech !== undefined && token.supportedMech !== NTLMSSP_OID) {
      throw new SmbSecurityError("unsupported", `SMB server wants security mechanism ${token.supportedMech}`);
    }
    if (!token.responseToken) throw new SmbSecurityError("malformed", "SMB server sent no NTLM challenge");

    const result = createAuthenticateMessage({
      user: this.user,
      domain: this.domain,
      password: this.password,
      workstation: this.workstation,
      negotiate: this.negotiate,
      challenge: token.responseToken,
      ...(this.targetName ? { targetName: this.targetName } : {}),
    });
    this.key = result.sessionKey;

    // mechListMIC protects our mechanism list (RFC 4178 5); it needs NTLM signing keys, which an
    // anonymous login has none of.
    let mechListMIC: Buffer | undefined;
    const anonymous = (result.flags & NtlmFlags.ANONYMOUS) !== 0;
    if (!anonymous && result.flags & NtlmFlags.EXTENDED_SESSIONSECURITY && result.flags & NtlmFlags.SIGN) {
      this.sealing = ntlmSealingState(result.sessionKey, result.flags);
      mechListMIC = this.sealing.sign(encodeMechTypeList(MECH_TYPES));
    }
    return wrapNegTokenResp({
      negState: "accept-incomplete",
      responseToken: result.message,
      ...(mechListMIC ? { mechListMIC } : {}),
    });
  }

  /**
   * Checks the server's token of the final SESSION_SETUP response, if any: a reject fails, and a mechListMIC
   * must be the server's signature of our mechanism list.
   */
  finish(serverToken?: Buffer): void {
    if (!this.key) throw new Error("NtlmAuthenticator.finish() called before next()");
    if (serverToken && serverToken.length > 0) {
      const token = parseNegToken(serverToken);
      if (token.negState === "reject") {
        throw new SmbSecurityError("rejected", "SMB server rejected NTLM authentication");
      }
      if (token.mechListMIC) {
        if (!this.sealing?.verify(encodeMechTypeList(MECH_TYPES), token.mechListMIC)) {
          throw new SmbSecurityError("bad-signature", "SMB server's SPNEGO mechListMIC does not verify");
        }
      }
    }
    this.done = true;
  }

  /** The exported session key (16 bytes), available once `next()` has run. */
  get sessionKey(): Buffer {
    if (!this.key) throw new Error("NTLM session key is not known before the challenge is answered");
    return Buffer.from(this.key);
  }

  /** Whether `finish()` accepted the server's last token. */
  get finished(): boolean {
    return this.done;
  }
}
