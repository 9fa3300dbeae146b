// The app's look: one builder for the light and the dark theme, and the eight app colours the
// theme carries (QlColors). The Material 3 colour roles come from the seed colour's tonal-spot
// scheme, with the brand roles fixed on top.
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from "@material/material-color-utilities";
import { alpha, createTheme, useTheme } from "@mui/material/styles";
import type { Theme } from "@mui/material/styles";
import type { CSSProperties } from "react";

export type Brightness = "light" | "dark";

/**
 * Feeds only the generated roles. The brand table repeats this hex as its light primary, so
 * changing the seed alone leaves the brand colours as they are.
 */
export const seedColor = "#0F6B62";

/**
 * The plain values a QlColors is built from. A new colour has to be added here, as a field of the
 * class, in the constructor and in both palettes; the compiler rejects a palette that lacks one.
 */
interface QlColorValues {
  page: string;
  ownBubble: string;
  otherBubble: string;
  ink: string;
  muted: string;
  amber: string;
  danger: string;
  accent: string;
}

/** The eight app colours, in their fixed order. */
export class QlColors implements QlColorValues {
  /** Page background behind the wallpaper. */
  readonly page: string;
  /** Fill of the user's own message bubbles. */
  readonly ownBubble: string;
  /** Fill of other people's bubbles. */
  readonly otherBubble: string;
  /** Strong text inside bubbles and cards. */
  readonly ink: string;
  /** Secondary text: times, subtitles. */
  readonly muted: string;
  /** The stitched outlines. */
  readonly amber: string;
  /** Errors, destructive actions, missed calls. */
  readonly danger: string;
  /** Positive accents: unread counts, the time of a chat row with unread messages. */
  readonly accent: string;

  constructor(values: QlColorValues) {
    this.page = values.page;
    this.ownBubble = values.ownBubble;
    this.otherBubble = values.otherBubble;
    this.ink = values.ink;
    this.muted = values.muted;
    this.amber = values.amber;
    this.danger = values.danger;
    this.accent = values.accent;
  }

  /**
   * Created once, while the class itself is being set up, and shared by the light theme. Amber is
   * the same in both palettes; the other seven colours differ.
   */
  static readonly light = new QlColors({
    page: "#F1F5F4",
    ownBubble: "#D3EEE8",
    otherBubble: "#FFFFFF",
    ink: "#15302C",
    muted: "#4F6662",
    amber: "#F2A900",
    danger: "#C62F3B",
    accent: "#128C7E",
  });

  /**
   * The page colour here equals the dark brand surface, whereas in the light palette the page is
   * tinted and the surface is white.
   */
  static readonly dark = new QlColors({
    page: "#0C1615",
    ownBubble: "#0F4F48",
    otherBubble: "#1C2A28",
    ink: "#E6F2EF",
    muted: "#9DB5B0",
    amber: "#F2A900",
    danger: "#FF6B73",
    accent: "#3CC4AE",
  });

  /** The colours of the given theme; a theme not built by `buildTheme` is an error. */
  static of(theme: Theme): QlColors {
    // The field is optional on Theme because a theme from a plain createTheme call lacks it.
    // Throwing here gives a clear message instead of a failed property read somewhere in a view.
    const colors = theme.qlColors;
    if (!colors) throw new Error("QlColors: the app theme is not installed");
    return colors;
  }
}

/** The colours of the current theme. */
export function useQlColors(): QlColors {
  // A hook, so it is called while a component renders. Outside a ThemeProvider, MUI hands back its
  // default theme, and the lookup then throws.
  return QlColors.of(useTheme());
}

/** Material 3 colour roles that MUI's palette has no place for. */
export interface QlRoles {
  onSurfaceVariant: string;
  /**
   * Also used at half opacity for the palette's divider and for the Divider component's border.
   */
  outlineVariant: string;
  inverseSurface: string;
  onInverseSurface: string;
  /**
   * Background of drawers that open from the bottom.
   */
  surfaceContainerLow: string;
  surfaceContainer: string;
  /**
   * Background of dialogs.
   */
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  primaryContainer: string;
  onPrimaryContainer: string;
}

/**
 * The text style names. m3Text must have an entry for each, and the same names recur in the type
 * declarations below and in the Typography variant mapping, so a new style is added in all of
 * these places.
 */
type M3TextStyle =
  | "displaySmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge";

/**
 * Types only, with no effect at run time. They let createTheme accept the extra keys and let views
 * read them from the theme without casts.
 */
