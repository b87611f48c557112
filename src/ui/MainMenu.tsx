import "./mainMenu.css";
import { lazy, Suspense } from "react";
import { postTokenLocalServerApi } from "../api/postTokenLocalServerApi";
import { endpointlocalupdate, gsettings } from "../globals";
import { platform } from "../platform";
import { iconPaths, MenuFrame, PlainIcon } from "./MenuFrame";
import { type Navigator, useNavigator } from "./navigator";
import { settingsHeroInAppBar, withViewTransition } from "./viewTransition";

// Shown only over plain HTTP from another host: loaded (with the component library) only then.
const InsecureNotice = lazy(() => import("./InsecureNotice"));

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
  icon: { path?: string; circles?: ReadonlyArray<readonly [number, number, number]> };
  /** The tile's colour class (the design's fixed colours, in mainMenu.css). */
  tint: string;
  route: string;
  report: boolean;
  /** The icon moves to the opened screen's icon of the same name. */
  hero?: boolean;
  /** The screen waits for the settings load itself, with its own progress indicator. */
  waitsForSettings?: boolean;
}

const tiles: Tile[] = [
  {
    caption: "Labels",
    icon: { path: iconPaths.label },
    tint: "korvane-tile-labels",
    route: "/barcodereader",
    report: true,
  },
  {
    caption: "Stock Take",
    icon: { path: iconPaths.playlistAddCheck },
    tint: "korvane-tile-stock",
    route: "/stocktake",
    report: true,
  },
  {
    caption: "Settings",
    icon: { path: iconPaths.settings },
    tint: "korvane-tile-settings",
    route: "/settings",
    report: false,
    hero: true,
    waitsForSettings: true,
  },
  {
    caption: "Reports",
    icon: {
      circles: [
        [7.2, 14.4, 3.2],
        [14.8, 18, 2],
        [15.2, 8.8, 4.8],
      ],
    },
    tint: "korvane-tile-reports",
    route: "/reports",
    report: true,
  },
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
    <MenuFrame windowTitle="barcode reader" title="Korvane">
      <div className="korvane-menu">
        {!secure && (
          <Suspense fallback={null}>
            <InsecureNotice />
          </Suspense>
        )}
        <div className="korvane-tiles">
          {tiles.map((tile) => (
            <button
              type="button"
              key={tile.caption}
              className={`korvane-tile ${tile.tint}`}
              data-tile={tile.route}
              onClick={() => void open(tile)}
            >
              <PlainIcon {...tile.icon} className={`korvane-tile-icon${tile.hero ? " korvane-tile-hero" : ""}`} />
              <p data-main-menu-tile className="korvane-tile-caption">
                {tile.caption}
              </p>
            </button>
          ))}
        </div>
      </div>
    </MenuFrame>
  );
}
