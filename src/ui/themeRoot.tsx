import { ThemeProvider } from "@mui/material";
import type { ReactNode } from "react";
import { colorPrimary } from "../globals";
import { appTheme } from "./theme";

// Loaded when the first screen or dialog above the main menu opens: the menu itself needs neither the component
// library nor its theme, and the page's base styles are a static stylesheet (main.css).

/** The app's dark theme, for screens and dialogs above the main menu. */
export function Themed({ children }: { children?: ReactNode }) {
  return <ThemeProvider theme={appTheme(colorPrimary)}>{children}</ThemeProvider>;
}