declare module "@mui/material/styles" {
  interface Theme {
    qlColors?: QlColors;
    qlRoles: QlRoles;
  }
  // The input side of createTheme, where both extras are optional so that other themes can still
  // be created without them.
  interface ThemeOptions {
    qlColors?: QlColors;
    qlRoles?: QlRoles;
  }
  interface TypographyVariants {
    displaySmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
  }
  // The same names as accepted in createTheme's typography option.
  interface TypographyVariantsOptions {
    displaySmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
  }
}

/**
 * Lets the Typography component take these names as its variant prop, as the title in ScreenBar
 * does with titleLarge.
 */
declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides {
    displaySmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
  }
}

/**
 * Fixed colours for one brightness. They go into the palette and component styles directly, in
 * place of what the seed's scheme would give for those roles.
 */
interface Brand {
  primary: string;
  onPrimary: string;
  error: string;
  /**
   * Serves as default background, as paper and as the body colour.
   */
  surface: string;
  onSurface: string;
  appBar: string;
  /**
   * Also tints the selected bottom navigation icon, at 22% opacity.
   */
  fab: string;
  /**
   * Used for text fields at rest, hovered, focused and disabled alike; focus shows as a 2 px inner
   * ring in the primary colour.
   */
  fieldFill: string;
}

const brand: Record<Brightness, Brand> = {
  light: {
    primary: "#0F6B62",
    onPrimary: "#FFFFFF",
    error: "#C62F3B",
    surface: "#FFFFFF",
    onSurface: "#15302C",
    appBar: "#0F6B62",
    fab: "#128C7E",
    fieldFill: "#EEF6F4",
  },
  dark: {
    primary: "#5FD3BF",
    onPrimary: "#0C1615",
    error: "#FF6B73",
    surface: "#0C1615",
    onSurface: "#E6F2EF",
    appBar: "#15211F",
    fab: "#1FA855",
    fieldFill: "#15211F",
  },
};

/**
 * This pair is the same in both brightnesses, so it stays out of the brand table.
 */
const secondary = "#F2A900";
const onSecondary = "#15302C";

/**
 * Turns the seed hex into an ARGB integer, then into an HCT colour, and derives the scheme from it
 * at standard contrast (the 0). The scheme's roles are ARGB integers, so each is turned back into
 * a hex string for CSS. onError is returned on top of the QlRoles because only the error palette
 * entry needs it.
 */
function generatedRoles(brightness: Brightness): QlRoles & { onError: string } {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), brightness === "dark", 0);
  return {
    onSurfaceVariant: hexFromArgb(scheme.onSurfaceVariant),
    outlineVariant: hexFromArgb(scheme.outlineVariant),
    inverseSurface: hexFromArgb(scheme.inverseSurface),
    onInverseSurface: hexFromArgb(scheme.inverseOnSurface),
    surfaceContainerLow: hexFromArgb(scheme.surfaceContainerLow),
    surfaceContainer: hexFromArgb(scheme.surfaceContainer),
    surfaceContainerHigh: hexFromArgb(scheme.surfaceContainerHigh),
    surfaceContainerHighest: hexFromArgb(scheme.surfaceContainerHighest),
    primaryContainer: hexFromArgb(scheme.primaryContainer),
    onPrimaryContainer: hexFromArgb(scheme.onPrimaryContainer),
    onError: hexFromArgb(scheme.onError),
  };
}

// Material 3's type scale (size / line height in px, weight, tracking in px).
function textStyle(size: number, lineHeight: number, weight: number, tracking: number): CSSProperties {
  // The line height carries its unit because CSS reads a bare number as a multiple of the font
  // size: displaySmall's 44 would become 36 × 44 = 1,584 px. Bare numbers for size and letter
  // spacing are taken as pixels.
  return { fontSize: size, lineHeight: `${lineHeight}px`, fontWeight: weight, letterSpacing: tracking };
}

const m3Text: Record<M3TextStyle, CSSProperties> = {
  displaySmall: textStyle(36, 44, 400, 0),
  titleLarge: textStyle(22, 28, 700, 0),
  titleMedium: textStyle(16, 24, 600, 0.15),
  titleSmall: textStyle(14, 20, 500, 0.1),
  bodyLarge: textStyle(16, 24, 400, 0.5),
  bodyMedium: textStyle(14, 20, 400, 0.25),
  bodySmall: textStyle(12, 16, 400, 0.4),
  labelLarge: textStyle(14, 20, 500, 0.1),
};

