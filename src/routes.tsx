import { lazy, type ReactNode, Suspense } from "react";
import { MainMenu } from "./ui/MainMenu";
import type { RouteTable } from "./ui/navigator";

/** Screens other than the main menu load when first opened, so the start stays small. */
function lazyScreen(load: () => Promise<{ default: () => ReactNode }>): () => ReactNode {
  const Screen = lazy(load);
  return () => (
    <Suspense fallback={null}>
      <Screen />
    </Suspense>
  );
}

/** The screen under all others. */
export const homeScreen = (): ReactNode => <MainMenu />;

/** Named routes, in registration order. Screens that need data are pushed directly by their callers instead. */
export const routeTable: RouteTable = [
  ["/mainmenu", homeScreen],
  ["/stocktakebarcodescan", lazyScreen(() => import("./stocktake/StockTakeBarcodeScan"))],
  ["/stocktake", lazyScreen(() => import("./stocktake/StockTake"))],
  ["/barcodereader", lazyScreen(() => import("./labels/Barcodereader"))],
  ["/settings", lazyScreen(() => import("./settings/Settings"))],
  ["/settingsPrinters", lazyScreen(() => import("./printing/SettingsPrinters"))],
  ["/settingsPrintersAddBlue", lazyScreen(() => import("./printing/SettingsPrintersAddBlue"))],
  ["/reports", lazyScreen(() => import("./reports/Reports"))],
  ["/zebra", lazyScreen(() => import("./printing/Zebra"))],
];
