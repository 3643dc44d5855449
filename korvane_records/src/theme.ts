// The two themes and the four colours that carry meaning.

import { alpha, createTheme, type Theme, useTheme } from "@mui/material/styles";
import { over, readableOn } from "./contrast.ts";

export interface StatusColours {
  readonly success: string;
  readonly error: string;
  readonly warning: string;
  readonly info: string;
}

export const LIGHT_STATUS: StatusColours = Object.freeze({
  success: "#0F7A4D",
  error: "#B4382A",
  warning: "#8A5A00",
  info: "#06739B",
});

export const DARK_STATUS: StatusColours = Object.freeze({
  success: "#4ADE9A",
  error: "#FF8A7A",
  warning: "#F2B84B",
  info: "#5CC8F0",
});

declare module "@mui/material/styles" {
  interface Theme {
    status?: StatusColours;
  }
  interface ThemeOptions {
    status?: StatusColours;
  }
}

/** The brand box keeps the light primary in both themes. */
export const BRAND_COLOUR = "#0681AE";
export const FONT_FAMILY = '"Public Sans", system-ui, "Segoe UI", Roboto, "Noto Sans", sans-serif';

export function createAppTheme(mode: "light" | "dark", direction: "ltr" | "rtl"): Theme {
  const light = mode === "light";
  const background = light ? "#F4F9FB" : "#0B1418";
  // The brand's light primary (#0681AE) reads at 4.15:1 on the page and 4.41:1 under white
  // labels; as text and button colour it is darkened just enough, keeping its hue.
  const primary = light ? readableOn("#0681AE", background) : "#099FD5";
  const focus = light ? primary : "#5CC8F0";
  const theme = createTheme({
    direction,
    status: light ? LIGHT_STATUS : DARK_STATUS,
    palette: {
      mode,
      primary: { main: primary, contrastText: light ? "#FFFFFF" : "#04212C" },
      secondary: { main: light ? "#3C6473" : "#A4CDDD" },
      error: { main: light ? "#B4382A" : "#E5806F" },
      background: { default: background, paper: light ? "#FFFFFF" : "#121E23" },
      ...(light ? { text: { primary: "#0D1D23" } } : {}),
    },
    typography: { fontFamily: FONT_FAMILY, button: { fontWeight: 600, textTransform: "none" } },
    components: {
      // Keyboard focus is seen on everything that takes it, whatever its own colours.
      MuiButtonBase: {
        styleOverrides: {
          root: {
            "&.Mui-focusVisible": { outline: `2px solid ${focus}`, outlineOffset: 2 },
          },
        },
      },
      // Touch targets of at least 48 × 48, as Material asks.
      MuiIconButton: {
        styleOverrides: { root: { padding: 12 }, sizeSmall: { padding: 12 } },
      },
      MuiToggleButton: { styleOverrides: { root: { minHeight: 48 } } },
      MuiInputBase: { styleOverrides: { root: { minHeight: 48 } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { borderRadius: 10 },
          sizeSmall: {
            "& .MuiOutlinedInput-input:not(.MuiInputBase-inputMultiline)": {
              paddingTop: 12.5,
              paddingBottom: 12.5,
            },
          },
        },
      },
      MuiFormControlLabel: { styleOverrides: { root: { minHeight: 48 } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit", position: "static" },
        styleOverrides: { root: { backgroundColor: background, backgroundImage: "none" } },
      },
      MuiCard: {
        defaultProps: { elevation: 0, variant: "outlined" },
        styleOverrides: { root: { borderRadius: 14 } },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 10, fontWeight: 600, minHeight: 48, minWidth: 48 },
        },
      },
    },
  });
  return theme;
}

/** The theme's status colours; the light ones when a theme has none. */
export function useStatusColours(): StatusColours {
  return useTheme().status ?? LIGHT_STATUS;
}

/**
 * A meaningful colour as text on a surface of the theme (a card by default), optionally on a
 * tint of the colour itself: same hue, contrast of at least 4.5:1.
 */
export function readableText(
  theme: Theme,
  colour: string,
  surface: "paper" | "default" = "paper",
  tint = 0,
): string {
  const base = theme.palette.background[surface];
  return readableOn(colour, tint > 0 ? over(colour, tint, base) : base);
}

/** The "tonal" filled style: the primary colour's light tint with its text in the primary. */
export function tonalStyle(theme: Theme) {
  return {
    backgroundColor: alpha(theme.palette.primary.main, theme.palette.mode === "light" ? 0.14 : 0.24),
    color: theme.palette.mode === "light" ? theme.palette.primary.dark : theme.palette.primary.light,
    boxShadow: "none",
    "&:hover": {
      backgroundColor: alpha(theme.palette.primary.main, theme.palette.mode === "light" ? 0.22 : 0.32),
      boxShadow: "none",
    },
  };
}
