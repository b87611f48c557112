import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import { AppBar, Box, IconButton, ThemeProvider, Toolbar, Typography } from "@mui/material";
import { type ReactNode, useLayoutEffect, useMemo } from "react";
import type { Swatch } from "../globals";
import { useIsTopScreen } from "./navigator";
import { useOnline } from "./online";
import { appTheme } from "./theme";

export interface ScreenFrameProps {
  /** The window title while this screen is on top. */
  windowTitle: string;
  swatch: Swatch;
  /** The app bar's title; no app bar when absent. */
  title?: ReactNode;
  /** A back arrow at the left of the app bar. */
  onBack?: () => void;
  actions?: ReactNode;
  /** Content under the app bar's toolbar, e.g. tabs. */
  appBarBottom?: ReactNode;
  /** Floating buttons, placed over the body at the bottom right. */
  floating?: ReactNode;
  /** The body scrolls vertically unless the screen scrolls itself. */
  scroll?: boolean;
  children?: ReactNode;
}

/** Every screen's frame: its window title, its primary swatch over the dark theme, app bar and body. */
export function ScreenFrame(props: ScreenFrameProps) {
  const isTop = useIsTopScreen();
  const online = useOnline();
  const theme = useMemo(() => appTheme(props.swatch), [props.swatch]);
  // In the commit that shows the screen: a print started from it takes the title as its job name.
  useLayoutEffect(() => {
    if (isTop) document.title = props.windowTitle;
  }, [isTop, props.windowTitle]);

  return (
    <ThemeProvider theme={theme}>
      <Box
        sx={{ display: "flex", flexDirection: "column", height: "100%", width: "100%", bgcolor: "background.default" }}
      >
        {props.title !== undefined && (
          <AppBar position="static" color="primary" enableColorOnDark>
            <Toolbar variant="dense" sx={{ minHeight: 56 }}>
              {props.onBack && (
                <IconButton edge="start" color="inherit" aria-label="back" onClick={props.onBack} sx={{ mr: 1 }}>
                  <ArrowBackIcon />
                </IconButton>
              )}
              <Typography variant="h6" component="h1" sx={{ flexGrow: 1, minWidth: 0 }} noWrap>
                {props.title}
              </Typography>
              {!online && (
                <Box
                  role="status"
                  aria-label="Offline"
                  title="Offline: no network on this device"
                  sx={{ display: "flex", alignItems: "center", gap: 0.5, mx: 1, fontSize: 12, fontWeight: 600 }}
                >
                  <CloudOffIcon fontSize="small" aria-hidden />
                  Offline
                </Box>
              )}
              {props.actions}
            </Toolbar>
            {props.appBarBottom}
          </AppBar>
        )}
        <Box
          component="main"
          sx={{ flex: 1, minHeight: 0, overflowY: props.scroll === false ? "hidden" : "auto", position: "relative" }}
        >
          {props.children}
        </Box>
        {props.floating && (
          <Box sx={{ position: "fixed", right: 16, bottom: 16, display: "flex", alignItems: "center", zIndex: 1050 }}>
            {props.floating}
          </Box>
        )}
      </Box>
    </ThemeProvider>
  );
}
