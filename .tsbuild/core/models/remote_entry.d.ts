/** One entry of a folder listing. `modified` is epoch milliseconds (local time is a matter of display). */
export interface RemoteEntry {
    readonly name: string;
    readonly path: string;
    readonly isDir: boolean;
    readonly size?: number;
    readonly modified?: number;
}
export declare function remoteEntry(name: string, path: string, isDir: boolean, size?: number, modified?: number): RemoteEntry;
