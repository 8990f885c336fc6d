/** The four protocols, in declaration order (the editor's chooser uses this order). */
export declare const RemoteProtocol: {
    readonly smb: "smb";
    readonly ftp: "ftp";
    readonly ftps: "ftps";
    readonly sftp: "sftp";
};
export type RemoteProtocol = (typeof RemoteProtocol)[keyof typeof RemoteProtocol];
export declare const REMOTE_PROTOCOLS: readonly RemoteProtocol[];
export declare const RemoteProtocols: {
    /** The first member whose name equals `name` exactly; `sftp` when none does. */
    fromName(name: string): RemoteProtocol;
    label(protocol: RemoteProtocol): string;
    defaultPort(protocol: RemoteProtocol): number;
    debugText(protocol: RemoteProtocol): string;
};
