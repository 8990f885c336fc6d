import { thumbnailStore } from "./thumbnail_store";

/**
 * What the folder screens need from the thumbnail service: pausing while a folder loads so listings do not
 * compete with thumbnail reads. Tests register their own control.
 */
export interface ThumbControl {
  pause(): void;
  resume(): void;
  /** Whether tiles can use a thumbnail session (the screen only then asks for one). */
  wantsSession(): boolean;
}

const engineControl: ThumbControl = {
  pause: () => thumbnailStore().pause(),
  resume: () => thumbnailStore().resume(),
  wantsSession: () => true,
};
let current: ThumbControl = engineControl;

export function registerThumbControl(control: ThumbControl | undefined): void {
  current = control ?? engineControl;
}

export function thumbControl(): ThumbControl {
  return current;
}
