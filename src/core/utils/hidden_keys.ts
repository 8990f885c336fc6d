/** Keys of hidden items in the vault; the prefixes are part of the stored format. */
export const HiddenKeys = {
  connectionKey(connectionId: string): string {
    return `conn:${connectionId}`;
  },
  /** The remote path is taken as listed, without normalisation. */
  remoteKey(connectionId: string, path: string): string {
    return `remote:${connectionId}:${path}`;
  },
  localKey(absolutePath: string): string {
    return `local:${absolutePath}`;
  },
};
