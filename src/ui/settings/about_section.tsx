/*
 * Asks the engine for its environment report when the section mounts and again on the refresh
 * button, then lists the helpers with their states. A successful answer goes to the shared
 * environment store first and to this component's own state second. A failure sets only the error
 * text, so an earlier report stays on screen beneath it.
 */
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Box, IconButton, List, ListItem, ListItemIcon, ListItemText, Tooltip, Typography } from "@mui/material";
import { type ReactElement, useCallback, useEffect, useState } from "react";
import type { EnvironmentReport, HelperStatus } from "../../core/rpc/environment_api";
import { useMounted } from "../navigation/navigator";
import { callEngine, toAppException } from "../rpc/engine_client";
import { publishEnvironment } from "./environment_store";

/**
 * Typed by the state union, so a new state without a look here fails to compile.
 */
const STATE_LOOK: Record<HelperStatus["state"], { label: string; icon: () => ReactElement }> = {
  ok: { label: "正常", icon: () => <CheckCircleOutlineIcon color="success" /> },
  degraded: { label: "可用但较慢", icon: () => <WarningAmberIcon color="warning" /> },
  missing: { label: "缺失", icon: () => <ErrorOutlineIcon color="error" /> },
};

/** The engine's outside helpers (ffmpeg, ffprobe, the key store, the image decoder) and what each is doing. */
export function AboutSection() {
  const isMounted = useMounted();
  const [report, setReport] = useState<EnvironmentReport | undefined>();
  const [error, setError] = useState<string | undefined>();
  // Starts true because the first render comes before the effect: the button is disabled and the
  // checking text shows from the start.
  const [checking, setChecking] = useState(true);

  // The effect below depends on this function. Without a stable identity, each state update would
  // make a new one and start another check, without end.
  const check = useCallback(() => {
    setChecking(true);
    callEngine((e) => e.environment()).then(
      (r) => {
        // Published before the mounted check, since other screens can use the report even after
        // the user has left this section.
        publishEnvironment(r);
        if (!isMounted()) return;
        setReport(r);
        // Cleared only on success, so an old error remains visible while a re-check runs.
        setError(undefined);
        setChecking(false);
      },
      (e: unknown) => {
        if (!isMounted()) return;
        // `callEngine` already rejects with an `AppException`, which `toAppException` returns
        // unchanged; here it gives the unknown value a typed message.
        setError(`无法检查运行环境: ${toAppException(e).message}`);
        setChecking(false);
      },
    );
  }, [isMounted]);

  // `check` returns nothing, so there is no cleanup: unmounting does not cancel the call, and the
  // mounted checks discard its late result.
  useEffect(check, [check]);

  // The heading prefers a report over the checking text, so a re-check keeps the old versions in
  // view. The span around the button lets the tooltip work while the button is disabled and fires
  // no pointer events.
  return (
    <Box component="section" aria-label="运行环境" data-testid="about-environment">
      <Box sx={{ display: "flex", alignItems: "center", px: 2, pt: 1 }}>
        <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }}>
          {report
            ? `运行环境：${report.platform} · Node ${report.node} · Korvane ${report.version}`
            : checking
              ? "正在检查运行环境…"
              : "运行环境"}
        </Typography>
        <Tooltip title="重新检查">
          <span>
            <IconButton aria-label="重新检查" onClick={check} disabled={checking} size="small">
              <RefreshIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {error && (
        <Typography role="alert" variant="body2" color="error" sx={{ px: 2, py: 1 }}>
          {error}
        </Typography>
      )}
      <List disablePadding>
        {report?.helpers.map((h) => {
          const look = STATE_LOOK[h.state];
          return (
            <ListItem key={h.id} data-helper={h.id} data-state={h.state} alignItems="flex-start">
              <ListItemIcon aria-label={look.label} title={look.label} sx={{ mt: 0.5 }}>
                {look.icon()}
              </ListItemIcon>
              <ListItemText
                primary={h.name}
                secondary={
                  <>
                    <span>{h.detail}</span>
                    {h.fix && (
                      <Box component="span" sx={{ display: "block", color: "text.primary", mt: 0.5 }}>
                        {h.fix}
                      </Box>
                    )}
                  </>
                }
                slotProps={{ secondary: { sx: { wordBreak: "break-word" } } }}
              />
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
}
