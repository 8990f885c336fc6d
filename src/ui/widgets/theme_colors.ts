import type { Theme } from "@mui/material/styles";

/** The Material outline colour; plain MUI themes (tests) fall back to the disabled text colour. */
export const outline = (t: Theme): string => t.m3?.outline ?? t.palette.text.disabled;
