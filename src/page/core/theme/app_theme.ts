import { DynamicScheme, Hct, hexFromArgb, Variant } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";
import type { SystemStyleObject } from "@mui/system";

/** The colour the schemes grow from; also the notification's accent. */
export const seedColor = 0xff20bfae;

/** The Material 3 colour roles the screens use, as CSS colours. */
export interface AppColorScheme {
  readonly dark: boolean;
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly inversePrimary: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly scrim: string;
}

declare module "@mui/material/styles" {
  interface Palette {
    /** The Material 3 roles, also reachable from `sx` as "scheme.<role>". */
    scheme: AppColorScheme;
  }
  interface PaletteOptions {
    scheme?: AppColorScheme;
  }
}

/** The scheme generated from the seed colour with the given brightness, in the tonal-spot style. */
export function colorSchemeFor(dark: boolean): AppColorScheme {
  const scheme = new DynamicScheme({
    sourceColorHct: Hct.fromInt(seedColor),
    variant: Variant.TONAL_SPOT,
    contrastLevel: 0,
    isDark: dark,
  });
  const css = (argb: number) => hexFromArgb(argb);
  return Object.freeze({
    dark,
    primary: css(scheme.primary),
    onPrimary: css(scheme.onPrimary),
    primaryContainer: css(scheme.primaryContainer),
    onPrimaryContainer: css(scheme.onPrimaryContainer),
    secondary: css(scheme.secondary),
    onSecondary: css(scheme.onSecondary),
    secondaryContainer: css(scheme.secondaryContainer),
    onSecondaryContainer: css(scheme.onSecondaryContainer),
    tertiary: css(scheme.tertiary),
    onTertiary: css(scheme.onTertiary),
    tertiaryContainer: css(scheme.tertiaryContainer),
    onTertiaryContainer: css(scheme.onTertiaryContainer),
    error: css(scheme.error),
    onError: css(scheme.onError),
    errorContainer: css(scheme.errorContainer),
    onErrorContainer: css(scheme.onErrorContainer),
    surface: css(scheme.surface),
    onSurface: css(scheme.onSurface),
    onSurfaceVariant: css(scheme.onSurfaceVariant),
    surfaceContainerLowest: css(scheme.surfaceContainerLowest),
    surfaceContainerLow: css(scheme.surfaceContainerLow),
    surfaceContainer: css(scheme.surfaceContainer),
    surfaceContainerHigh: css(scheme.surfaceContainerHigh),
    surfaceContainerHighest: css(scheme.surfaceContainerHighest),
    inverseSurface: css(scheme.inverseSurface),
    inverseOnSurface: css(scheme.inverseOnSurface),
    inversePrimary: css(scheme.inversePrimary),
    outline: css(scheme.outline),
    outlineVariant: css(scheme.outlineVariant),
    scrim: css(scheme.scrim),
  });
}

/** The Material 3 roles of a theme made here. */
export function schemeOf(theme: Theme): AppColorScheme {
  return theme.palette.scheme;
}

/** The scheme's colours by name. */
export type ColorRole = {
  [K in keyof AppColorScheme]: AppColorScheme[K] extends string ? K : never;
}[keyof AppColorScheme];

/**
 * The look of a round icon button `edge` pixels across, filled with the scheme's `fill` and drawn
 * in its `ink`; disabled, it greys out as the toolkit's filled buttons do.
 */
export function roundIconButton(
  edge: number,
  fill: ColorRole,
  ink: ColorRole,
): (theme: Theme) => SystemStyleObject<Theme> {
  return (theme) => {
    const s = schemeOf(theme);
    return {
      width: edge,
      height: edge,
      bgcolor: s[fill],
      color: s[ink],
      "&:hover": { bgcolor: s[fill], filter: "brightness(1.08)" },
      "&.Mui-disabled": { bgcolor: s.onSurface + "1f", color: s.onSurface + "61" },
    };
  };
}

export type Brightness = "light" | "dark";

function buildTheme(brightness: Brightness): Theme {
  const dark = brightness === "dark";
  const s = colorSchemeFor(dark);
  return createTheme({
    palette: {
      mode: brightness,
      scheme: s,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.surface, paper: s.surface },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    typography: {
      fontFamily: 'Roboto, "Noto Sans", "Segoe UI", system-ui, sans-serif',
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: s.surface, color: s.onSurface },
          // Whatever the keyboard moves to shows a ring: controls, cards and tiles alike (a text
          // field rings its whole field, a slider its thumb).
          "html body :focus-visible:not(input, textarea), html body .MuiInputBase-root:has(:focus-visible), html body .MuiSlider-thumb.Mui-focusVisible":
            { outline: `2px solid ${s.primary}`, outlineOffset: 2 },
          // A card clips what lies outside it: the ring of the tap that covers it goes inside.
          "html body .MuiCard-root > .MuiButtonBase-root:focus-visible, html body .MuiCardActionArea-root:focus-visible":
            { outlineOffset: -2 },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: { root: { backgroundColor: s.surface, color: s.onSurface } },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: { backgroundColor: s.surfaceContainer, height: 80, flexShrink: 0 },
        },
      },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: {
          root: {
            color: s.onSurfaceVariant,
            gap: 4,
            "& > .MuiSvgIcon-root": {
              boxSizing: "content-box",
              padding: "4px 20px",
              borderRadius: 16,
              transition: "background-color 150ms",
            },
            "&.Mui-selected": { color: s.onSurface },
            "&.Mui-selected > .MuiSvgIcon-root": {
              backgroundColor: s.secondaryContainer,
              color: s.onSecondaryContainer,
            },
          },
          label: {
            fontSize: "0.75rem",
            fontWeight: 500,
            "&.Mui-selected": { fontSize: "0.75rem" },
          },
        },
      },
      // Buttons and tabs in sentence case; buttons as pills.
      MuiButton: {
        styleOverrides: { root: { textTransform: "none", borderRadius: 20, paddingInline: 16 } },
      },
      MuiTab: { styleOverrides: { root: { textTransform: "none", fontSize: "0.875rem" } } },
      // The indicator moves; a transition of "all" would also keep it visible for a while in a
      // page that has just been hidden.
      MuiTabs: {
        styleOverrides: { indicator: { transitionProperty: "left, right, width, top, height" } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: s.surfaceContainerLow, borderRadius: 20 } },
      },
      // A dialog's surface, as the theme's: every dialog of the app has this one.
      MuiDialog: {
        styleOverrides: {
          paper: {
            borderRadius: 28,
            backgroundColor: s.surfaceContainerHigh,
            backgroundImage: "none",
          },
        },
      },
      MuiTextField: { defaultProps: { variant: "filled" } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: s.surfaceContainerHighest,
            borderRadius: 18,
            "&:hover, &.Mui-focused, &.Mui-disabled": {
              backgroundColor: s.surfaceContainerHighest,
            },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: s.inverseSurface, color: s.inverseOnSurface },
        },
      },
    },
  });
}

/** The app's two themes; the system's light or dark setting chooses between them. */
export class AppTheme {
  static readonly light: Theme = AppTheme._theme("light");
  static readonly dark: Theme = AppTheme._theme("dark");

  private static _theme(brightness: Brightness): Theme {
    return buildTheme(brightness);
  }
}
