import { Box, Typography } from "@mui/material";
import type { ReactElement, ReactNode } from "react";
import { outline } from "./theme_colors";

export interface EmptyStateProps {
  /** An MUI icon element; drawn at 64 px in the outline colour. */
  icon: ReactElement;
  title: string;
  message?: string;
  action?: ReactNode;
}

/** The centred icon, title, message and action used for empty folders and errors. */
export function EmptyState({ icon, title, message, action }: EmptyStateProps) {
  return (
    <Box
      sx={{
        p: 4,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        minHeight: "100%",
        boxSizing: "border-box",
      }}
    >
      <Box sx={{ fontSize: 64, lineHeight: 0, color: outline, "& svg": { fontSize: 64 } }}>{icon}</Box>
      <Typography variant="h6" component="h2" sx={{ mt: 2, fontWeight: 500, fontSize: 16 }}>
        {title}
      </Typography>
      {message ? (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1, whiteSpace: "pre-line" }}>
          {message}
        </Typography>
      ) : null}
      {action ? <Box sx={{ mt: 2.5 }}>{action}</Box> : null}
    </Box>
  );
}
