import BubbleChartIcon from "@mui/icons-material/BubbleChart";
import LabelIcon from "@mui/icons-material/Label";
import PlaylistAddCheckIcon from "@mui/icons-material/PlaylistAddCheck";
import SettingsIcon from "@mui/icons-material/Settings";
import { Alert, Box, ButtonBase, Typography } from "@mui/material";
import type { ComponentType } from "react";
import { postTokenLocalServerApi } from "../api/postTokenLocalServerApi";
import {
  argb,
  colorIconMainMenu,
  colorLabels,
  colorPrimary,
  colorReport,
  colorSettings,
  colorStock,
  colorTextMainMenu,
  endpointlocalupdate,
  gsettings,
} from "../globals";
import { platform } from "../platform";
import { type Navigator, useNavigator } from "./navigator";
import { ScreenFrame } from "./ScreenFrame";
import { settingsHero, settingsHeroInAppBar, withViewTransition } from "./viewTransition";

/**
 * Loads the settings record once per run; a failure leaves every setting unset, keeps the stored record from being
 * saved over, and is shown by the settings screen.
 */
export function loadSettingsOnce(): Promise<void> {
  return gsettings.loadOnce();
}

/** The version report hook: sends a report when server and credentials are set, without waiting for it. */
export function test(context: Navigator): void {
  const { gServer, gUsername, gPassword } = gsettings;
  if (gServer === undefined || gUsername === undefined || gPassword === undefined) return;
  void postTokenLocalServerApi(context, gServer + endpointlocalupdate, gUsername, gPassword);
}

interface Tile {
  caption: string;
  Icon: ComponentType<{ sx?: object }>;
  color: number;
  route: string;
  report: boolean;
  /** The icon moves to the opened screen's icon of the same name. */
  hero?: boolean;
  /** The screen waits for the settings load itself, with its own progress indicator. */
  waitsForSettings?: boolean;
}

const tiles: Tile[] = [
  { caption: "Labels", Icon: LabelIcon, color: colorLabels, route: "/barcodereader", report: true },
  { caption: "Stock Take", Icon: PlaylistAddCheckIcon, color: colorStock, route: "/stocktake", report: true },
  {
    caption: "Settings",
    Icon: SettingsIcon,
    color: colorSettings,
    route: "/settings",
    report: false,
    hero: true,
    waitsForSettings: true,
  },
  { caption: "Reports", Icon: BubbleChartIcon, color: colorReport, route: "/reports", report: true },
];

export function MainMenu() {
  const nav = useNavigator();
  void loadSettingsOnce();
  const secure = platform().app.isSecureContext();

  const open = async (tile: Tile) => {
    // Screens read the settings when they open: let a tap in the first moments wait for the load, so a screen
    // never shows (and then saves) an empty record over the stored one.
    if (!tile.waitsForSettings) await loadSettingsOnce();
    if (tile.report) test(nav);
    if (tile.hero) withViewTransition(() => void nav.push(tile.route), settingsHeroInAppBar);
    else await nav.push(tile.route);
  };

  return (
    <ScreenFrame windowTitle="barcode reader" swatch={colorPrimary} title="Korvane">
      <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column", justifyContent: "center", p: 2 }}>
        {!secure && (
          <Alert severity="warning" sx={{ mb: 2 }}>
            Not a secure connection: camera, Bluetooth, offline use and safe storage of passwords need HTTPS. Open the
            app with https:// (or on this device through localhost).
          </Alert>
        )}
        <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 2 }}>
          {tiles.map((tile) => (
            <ButtonBase
              key={tile.caption}
              onClick={() => void open(tile)}
              sx={{
                height: 140,
                borderRadius: 1,
                bgcolor: argb(tile.color),
                display: "flex",
                flexDirection: "column",
                gap: 1,
              }}
            >
              <tile.Icon sx={{ fontSize: 40, color: argb(colorIconMainMenu), ...(tile.hero && settingsHero) }} />
              <Typography data-main-menu-tile sx={{ color: argb(colorTextMainMenu), fontWeight: 600 }}>
                {tile.caption}
              </Typography>
            </ButtonBase>
          ))}
        </Box>
      </Box>
    </ScreenFrame>
  );
}
