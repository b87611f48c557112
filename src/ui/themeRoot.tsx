import { CssBaseline, ThemeProvider } from "@mui/material";
import type { ReactNode } from "react";
import { colorPrimary } from "../globals";
import { appTheme } from "./theme";

// Loaded after the main menu is drawn: the menu itself needs neither the component library nor its theme.

/** The app's dark theme, for screens and dialogs above the main menu. */
export function Themed({ children }: { children?: ReactNode }) {
  return <ThemeProvider theme={appTheme(colorPrimary)}>{children}</ThemeProvider>;
}

/** The component library's page-wide base styles (the main menu's own stylesheet draws the same before they load). */
export function Baseline() {
  return (
    <ThemeProvider theme={appTheme(colorPrimary)}>
      <CssBaseline />
    </ThemeProvider>
  );
}
