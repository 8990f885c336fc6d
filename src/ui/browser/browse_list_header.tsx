import { Box, TableSortLabel } from "@mui/material";
import type { BrowseSortBy } from "../../core/utils/entry_sort";
import type { DisplaySettings } from "./browse_display_menu";

/** Widths of the detail columns of a wide list, shared by the header and the rows so they line up. */
export const DETAIL_COLUMNS = { modified: 156, size: 88, trailing: 24 } as const;

/** A header's sort key: 名称 stands for both name orders (folders first by default). */
const COLUMNS: { label: string; keys: BrowseSortBy[]; width?: number; align?: "right" }[] = [
  { label: "名称", keys: ["foldersThenName", "name"] },
  { label: "修改时间", keys: ["date"], width: DETAIL_COLUMNS.modified },
  { label: "大小", keys: ["size"], width: DETAIL_COLUMNS.size, align: "right" },
];

/**
 * The column header of a wide list: one click on a column sorts by it, a second click on the same column
 * turns the order round. The sort sheet and this header change the same stored settings.
 */
export function BrowseListHeader({ settings, leading }: { settings: DisplaySettings; leading: number }) {
  const { sortBy, sortAscending } = settings.snapshot;
  const choose = (keys: BrowseSortBy[]) => {
    if (keys.includes(sortBy)) settings.setSortAscending(!sortAscending);
    else {
      settings.setSortBy(keys[0] as BrowseSortBy);
      settings.setSortAscending(true);
    }
  };
  return (
    <Box
      role="row"
      aria-label="列标题"
      sx={(t) => ({
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 2,
        px: 2,
        height: 36,
        borderBottom: `1px solid ${t.m3?.outlineVariant ?? t.palette.divider}`,
        color: t.m3?.onSurfaceVariant,
        fontSize: 12,
        fontWeight: 500,
      })}
    >
      {COLUMNS.map((col, i) => {
        const active = col.keys.includes(sortBy);
        return (
          <Box
            key={col.label}
            role="columnheader"
            aria-sort={active ? (sortAscending ? "ascending" : "descending") : undefined}
            sx={{
              ...(col.width ? { width: col.width, flex: "none" } : { flex: 1, minWidth: 0, pl: `${leading + 16}px` }),
              textAlign: col.align ?? "left",
              ...(i === COLUMNS.length - 1 && { mr: `${DETAIL_COLUMNS.trailing + 16}px` }),
            }}
          >
            <TableSortLabel
              active={active}
              direction={active && !sortAscending ? "desc" : "asc"}
              onClick={() => choose(col.keys)}
              // A right-aligned column keeps its arrow on the inner side, so the word lines up with the values.
              sx={{
                fontSize: 12,
                "&:hover": { color: "text.primary" },
                ...(col.align && { flexDirection: "row-reverse" }),
              }}
            >
              {col.label}
            </TableSortLabel>
          </Box>
        );
      })}
    </Box>
  );
}
