import { type RemoteProtocol } from "./remote_protocol.js";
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
}
/** One saved server connection. Immutable; `password` is filled only just before connecting. */
export declare class ConnectionConfig {
    readonly id: string;
    readonly name: string;
    readonly protocol: RemoteProtocol;
    readonly host: string;
    readonly port: number;
    readonly username: string;
    readonly password: string | undefined;
    readonly share: string | undefined;
    readonly initialPath: string;
    constructor(id: string, name: string, protocol: RemoteProtocol, host: string, port: number, username: string, password: string | undefined, share: string | undefined, initialPath: string);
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
    }): ConnectionConfig;
    copyWith(password: string | undefined): ConnectionConfig;
    toJson(): ConnectionConfigJson;
    /** Reads the JSON form; a required member missing or of another type throws a `TypeError`. */
    static fromJson(value: unknown): ConnectionConfig;
}
