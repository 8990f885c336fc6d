import { type NameEncoding, nameEncodingFromName } from "./name_encoding.js";
import { type RemoteProtocol, RemoteProtocols } from "./remote_protocol.js";
import { type SftpAuthMethod, sftpAuthMethodFromName } from "./ssh_auth.js";

/** The JSON form of a saved connection; never carries a password. */
export interface ConnectionConfigJson {
  id: string;
  name: string;
  protocol: string;
  host: string;
  port: number;
  username: string;
  share: string | null;
  initialPath: string;
  /** Present only for SFTP logins other than a password, so older records read and write unchanged. */
  authMethod?: SftpAuthMethod;
  /** Present only when the file-name encoding is not "auto", for the same reason. */
  nameEncoding?: string;
  /** Present only when true: the user accepted sending a WebDAV password in clear over plain HTTP. */
  plainAuthAccepted?: true;
}

/**
 * One saved server connection. Immutable; `password` and `privateKey` are filled only just before
 * connecting.
 */
export class ConnectionConfig {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly protocol: RemoteProtocol,
    readonly host: string,
    readonly port: number,
    readonly username: string,
    readonly password: string | undefined,
    readonly share: string | undefined,
    readonly initialPath: string,
    readonly authMethod: SftpAuthMethod = "password",
    /** The unencrypted private key of a key login; never written to the preferences store. */
    readonly privateKey?: string,
    /** How file names are encoded on the server (FTP); "auto" asks the server and looks at the names. */
    readonly nameEncoding: NameEncoding = "auto",
    /** WebDAV over plain HTTP: the user accepted that Basic authentication sends the password in clear. */
    readonly plainAuthAccepted: boolean = false,
  ) {
    Object.freeze(this);
  }

  static of(fields: {
    id: string;
    name: string;
    protocol: RemoteProtocol;
    host: string;
    port: number;
    username?: string;
    password?: string;
    share?: string;
    initialPath?: string;
    authMethod?: SftpAuthMethod;
    privateKey?: string;
    nameEncoding?: NameEncoding;
    plainAuthAccepted?: boolean;
  }): ConnectionConfig {
    return new ConnectionConfig(
      fields.id,
      fields.name,
      fields.protocol,
      fields.host,
      fields.port,
      fields.username ?? "",
      fields.password,
      fields.share,
      fields.initialPath ?? "/",
      fields.authMethod,
      fields.privateKey,
      nameEncodingFromName(fields.nameEncoding),
      fields.plainAuthAccepted ?? false,
    );
  }

  copyWith(password: string | undefined, privateKey = this.privateKey): ConnectionConfig {
    return new ConnectionConfig(
      this.id,
      this.name,
      this.protocol,
      this.host,
      this.port,
      this.username,
      password,
      this.share,
      this.initialPath,
      this.authMethod,
      privateKey,
      this.nameEncoding,
      this.plainAuthAccepted,
    );
  }

  toJson(): ConnectionConfigJson {
    return {
      id: this.id,
      name: this.name,
      protocol: this.protocol,
      host: this.host,
      port: this.port,
      username: this.username,
      share: this.share ?? null,
      initialPath: this.initialPath,
      ...(this.authMethod !== "password" ? { authMethod: this.authMethod } : {}),
      ...(this.nameEncoding !== "auto" ? { nameEncoding: this.nameEncoding } : {}),
      ...(this.plainAuthAccepted ? { plainAuthAccepted: true as const } : {}),
    };
  }

  /** Reads the JSON form; a required member missing or of another type throws a `TypeError`. */
  static fromJson(value: unknown): ConnectionConfig {
    if (value === null || typeof value !== "object" || Array.isArray(value)) {
      throw new TypeError("connection record is not an object");
    }
    const o = value as Record<string, unknown>;
    const id = requireString(o, "id");
    const name = requireString(o, "name");
    const protocol = RemoteProtocols.fromName(requireString(o, "protocol"));
    const host = requireString(o, "host");
    const port = o.port;
    if (typeof port !== "number" || !Number.isInteger(port)) {
      throw new TypeError(`"port" is not an integer`);
    }
    const username = optionalString(o, "username") ?? "";
    const share = optionalString(o, "share");
    const initialPath = optionalString(o, "initialPath") ?? "/";
    const authMethod = sftpAuthMethodFromName(optionalString(o, "authMethod"));
    const nameEncoding = nameEncodingFromName(optionalString(o, "nameEncoding"));
    const plainAuthAccepted = o.plainAuthAccepted === true;
    return new ConnectionConfig(
      id,
      name,
      protocol,
      host,
      port,
      username,
      undefined,
      share,
      initialPath,
      authMethod,
      undefined,
      nameEncoding,
      plainAuthAccepted,
    );
  }
}

function requireString(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== "string") throw new TypeError(`"${key}" is not a string`);
  return v;
}

/**
 * Missing and null both give undefined, which lets callers apply defaults with `??`; an empty
 * string is kept as it is.
 */
function optionalString(o: Record<string, unknown>, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new TypeError(`"${key}" is not a string`);
  return v;
}
