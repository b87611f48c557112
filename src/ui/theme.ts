import { createTheme, getContrastRatio, type Theme } from "@mui/material/styles";
import type { Swatch } from "../globals";

export const backgroundColor = "#3A4256";
const paperColor = "#424a60";

/** AA contrast for normal text. */
const READABLE = 4.5;

/**
 * The swatch's shade for text and outlines drawn on the dark background: the primary 500 of most swatches is too dark
 * to read there, so the lightest needed of 300, 200, 100, 50 (measured on the lighter of the two backgrounds).
 */
export function textShade(swatch: Swatch): string {
  for (const shade of [500, 300, 200, 100] as const) {
    if (getContrastRatio(swatch[shade], paperColor) >= READABLE) return swatch[shade];
  }
  return swatch[50];
}

const themes = new WeakMap<Swatch, Theme>();

/**
 * The app's dark theme in a screen's primary swatch; text in the primary colour uses its readable shade. Made once per
 * swatch: the root and every screen ask for it.
 */
export function appTheme(swatch: Swatch): Theme {
  let theme = themes.get(swatch);
  if (!theme) {
    theme = makeTheme(swatch);
    themes.set(swatch, theme);
  }
  return theme;
}

function makeTheme(swatch: Swatch): Theme {
  const onDark = textShade(swatch);
  const theme = createTheme({
    palette: {
      mode: "dark",
      primary: { main: swatch[500], light: swatch[300], dark: swatch[700] },
      background: { default: backgroundColor, paper: paperColor },
    },
    typography: { fontFamily: '"Montserrat", "Roboto", "Helvetica", "Arial", sans-serif' },
  });
  return createTheme(theme, {
    // Captions read as written ("Test", "Printers ...", "Scan", "Close"); the ones meant loud are written in capitals.
    components: {
      MuiButton: {
        styleOverrides: { root: { textTransform: "none" } },
        variants: [
          { props: { variant: "text", color: "primary" }, style: { color: onDark } },
          { props: { variant: "outlined", color: "primary" }, style: { color: onDark, borderColor: onDark } },
        ],
      },
      MuiFab: { styleOverrides: { root: { textTransform: "none" } } },
      MuiTab: { styleOverrides: { root: { textTransform: "none" } } },
      MuiFormLabel: { styleOverrides: { root: { "&.Mui-focused": { color: onDark } } } },
    },
  });
}
