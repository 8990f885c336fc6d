/*
 * Draws a vertical strip of destination buttons and reports which one is pressed. It keeps no
 * state of its own: the caller passes the destinations and the current position, and a click hands
 * a position back through `onSelect`, so the highlight moves only once the caller renders with a
 * new `index`. Colours are read from the theme's optional `m3` palette.
 */
import { alpha, Box, ButtonBase, Typography } from "@mui/material";
import type { ReactElement } from "react";

export interface RailDestination {
  /**
   * Serves as the React key of the button, so it must be unique within the list.
   */
  id: string;
  label: string;
  icon: ReactElement;
  selectedIcon: ReactElement;
}

/** Width of the navigation rail (Material 3). */
export const NAVIGATION_RAIL_WIDTH = 80;

/** The home screen's destinations down the left edge of a wide window, in place of the bottom bar. */
export function NavigationRail(props: {
  destinations: readonly RailDestination[];
  /**
   * Position in `destinations`, counted from 0. A value outside the list highlights nothing: with
   * three destinations, 3 matches no button.
   */
  index: number;
  /**
   * Also called when the pressed destination is already the selected one.
   */
  onSelect: (index: number) => void;
}) {
  return (
    <Box
      component="nav"
      aria-label="主导航"
      sx={(t) => ({
        flex: "none",
        width: NAVIGATION_RAIL_WIDTH,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
        pt: 5,
        bgcolor: t.m3?.surface,
        borderRight: `1px solid ${t.m3?.outlineVariant ?? t.palette.divider}`,
      })}
    >
      {props.destinations.map((d, i) => {
        // Selection is decided by position, not by `id`, so reordering the destinations moves the
        // highlight unless `index` changes with them.
        const selected = i === props.index;
        return (
          <ButtonBase
            key={d.id}
            disableRipple
            aria-current={selected ? "page" : undefined}
            onClick={() => props.onSelect(i)}
            sx={(t) => ({
              width: 56,
              flexDirection: "column",
              gap: 0.5,
              borderRadius: 2,
              color: selected ? t.m3?.onSurface : t.m3?.onSurfaceVariant,
              "& .rail-pill": {
                width: 56,
                height: 32,
                borderRadius: 16,
                display: "grid",
                placeItems: "center",
                bgcolor: selected ? t.m3?.secondaryContainer : "transparent",
                color: selected ? t.m3?.onSecondaryContainer : "inherit",
                transition: "background-color 150ms linear",
              },
              "&:hover .rail-pill": selected ? {} : { bgcolor: alpha(t.m3?.onSurface ?? "#000", 0.08) },
              "&.Mui-focusVisible .rail-pill": { outline: `2px solid ${t.palette.primary.main}`, outlineOffset: 2 },
            })}
          >
            <span className="rail-pill">{selected ? d.selectedIcon : d.icon}</span>
            <Typography component="span" sx={{ fontSize: 12, lineHeight: "16px", fontWeight: selected ? 700 : 500 }}>
              {d.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
