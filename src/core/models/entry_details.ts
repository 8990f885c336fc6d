/** What a server tells of one entry beyond its listing line; each field only where the protocol gives it. */
export interface EntryDetails {
  /** Permission bits, 0o7777 at most (SFTP). */
  mode?: number;
  uid?: number;
  gid?: number;
  /** Owner and group by name, where the listing names them (FTP). */
  owner?: string;
  group?: string;
  /** The permission bits can be changed here (SFTP). */
  canChmod?: boolean;
  /** Where a symbolic link points, as the server stores it. */
  linkTarget?: string;
  /** Epoch milliseconds. */
  modified?: number;
  accessed?: number;
}

/** "rwxr-xr-x" for 0o755, with the set-id and sticky bits shown the way `ls -l` shows them. */
export function permissionText(mode: number): string {
  const bit = (m: number, c: string) => (mode & m ? c : "-");
  const special = (exec: number, flag: number, set: string) =>
    mode & flag ? (mode & exec ? set : set.toUpperCase()) : mode & exec ? "x" : "-";
  return (
    bit(0o400, "r") +
    bit(0o200, "w") +
    special(0o100, 0o4000, "s") +
    bit(0o040, "r") +
    bit(0o020, "w") +
    special(0o010, 0o2000, "s") +
    bit(0o004, "r") +
    bit(0o002, "w") +
    special(0o001, 0o1000, "t")
  );
}

/** The mode typed as octal ("755", "0644"); undefined when it is not one. */
export function parseOctalMode(text: string): number | undefined {
  const t = text.trim();
  if (!/^0?[0-7]{3,4}$/.test(t)) return undefined;
  return Number.parseInt(t, 8);
}
