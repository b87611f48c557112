import "@fontsource/montserrat/latin-400.css";
import "@fontsource/montserrat/latin-500.css";
import "@fontsource/montserrat/latin-600.css";
import "@fontsource/montserrat/latin-700.css";
import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { MainMenu } from "./ui/MainMenu";
import { MyApp } from "./ui/MyApp";
import { createWebPlatform, platform, setPlatform } from "./platform";
import { routeTable } from "./routes";
import { Navigator } from "./ui/navigator";

setPlatform(createWebPlatform());
void platform().app.requestPersistentStorage();
const navigator = new Navigator(routeTable, <MainMenu />);
navigator.attachHistory(window);
const root = document.getElementById("root");
if (!root) throw new Error("no #root element");
// As a transition the first render yields to the browser every few milliseconds instead of holding the main thread
// for all of it, so a slow phone stays responsive while the menu appears.
startTransition(() => createRoot(root).render(<MyApp navigator={navigator} />));
platform().app.registerServiceWorker(() =>
  import("virtual:pwa-register").then(({ registerSW }) => registerSW({ immediate: true })),
);
