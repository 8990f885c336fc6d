import RefreshIcon from "@mui/icons-material/Refresh";
import WifiFindIcon from "@mui/icons-material/WifiFind";
import {
  Avatar,
  Box,
  IconButton,
  LinearProgress,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { RemoteProtocols } from "../../core/models/remote_protocol";
import type { DiscoveredServer, DiscoveryJobApi } from "../../core/rpc/discovery_api";
import { useNavigator } from "../navigation/navigator";
import { callEngine, ENGINE_LOST_MESSAGE, toAppException } from "../rpc/engine_client";
import { useEngineState } from "../rpc/stores";
import { EmptyState } from "../widgets/empty_state";
import { Screen } from "../widgets/screen";
import { type ConnectionDraft, ConnectionEditPage, draftAddress, editKey } from "./connection_edit_page";
import { ProtocolIcon } from "./protocol_icon";

interface SearchState {
  found: DiscoveredServer[];
  progress: number;
  done: boolean;
  error?: string;
  warning?: string;
}

const START: SearchState = { found: [], progress: 0, done: false };

/** "SMB  192.168.1.20:445", with the host's own name when it gave one. */
function serverSubtitle(s: DiscoveredServer): string {
  const name = s.hostName && s.hostName !== s.name ? `  ${s.hostName}` : "";
  return `${RemoteProtocols.label(s.protocol)}  ${s.host}:${s.port}${name}`;
}

/** What the editor starts from: the address that answered, never a name it has not checked. */
export function draftOf(s: DiscoveredServer): ConnectionDraft {
  return { name: s.name, protocol: s.protocol, host: s.host, port: s.port, share: s.path ?? "" };
}

/**
 * Servers that announce themselves on the local network (mDNS, WS-Discovery), streaming in while the engine
 * listens for a few seconds; the search runs only while this screen is open. Tapping one opens the editor
 * filled in; nothing connects before the user saves and opens it.
 */
export function DiscoveryPage() {
  // "重新搜索" starts over with a fresh search: a new key, a new effect.
  const [round, setRound] = useState(0);
  return <DiscoverySearch key={round} again={() => setRound((r) => r + 1)} />;
}

function DiscoverySearch({ again }: { again: () => void }) {
  const theme = useTheme();
  const navigator = useNavigator();
  const [state, setState] = useState<SearchState>(START);
  const engineState = useEngineState();

  // The search lives in the engine: when the socket goes, its last event never comes.
  useEffect(() => {
    if (engineState === "closed") setState((s) => (s.done ? s : { ...s, done: true, error: ENGINE_LOST_MESSAGE }));
  }, [engineState]);

  useEffect(() => {
    let live = true;
    const started: Promise<DiscoveryJobApi> = callEngine((e) =>
      e.discover((event) => {
        if (!live) return;
        setState((s) => ({
          found: event.found.length > 0 ? [...s.found, ...event.found] : s.found,
          progress: event.progress,
          done: event.done,
          error: event.error ?? s.error,
          warning: event.warning ?? s.warning,
        }));
      }),
    );
    started.catch((e: unknown) => {
      if (live) setState((s) => ({ ...s, done: true, error: toAppException(e).message }));
    });
    return () => {
      live = false;
      void started.then((job) => job.stop()).catch(() => {});
    };
  }, []);

  const open = async (s: DiscoveredServer) => {
    const draft = draftOf(s);
    const saved = await navigator.push(<ConnectionEditPage draft={draft} />, editKey(undefined), draftAddress(draft));
    // Saved: the new connection is in the list this screen was opened from.
    if (saved) navigator.pop();
  };

  const running = !state.done;
  let status: string;
  if (state.error) status = state.error;
  else if (running) status = `正在搜索附近的服务器… 已找到 ${state.found.length} 个`;
  else status = state.found.length > 0 ? `搜索完成，找到 ${state.found.length} 个服务器` : "搜索完成";

  return (
    <Screen
      title="发现附近的服务器"
      scroll={false}
      actions={
        running ? null : (
          <Tooltip title="重新搜索">
            <IconButton onClick={again}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        {running ? (
          <LinearProgress variant="determinate" value={state.progress * 100} aria-label="正在搜索" />
        ) : (
          <Box sx={{ height: 4 }} />
        )}
        <Typography
          role="status"
          variant="body2"
          sx={{ px: 2, py: 1, color: state.error ? theme.m3.error : theme.m3.onSurfaceVariant }}
        >
          {status}
        </Typography>
        {state.warning && !state.error ? (
          <Typography variant="caption" sx={{ px: 2, color: theme.m3.onSurfaceVariant }}>
            {state.warning}
          </Typography>
        ) : null}
        {state.found.length === 0 && !running ? (
          <EmptyState
            icon={<WifiFindIcon />}
            title={state.error ? "无法搜索" : "没有发现服务器"}
            message={state.error ? "请检查网络连接后重新搜索" : "确认服务器和本机在同一局域网，并已开启共享"}
          />
        ) : (
          <List aria-label="发现的服务器" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
            {state.found.map((s) => (
              <ListItemButton key={s.key} data-server-key={s.key} onClick={() => void open(s)}>
                <ListItemAvatar>
                  <Avatar sx={{ bgcolor: theme.m3.primaryContainer, color: theme.m3.onPrimaryContainer }}>
                    <ProtocolIcon protocol={s.protocol} />
                  </Avatar>
                </ListItemAvatar>
                <ListItemText
                  primary={s.name}
                  secondary={serverSubtitle(s)}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true, sx: { whiteSpace: "pre" } } }}
                />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    </Screen>
  );
}
