/*
 * Derives a light and a dark Material 3 colour scheme from one seed colour and turns each into a
 * MUI theme. The role colours are computed first, then feed the palette and the component
 * overrides, and travel along unchanged as `theme.m3` for code that needs a role the palette
 * lacks, as the engine banner does with `errorContainer`. Both themes are built once, when the
 * module loads, so switching mode swaps one finished object for the other.
 */
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";
import { alpha, createTheme, type Theme } from "@mui/material/styles";

/** The brand colour every scheme is generated from (also the start-up cover's background). */
export const SEED_COLOR = 0xff1b4f72;
/**
 * The same colour as `SEED_COLOR`, without its leading ff alpha byte and written for CSS. They are
 * separate literals, so change both together.
 */
export const SEED_HEX = "#1b4f72";

/** Material 3 colour roles, as hex texts. */
export interface M3Colors {
  /**
   * Besides the palette's primary colour, this draws the 2 px keyboard focus outline.
   */
  primary: string;
  onPrimary: string;
  /**
   * Floating action button background, at rest and on hover.
   */
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  /**
   * Marks what is selected: the navigation pill, a pressed toggle button and the palette's
   * selected action. It is also the track of linear progress bars.
   */
  secondaryContainer: string;
  onSecondaryContainer: string;
  /**
   * The palette below is given no tertiary colour, so the four tertiary roles are read through
   * `theme.m3`.
   */
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  /**
   * The page itself: body, app bar and the palette's default background. The app also copies it
   * into the theme-color meta tag.
   */
  surface: string;
  /**
   * Main text colour, and the base of the translucent layers: 8% for hover, 12% for focus, 38% for
   * disabled text.
   */
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  /**
   * Default for paper and drawers. Menus, popovers and the bottom bar use `surfaceContainer`, and
   * dialogs use `surfaceContainerHigh`.
   */
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  /**
   * Border of toggle buttons, while dividers take `outlineVariant`.
   */
  outline: string;
  outlineVariant: string;
  /**
   * Background of snackbars and tooltips, paired with `inverseOnSurface` for their text.
   */
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  scrim: string;
  shadow: string;
}

/**
 * Types only: this lets `theme.m3` compile wherever MUI's `Theme` is used. The value gets there
 * because `createTheme` keeps extra options on the theme it returns.
 */
declare module "@mui/material/styles" {
  interface Theme {
    /** The full Material 3 scheme behind the palette, for surfaces MUI's palette has no slot for. */
    m3: M3Colors;
  }
  interface ThemeOptions {
    /**
     * Optional here but required on `Theme`, so a theme built without `m3` still type-checks while
     * the field is undefined at run time. Build themes through `createKorvaneTheme`.
     */
    m3?: M3Colors;
  }
}

/**
 * Interface keys do not exist at run time, so the loop in `m3Colors` needs them as values. The
 * type rejects a name that is not in `M3Colors`, but does not notice one left out: a new role has
 * to be added in both places. Each name must also exist in `MaterialDynamicColors`, where it is
 * looked up.
 */
const ROLES: readonly (keyof M3Colors)[] = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "onSurfaceVariant",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
  "scrim",
  "shadow",
];

