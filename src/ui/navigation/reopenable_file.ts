import { useRef, useState } from "react";

/**
 * The file a folder screen shows in a screen above it (a picture, a video, the text editor), kept in the
 * folder screen's address as "o" so that a reload, a bookmark or a second tab opens it again: the folder
 * screen rebuilds itself from its address, then taps the file once it is listed. The viewers and editors
 * need what the folder screen holds (its session, its entries for a playlist), so they come back through
 * it rather than on their own.
 */
export function useReopenableFile(startOpen: string | undefined) {
  const [opened, setOpened] = useState(startOpen);
  const pending = useRef<string | undefined>(undefined);
  const toReopen = useRef(startOpen);
  return {
    /** The address params this adds to the folder screen's own. */
    params: (opened === undefined ? {} : { o: opened }) as Readonly<Record<string, string>>,
    /** Call before opening `path` (undefined once done): a screen pushed meanwhile counts as showing it. */
    opening(path: string | undefined): void {
      pending.current = path;
    },
    /** Wraps the push of a screen; while it is open the address names the file it shows. */
    pushed<T>(screen: Promise<T>): Promise<T> {
      const file = pending.current;
      pending.current = undefined;
      if (file === undefined) return screen;
      setOpened(file);
      return screen.finally(() => setOpened((o) => (o === file ? undefined : o)));
    },
    /** The file to open again after the rebuild, given once. */
    takeReopen(): string | undefined {
      const file = toReopen.current;
      toReopen.current = undefined;
      return file;
    },
    get waiting(): boolean {
      return toReopen.current !== undefined;
    },
  };
}
