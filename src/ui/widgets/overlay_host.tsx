import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { addGlobalBackHandler } from "../navigation/navigator";

export interface OverlayControl {
  /** Set by the overlay once mounted: closes it as if dismissed. */
  dismiss: () => void;
}

export interface OverlayProps<T> {
  control: OverlayControl;
  /** The answer (undefined when dismissed); the overlay then plays its closing transition. */
  onDone: (value: T | undefined) => void;
  /** Called by the overlay when its closing transition ended: it is taken out of the page. */
  onExited: () => void;
}

/**
 * Shows a sheet or menu outside the app's tree until it answers; resolves once with its answer. The back
 * gesture dismisses it instead of closing the screen beneath.
 */
export function showOverlay<T>(render: (props: OverlayProps<T>) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const root = createRoot(host);
    const control: OverlayControl = { dismiss: () => {} };
    let settled = false;
    const release = addGlobalBackHandler(() => {
      control.dismiss();
      return true;
    });
    const onDone = (v: T | undefined) => {
      if (settled) return;
      settled = true;
      release();
      resolve(v);
    };
    root.render(
      render({
        control,
        onDone,
        onExited: () => {
          root.unmount();
          host.remove();
        },
      }),
    );
  });
}
