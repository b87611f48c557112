import { createTheme, type Theme } from "@mui/material/styles";
import type { Swatch } from "../globals";

export const backgroundColor = "#3A4256";

const themes = new WeakMap<Swatch, Theme>();

/** The app's dark theme in a screen's primary swatch; made once per swatch (the root and every screen ask for it). */
export function appTheme(swatch: Swatch): Theme {
  let theme = themes.get(swatch);
  if (!theme) {
    theme = makeTheme(swatch);
    themes.set(swatch, theme);
  }
  return theme;
}

function makeTheme(swatch: Swatch): Theme {
  return createTheme({
    palette: {
      mode: "dark",
      primary: { main: swatch[500], light: swatch[300], dark: swatch[700] },
      background: { default: backgroundColor, paper: "#424a60" },
    },
    typography: { fontFamily: '"Montserrat", "Roboto", "Helvetica", "Arial", sans-serif' },
    // Captions read as written ("Test", "Printers ...", "Scan", "Close"); the ones meant loud are written in capitals.
    components: {
      MuiButton: { styleOverrides: { root: { textTransform: "none" } } },
      MuiFab: { styleOverrides: { root: { textTransform: "none" } } },
      MuiTab: { styleOverrides: { root: { textTransform: "none" } } },
    },
  });
}
