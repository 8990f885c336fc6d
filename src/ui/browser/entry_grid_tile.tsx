/*
 * Draws one entry of the grid as a single button: a picture area that takes the free height and,
 * under it, a name band of fixed height. The tile's props go on to EntryLeading, which picks the
 * thumbnail or the icon. The selection tint, the check badge and the hidden mark lie over it with
 * absolute positions, so showing or removing them does not shift the layout. Gestures come from
 * useLongPress and are spread onto the button.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { alpha, Box, ButtonBase, Typography } from "@mui/material";
import { memo } from "react";
import { visibleName } from "../../core/utils/visible_name";
import { outline } from "../widgets/theme_colors";
import { EntryLeading } from "./entry_leading";
import { type EntryTileProps, sameTileData, wideFocus } from "./entry_tile";
import { useLongPress } from "./long_press";

/**
 * Feeds both the band's height and the line clamp, so the text is cut where the band ends.
 */
const labelLines = (small: boolean) => (small ? 1 : 2);
/**
 * Pixels per line, used as the text's line height and as the band's factor: a small cell's band is
 * 1 × 14 = 14 px, a normal one's 2 × 15 = 30 px, with the 2 px top padding added outside it.
 */
const labelLineHeight = (small: boolean) => (small ? 14 : 15);

/**
 * The dark halo keeps the white empty circle readable over a bright picture.
 */
const badgeShadow = "drop-shadow(0 0 2px rgba(0,0,0,0.6))";

/** One grid cell: the picture area with its badges and the name below it. */
export const EntryGridTile = memo(function EntryGridTile(props: EntryTileProps & { cellWidth: number }) {
  // The tint follows `selected` alone, while the round badge and aria-pressed also need
  // `selectionMode`.
  const { entry, onTap, onLongPress, isHidden, small, selected, selectionMode, cellWidth } = props;
  // sameTileData does not compare the handlers, so those held here may come from an earlier
  // render. They have to forward to the caller's current state, not capture it.
  const press = useLongPress(onTap, onLongPress, { onMenu: props.onMenu, onDoubleClick: props.onOpen });
  return (
    <ButtonBase
      {...press}
      focusRipple
      aria-label={visibleName(entry.name)}
      aria-pressed={selectionMode ? selected : undefined}
      data-entry-name={entry.name}
      sx={{
        width: "100%",
        height: "100%",
        borderRadius: small ? "6px" : "8px",
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        userSelect: "none",
        WebkitTouchCallout: "none",
        "@media (hover: hover)": { "&:hover": { bgcolor: "action.hover" } },
        ...wideFocus,
      }}
    >
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        <EntryLeading {...props} size={48} fill cellSide={cellWidth} />
        {selected ? (
          <Box
            sx={(t) => ({
              position: "absolute",
              inset: 0,
              borderRadius: "8px",
              bgcolor: alpha(t.palette.primary.main, 0.28),
            })}
          />
        ) : null}
        {selectionMode ? (
          <Box sx={{ position: "absolute", top: 4, left: 4, lineHeight: 0, filter: badgeShadow }}>
            {selected ? (
              <CheckCircleIcon color="primary" sx={{ fontSize: 22 }} />
            ) : (
              <RadioButtonUncheckedIcon sx={{ fontSize: 22, color: "#fff" }} />
            )}
          </Box>
        ) : null}
        {isHidden ? (
          <Box sx={{ position: "absolute", top: 4, right: 4, lineHeight: 0 }}>
            <VisibilityOffIcon aria-label="已隐藏" sx={{ fontSize: 16, color: outline }} />
          </Box>
        ) : null}
      </Box>
      <Typography
        variant={small ? "caption" : "body2"}
        sx={{
          px: small ? "2px" : "4px",
          pt: "2px",
          // The band is always as tall as its lines, so every cell's picture area has the same height.
          boxSizing: "content-box",
          height: `${labelLines(small) * labelLineHeight(small)}px`,
          textAlign: "center",
          fontSize: small ? 11 : 12,
          lineHeight: `${labelLineHeight(small)}px`,
          overflow: "hidden",
          textOverflow: "ellipsis",
          display: "-webkit-box",
          WebkitLineClamp: labelLines(small),
          WebkitBoxOrient: "vertical",
          // Lines break at spaces and other break opportunities; a single word longer than a line still wraps.
          wordBreak: "normal",
          overflowWrap: "anywhere",
          // Spaces are kept as they are ("  a", "a  b"), still breaking lines between words.
          whiteSpace: "pre-wrap",
          flexShrink: 0,
        }}
      >
        {visibleName(entry.name)}
      </Typography>
    </ButtonBase>
  );
}, sameTileData);
