import HomeIcon from "@mui/icons-material/HomeOutlined";
import { Box, ButtonBase, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { Fragment, useLayoutEffect, useRef } from "react";
import { useLongPress } from "./long_press";

/** One tappable piece of a path: its name and the folder it leads to. */
export interface PathSegment {
  label: string;
  path: string;
}

/** "/a/b" as "/", "a", "b", each with the folder it names. */
export function pathSegments(path: string): PathSegment[] {
  const out: PathSegment[] = [{ label: "/", path: "/" }];
  let at = "";
  for (const part of path.split("/")) {
    if (part === "") continue;
    at = `${at}/${part}`;
    out.push({ label: part, path: at });
  }
  return out;
}

/**
 * The folder as breadcrumbs: each segment goes to its folder, the start folder carries a house, the row
 * keeps its end in view. Its text is the path itself (separators are plain "/"), so a reader of the page
 * or a copy of its text gets the path. A long press or a right click copies the path.
 */
export function BrowsePathBar({
  path,
  startFolder,
  onGo,
  onCopy,
}: {
  path: string;
  startFolder?: string;
  onGo: (path: string) => void;
  onCopy: (path: string) => void;
}) {
  const theme = useTheme();
  const row = useRef<HTMLDivElement>(null);
  const press = useLongPress(
    () => {},
    () => onCopy(path),
    { onMenu: () => onCopy(path) },
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls again whenever the path changes
  useLayoutEffect(() => {
    const el = row.current;
    if (el) el.scrollLeft = el.scrollWidth;
  }, [path]);
  const segments = path === "" ? [] : pathSegments(path);
  return (
    <Box
      ref={row}
      component="nav"
      aria-label="路径"
      data-testid="browser-path"
      onPointerDown={press.onPointerDown}
      onPointerMove={press.onPointerMove}
      onPointerUp={press.onPointerUp}
      onPointerCancel={press.onPointerCancel}
      onPointerLeave={press.onPointerLeave}
      onContextMenu={press.onContextMenu}
      onClickCapture={(e) => {
        // A long press that copied swallows the tap that ends it.
        press.onClick(e);
        if (e.defaultPrevented) e.stopPropagation();
      }}
      sx={{
        display: "flex",
        alignItems: "center",
        overflowX: "auto",
        whiteSpace: "nowrap",
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
        color: theme.m3.onSurfaceVariant,
        lineHeight: 1.3,
        userSelect: "none",
        WebkitTouchCallout: "none",
      }}
    >
      {segments.map((s, i) => {
        const last = i === segments.length - 1;
        const start = s.path === startFolder;
        return (
          <Fragment key={s.path}>
            {i > 1 ? (
              <Typography component="span" variant="caption" aria-hidden sx={{ px: 0.25, opacity: 0.6 }}>
                /
              </Typography>
            ) : null}
            <ButtonBase
              onClick={() => {
                if (!last) onGo(s.path);
              }}
              aria-current={last ? "location" : undefined}
              aria-label={start ? `${s.label}（起始文件夹）` : s.label}
              data-path={s.path}
              data-start-folder={start ? "true" : undefined}
              sx={{
                borderRadius: 1,
                px: 0.5,
                py: 0.25,
                flex: "none",
                fontSize: theme.typography.caption.fontSize,
                fontWeight: last ? 600 : 400,
                color: last ? theme.m3.onSurface : "inherit",
                "&:hover": { bgcolor: theme.m3.surfaceContainerHighest },
              }}
            >
              {start ? <HomeIcon aria-hidden sx={{ fontSize: 14, mr: 0.25 }} /> : null}
              {s.label}
            </ButtonBase>
          </Fragment>
        );
      })}
    </Box>
  );
}
