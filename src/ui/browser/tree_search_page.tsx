/*
 * Runs a name search on a remote file system and lists the hits while they are still arriving. The
 * effect starts a job through `fs.searchTree`, whose events are folded into one `SearchState`; the
 * status line, the progress bar and the stop button are all derived from that state. The job's
 * promise is kept in a ref so the button can cancel it, and the effect's cleanup cancels it as
 * well.
 */
import FolderIcon from "@mui/icons-material/Folder";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFileOutlined";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import {
  Box,
  Button,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import type { RemoteEntry } from "../../core/models/remote_entry";
import type { RemoteFsApi, TreeJobApi, TreeSearchEvent } from "../../core/rpc/api";
import { PathUtils } from "../../core/utils/path_utils";
import { visibleName } from "../../core/utils/visible_name";
import { toAppException } from "../rpc/engine_client";
import { useSettings } from "../rpc/stores";
import { StartEllipsis } from "../widgets/ellipsis_text";
import { EmptyState } from "../widgets/empty_state";
import { Screen } from "../widgets/screen";

interface SearchState {
  found: RemoteEntry[];
  folders: number;
  /**
   * Set only by the event whose `done` is true, so its absence means the walk has not reported an
   * end.
   */
  end?: TreeSearchEvent;
  error?: string;
}

/** The status line: progress while the search runs, then how it ended. */
function endText(s: SearchState): string {
  // An error wins over the other endings, since a failed walk may also carry an `end` event.
  if (s.error) return `搜索失败: ${s.error}`;
  if (!s.end) return `正在搜索… 已查看 ${s.folders} 个文件夹，找到 ${s.found.length} 项`;
  if (s.end.cancelled) return `已停止：查看了 ${s.folders} 个文件夹，找到 ${s.found.length} 项`;
  if (s.end.truncated) return `结果太多，只列出前 ${s.found.length} 项（查看了 ${s.folders} 个文件夹）`;
  return `搜索完成：查看了 ${s.folders} 个文件夹，找到 ${s.found.length} 项`;
}

/**
 * The results of a search below a folder, streaming in while the engine walks the tree; "停止" ends the walk
 * and leaving the screen does too. A result opens its folder in the screen below.
 */
export function TreeSearchPage({
  fs,
  start,
  query,
  onOpen,
}: {
  fs: RemoteFsApi;
  start: string;
  query: string;
  /** Goes to a folder in the folder screen (this screen has gone by then). */
  onOpen: (folder: string, entry: RemoteEntry) => void;
}) {
  const theme = useTheme();
  const { showHidden } = useSettings();
  const [state, setState] = useState<SearchState>({ found: [], folders: 0 });
  // Holds the promise, not the job, so a stop pressed before the job exists takes effect once the
  // promise resolves.
  const job = useRef<Promise<TreeJobApi> | undefined>(undefined);
  useEffect(() => {
    let live = true;
    const started = fs.searchTree(start, query, (e) => {
      // Events of a cancelled walk may still arrive; without this check they would mix into the
      // results of the next one.
      if (!live) return;
      // Dot files stay out as they do in the folder screens, unless the settings list them.
      const found = showHidden ? e.found : e.found.filter((f) => !f.name.startsWith("."));
      // Hits are appended but `folders` is replaced: events with 2 hits at 10 folders, then 3 hits
      // at 25, give 5 hits and 25 folders.
      setState((s) => ({
        found: found.length > 0 ? [...s.found, ...found] : s.found,
        folders: e.folders,
        end: e.done ? e : s.end,
        error: e.error ?? s.error,
      }));
    });
    job.current = started;
    started.catch((e: unknown) => {
      // A search that never starts may send no event, so the failure is recorded here and ends the
      // running state.
      if (live) setState((s) => ({ ...s, error: toAppException(e).message, end: s.end }));
    });
    // Runs on leaving and also when a dependency changes, for example `showHidden`, before the new
    // search starts.
    return () => {
      live = false;
      void started.then((j) => j.cancel()).catch(() => {});
    };
  }, [fs, start, query, showHidden]);

  const running = !state.end && !state.error;
  // Changes no state itself: the button stays until an event reports the end or an error.
  const stop = () => void job.current?.then((j) => j.cancel()).catch(() => {});
  return (
    <Screen
      title={`搜索「${query}」`}
      scroll={false}
      actions={
        running ? (
          <Button onClick={stop} color="primary">
            停止
          </Button>
        ) : null
      }
    >
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        {running ? <LinearProgress aria-label="正在搜索" /> : <Box sx={{ height: 4 }} />}
        <Typography
          role="status"
          variant="body2"
          sx={{ px: 2, py: 1, color: state.error ? theme.m3.error : theme.m3.onSurfaceVariant }}
        >
          {endText(state)}
        </Typography>
        <Typography variant="caption" sx={{ px: 2, color: theme.m3.onSurfaceVariant }}>
          在 {start} 及其子文件夹中
        </Typography>
        {state.found.length === 0 && !running ? (
          <EmptyState icon={<SearchOffIcon />} title="没有找到" message="换个名称试试" />
        ) : (
          <List aria-label="搜索结果" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
            {state.found.map((e) => {
              // Shown as the second line of each row; a click on a file opens this folder, a click
              // on a folder opens the folder itself.
              const folder = PathUtils.parent(e.path);
              return (
                <ListItemButton
                  key={e.path}
                  data-result-path={e.path}
                  onClick={() => onOpen(e.isDir ? e.path : folder, e)}
                >
                  <ListItemIcon>{e.isDir ? <FolderIcon color="primary" /> : <InsertDriveFileIcon />}</ListItemIcon>
                  <ListItemText
                    primary={visibleName(e.name)}
                    secondary={<StartEllipsis text={visibleName(folder)} />}
                    slotProps={{ primary: { noWrap: true } }}
                  />
                </ListItemButton>
              );
            })}
          </List>
        )}
      </Box>
    </Screen>
  );
}
