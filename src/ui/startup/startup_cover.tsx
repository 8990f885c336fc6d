/*
 * Draws a static, centred splash that needs no props or state, so StartupApp can return it before
 * any store is ready. It also stays up when loading rejects, because the root is then still null.
 */
import appIconUrl from "../../../assets/icons/app_icon.png";
import { FONT_STACK, SEED_HEX } from "../app/theme";

/** What shows while the engine's stored state loads: the icon and the name on the brand colour. */
export function StartupCover() {
  // Fixed positioning sizes it to the window, so no parent needs a height.
  return (
    <div
      data-testid="startup-cover"
      style={{
        position: "fixed",
        inset: 0,
        backgroundColor: SEED_HEX,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <img src={appIconUrl} alt="" width={96} height={96} style={{ display: "block", imageRendering: "auto" }} />
      <div style={{ height: 16 }} />
      <div
        style={{
          color: "#ffffff",
          fontFamily: FONT_STACK,
          fontSize: 22,
          fontWeight: 600,
          letterSpacing: 0.4,
          lineHeight: 1.2,
        }}
      >
        Korvane
      </div>
    </div>
  );
}
