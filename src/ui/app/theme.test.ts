/*
 * Pins the exact primary and surface colours of both themes, so a changed seed or scheme fails
 * here, and checks that each theme carries its own mode's roles.
 */
import { describe, expect, it } from "vitest";
import { darkTheme, lightTheme, m3Colors } from "./theme";

describe("themes from the seed colour", () => {
  it.each([
    ["light", lightTheme, "#2b638b", "#f7f9ff"],
    ["dark", darkTheme, "#98ccf9", "#101418"],
  ] as const)("%s: tonal-spot primary and surface", (mode, theme, primary, surface) => {
    expect(theme.palette.mode).toBe(mode);
    expect(theme.palette.primary.main).toBe(primary);
    expect(theme.palette.background.default).toBe(surface);
    expect(theme.m3).toEqual(m3Colors(mode === "dark"));
  });
});