/**
 * Filled on demand by buildTheme and never cleared, so it holds at most two themes.
 */
const built = new Map<Brightness, Theme>();

/** The app theme for a brightness; built once per brightness. */
export function buildTheme(brightness: Brightness): Theme {
  // Returning the same object keeps the theme's identity stable, so rendering a provider again
  // does not look like a theme change to its consumers.
  const known = built.get(brightness);
  if (known) return known;
  const b = brand[brightness];
  const roles = generatedRoles(brightness);
  const colors = brightness === "dark" ? QlColors.dark : QlColors.light;
  // The roles are copied one by one so that onError stays out of qlRoles. Where a text style is
  // spread into a component style, the order counts: contained buttons take titleMedium with
  // weight 600, and the fontWeight after it raises that to 700. The hover rules of the fab and the
  // filled input repeat the resting fill, since MUI's own hover colour would otherwise show.
  const theme = createTheme({
    palette: {
      mode: brightness,
      primary: { main: b.primary, contrastText: b.onPrimary },
      secondary: { main: secondary, contrastText: onSecondary },
      error: { main: b.error, contrastText: roles.onError },
      background: { default: b.surface, paper: b.surface },
      text: { primary: b.onSurface, secondary: roles.onSurfaceVariant },
      divider: alpha(roles.outlineVariant, 0.5),
    },
    typography: m3Text,
    qlColors: colors,
    qlRoles: {
      onSurfaceVariant: roles.onSurfaceVariant,
      outlineVariant: roles.outlineVariant,
      inverseSurface: roles.inverseSurface,
      onInverseSurface: roles.onInverseSurface,
      surfaceContainerLow: roles.surfaceContainerLow,
      surfaceContainer: roles.surfaceContainer,
      surfaceContainerHigh: roles.surfaceContainerHigh,
      surfaceContainerHighest: roles.surfaceContainerHighest,
      primaryContainer: roles.primaryContainer,
      onPrimaryContainer: roles.onPrimaryContainer,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: b.surface } },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displaySmall: "p",
            titleLarge: "p",
            titleMedium: "p",
            titleSmall: "p",
            bodyLarge: "p",
            bodyMedium: "p",
            bodySmall: "p",
            labelLarge: "span",
          },
        },
      },
      // Dark Material 2 papers lighten with elevation; Material 3 surfaces take their role colour.
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: roles.surfaceContainerHigh, borderRadius: 28 } },
      },
      MuiDrawer: {
        styleOverrides: {
          anchorBottom: { "& .MuiDrawer-paper": { backgroundColor: roles.surfaceContainerLow } },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: "static" },
        styleOverrides: {
          root: {
            backgroundColor: b.appBar,
            color: "#FFFFFF",
            boxShadow: "none",
            "& .MuiToolbar-root > .MuiTypography-root": {
              ...m3Text.titleLarge,
              fontWeight: 700,
              color: "#FFFFFF",
            },
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: b.fab,
            color: "#FFFFFF",
            borderRadius: 18,
            "&:hover": { backgroundColor: b.fab },
          },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            "&.Mui-selected .MuiSvgIcon-root": {
              backgroundColor: alpha(b.fab, 0.22),
              borderRadius: 16,
              padding: "4px 20px",
              boxSizing: "content-box",
            },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: "filled", fullWidth: true } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: b.fieldFill,
            borderRadius: 14,
            "&:hover": { backgroundColor: b.fieldFill },
            "&.Mui-focused": { backgroundColor: b.fieldFill, boxShadow: `inset 0 0 0 2px ${b.primary}` },
            "&.Mui-disabled": { backgroundColor: b.fieldFill },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            textTransform: "none",
            borderRadius: 20,
            variants: [
              {
                props: { variant: "contained" },
                style: {
                  width: "100%",
                  minHeight: 54,
                  borderRadius: 16,
                  ...m3Text.titleMedium,
                  fontWeight: 700,
                },
              },
              { props: { variant: "outlined" }, style: { width: "100%", minHeight: 54, borderRadius: 16 } },
            ],
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: alpha(roles.outlineVariant, 0.5) } } },
      MuiListItem: { styleOverrides: { root: { paddingTop: 10, paddingBottom: 10 } } },
      MuiListItemButton: { styleOverrides: { root: { paddingTop: 10, paddingBottom: 10 } } },
    },
  });
  // Stored only once createTheme has returned, so a build that throws leaves nothing behind and
  // the next call tries again.
  built.set(brightness, theme);
  return theme;
}
