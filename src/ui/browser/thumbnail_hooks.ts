/**
 * What the folder screens need from the thumbnail service: pausing while a folder loads so listings do not
 * compete with thumbnail reads. The thumbnail view registers the real control; until then nothing is queued,
 * so there is nothing to pause.
 */
export interface ThumbControl {
  pause(): void;
  resume(): void;
  /** Whether tiles can use a thumbnail session (the screen only then asks for one). */
  wantsSession(): boolean;
}

const idle: ThumbControl = { pause() {}, resume() {}, wantsSession: () => false };
let current: ThumbControl = idle;

export function registerThumbControl(control: ThumbControl | undefined): void {
  current = control ?? idle;
}

export function thumbControl(): ThumbControl {
  return current;
}