/** The tonal-spot scheme of the seed colour (what a Material 3 toolkit derives from one seed). */
export function m3Colors(dark: boolean, seed: number = SEED_COLOR): M3Colors {
  // The last argument is the contrast level; 0 is the standard one.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  // The cast hides that the object starts empty. It holds every role only once the loop has gone
  // through a complete `ROLES`.
  const colors = {} as M3Colors;
  // Each role picks its own tone for the scheme's mode, so one seed gives "#2b638b" as the light
  // primary and "#98ccf9" as the dark one. `hexFromArgb` drops the alpha byte.
  for (const role of ROLES) colors[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  return colors;
}

/** Latin first, then the CJK families this machine and phones carry, so Chinese never falls back to boxes. */
export const FONT_STACK = [
  "Roboto",
  '"Noto Sans"',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"WenQuanYi Micro Hei"',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  "system-ui",
  "sans-serif",
].join(", ");

/** Length of a theme change: the whole app cross-fades its colours over this time. */
export const THEME_ANIMATION_MS = 200;

/**
 * Colours below come from `c`, so light and dark share one set of sizes and rules and differ only
 * in `mode` and the role values. A colour written here as a literal would stay the same in both
 * modes.
 */
export function createKorvaneTheme(mode: "light" | "dark"): Theme {
  const c = m3Colors(mode === "dark");
  // Gives a translucent colour that tints whatever lies beneath: "#2b638b" at 0.08 becomes
  // rgba(43, 99, 139, 0.08). The selected action passes 1, which leaves its container colour
  // solid.
  const stateLayer = (color: string, opacity: number) => alpha(color, opacity);
  // In the style overrides a numeric radius is in pixels, while in `sx` it multiplies
  // `shape.borderRadius`, so 1 there means 12 px. Buttons are pills because 20 is half their 40 px
  // height. Paper drops its background image because MUI lightens raised dark paper with a
  // gradient, which would shift the role colours. In the navigation bar the pill spans 12 to 44 px
  // from the top; a 24 px icon starting at 16 is centred in it at 28, and the label starts at 16 +
  // 24 + 8 = 48.
  return createTheme({
    m3: c,
    palette: {
      mode,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surfaceContainerLow },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant, disabled: alpha(c.onSurface, 0.38) },
      divider: c.outlineVariant,
      action: {
        hover: stateLayer(c.onSurface, 0.08),
        selected: stateLayer(c.secondaryContainer, 1),
        focus: stateLayer(c.onSurface, 0.12),
        active: c.onSurfaceVariant,
      },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_STACK,
      // Material 3 type scale on MUI's variants: h6 = title large, subtitle1 = title medium,
      // subtitle2 = title small, body1 = body large, body2 = body medium, caption = body small.
      h6: { fontSize: 22, lineHeight: "28px", fontWeight: 400 },
      subtitle1: { fontSize: 16, lineHeight: "24px", fontWeight: 500, letterSpacing: 0.15 },
      subtitle2: { fontSize: 14, lineHeight: "20px", fontWeight: 500, letterSpacing: 0.1 },
      body1: { fontSize: 16, lineHeight: "24px", letterSpacing: 0.5 },
      body2: { fontSize: 14, lineHeight: "20px", letterSpacing: 0.25 },
      caption: { fontSize: 12, lineHeight: "16px", letterSpacing: 0.4 },
      button: { fontSize: 14, lineHeight: "20px", fontWeight: 500, letterSpacing: 0.1, textTransform: "none" },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          "html, body, #root": { height: "100%" },
          body: {
            backgroundColor: c.surface,
            overscrollBehavior: "none",
            WebkitTapHighlightColor: "transparent",
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      // Every control shows where the keyboard is; a tap or a click shows nothing (focus-visible only).
      MuiButtonBase: {
        styleOverrides: { root: { "&.Mui-focusVisible": { outline: `2px solid ${c.primary}`, outlineOffset: -2 } } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit", position: "static" },
        styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface } },
      },
      MuiToolbar: { styleOverrides: { root: { minHeight: 64, "@media (min-width:0px)": { minHeight: 64 } } } },
      MuiIconButton: { styleOverrides: { root: { color: c.onSurfaceVariant } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 20, minHeight: 40, paddingLeft: 24, paddingRight: 24 } },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: c.primaryContainer,
            color: c.onPrimaryContainer,
            borderRadius: 16,
            textTransform: "none",
            boxShadow: `0 1px 3px ${alpha(c.shadow, 0.3)}, 0 4px 8px 3px ${alpha(c.shadow, 0.15)}`,
            "&:hover": { backgroundColor: c.primaryContainer },
          },
          extended: { height: 56, borderRadius: 16, paddingLeft: 16, paddingRight: 20 },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: 80, backgroundColor: c.surfaceContainer } },
      },
      MuiBottomNavigationAction: {
        defaultProps: { disableRipple: true },
        styleOverrides: {
          // Material 3 navigation bar: a 64 x 32 pill behind the selected icon, the label 4 px below it.
          root: {
            position: "relative",
            justifyContent: "flex-start",
            paddingTop: 16,
            minWidth: 0,
            color: c.onSurfaceVariant,
            "&::before": {
              content: '""',
              position: "absolute",
              top: 12,
              left: "50%",
              width: 64,
              height: 32,
              marginLeft: -32,
              borderRadius: 16,
              backgroundColor: c.secondaryContainer,
              transform: "scaleX(0.4)",
              opacity: 0,
              transition: "transform 200ms cubic-bezier(0.2, 0, 0, 1), opacity 100ms linear",
            },
            "& .MuiSvgIcon-root": { position: "relative", zIndex: 1 },
            "&.Mui-selected": { color: c.onSurface },
            "&.Mui-selected .MuiSvgIcon-root": { color: c.onSecondaryContainer },
            "&.Mui-selected::before": { transform: "scaleX(1)", opacity: 1 },
            "&.Mui-focusVisible::before": { opacity: 1, outline: `2px solid ${c.primary}`, outlineOffset: 2 },
            "&:hover:not(.Mui-selected)::before": {
              opacity: 1,
              transform: "scaleX(1)",
              backgroundColor: stateLayer(c.onSurface, 0.08),
            },
          },
          label: {
            marginTop: 8,
            fontSize: 12,
            lineHeight: "16px",
            fontWeight: 500,
            letterSpacing: 0.5,
            "&.Mui-selected": { fontSize: 12, fontWeight: 700 },
          },
        },
      },
      MuiToggleButtonGroup: {
        styleOverrides: {
          root: { borderRadius: 20 },
          grouped: {
            "&:first-of-type": { borderRadius: "20px 0 0 20px" },
            "&:last-of-type": { borderRadius: "0 20px 20px 0" },
          },
        },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            height: 40,
            textTransform: "none",
            fontSize: 14,
            fontWeight: 500,
            letterSpacing: 0.1,
            color: c.onSurface,
            borderColor: c.outline,
            "&.Mui-selected": {
              backgroundColor: c.secondaryContainer,
              color: c.onSecondaryContainer,
              "&:hover": { backgroundColor: c.secondaryContainer },
            },
          },
        },
      },
      // Material 3 text fields keep small corners; the theme's 12 px is for cards and sheets.
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 4 } } },
      MuiFilledInput: { styleOverrides: { root: { borderTopLeftRadius: 4, borderTopRightRadius: 4 } } },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 28, backgroundColor: c.surfaceContainerHigh } },
      },
      MuiDialogTitle: { styleOverrides: { root: { fontSize: 24, lineHeight: "32px", fontWeight: 400 } } },
      MuiMenu: {
        styleOverrides: { paper: { backgroundColor: c.surfaceContainer, borderRadius: 4, minWidth: 112 } },
      },
      MuiPopover: { styleOverrides: { paper: { backgroundColor: c.surfaceContainer } } },
      MuiDrawer: {
        styleOverrides: {
          paper: {
            backgroundColor: c.surfaceContainerLow,
            // In a wide window a bottom sheet keeps a readable width, centred, instead of spanning the screen.
            ".MuiDrawer-anchorBottom > &": { maxWidth: 640, marginLeft: "auto", marginRight: "auto" },
          },
        },
      },
      MuiListItemIcon: { styleOverrides: { root: { color: c.onSurfaceVariant, minWidth: 40 } } },
      MuiListItemText: {
        styleOverrides: {
          primary: { fontSize: 16, lineHeight: "24px", letterSpacing: 0.5 },
          secondary: { fontSize: 14, lineHeight: "20px", letterSpacing: 0.25, color: c.onSurfaceVariant },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c.outlineVariant } } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: c.inverseSurface,
            color: c.inverseOnSurface,
            borderRadius: 4,
            fontSize: 14,
            lineHeight: "20px",
          },
        },
      },
      MuiTooltip: {
        styleOverrides: {
          tooltip: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface, fontSize: 12, borderRadius: 4 },
        },
      },
      MuiLinearProgress: { styleOverrides: { root: { backgroundColor: c.secondaryContainer } } },
    },
  });
}

/**
 * Runs while the module loads, so it must stay below `ROLES`, `SEED_COLOR` and `FONT_STACK`:
 * reading a `const` before its declaration has run throws.
 */
export const lightTheme: Theme = createKorvaneTheme("light");
/**
 * One shared object per mode keeps the theme's identity stable between renders, so effects that
 * depend on it rerun only when the mode changes.
 */
export const darkTheme: Theme = createKorvaneTheme("dark");
