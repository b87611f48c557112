import "../main.css";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { useMemo } from "react";
import { colorPrimary } from "../globals";
import { platform } from "../platform";
import type { AppUpdate } from "./appUpdate";
import { type Navigator, NavigatorView } from "./navigator";
import { appTheme } from "./theme";
import { UpdateReadyMark } from "./UpdateReadyMark";

/** The root frame: dark theme, the navigator's stack, portrait only. */
export function MyApp({ navigator, update }: { navigator: Navigator; update?: AppUpdate }) {
  const theme = useMemo(() => appTheme(colorPrimary), []);
  void platform().app.lockPortrait();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorView navigator={navigator} />
      {update && <UpdateReadyMark update={update} />}
    </ThemeProvider>
  );
}
