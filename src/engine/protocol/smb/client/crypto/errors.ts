/** Why a security step failed; the SMB client maps these to its own errors. */
export type SmbSecurityFailure =
  | "malformed" // a token or header that does not parse
  | "bad-signature" // an SMB2 signature or NTLM mechListMIC that does not verify
  | "bad-tag" // an encrypted message whose authentication tag does not verify
  | "rejected" // the server ended SPNEGO with reject
  | "unsupported"; // a mechanism or option this client does not speak

export class SmbSecurityError extends Error {
  constructor(
    readonly reason: SmbSecurityFailure,
    message: string,
  ) {
    super(message);
    this.name = "SmbSecurityError";
  }
}
