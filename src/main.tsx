import "@fontsource/montserrat/latin-400.css";
import "@fontsource/montserrat/latin-500.css";
import "@fontsource/montserrat/latin-600.css";
import "@fontsource/montserrat/latin-700.css";
import { createRoot } from "react-dom/client";
import { MyApp } from "./ui/MyApp";
import { createWebPlatform, platform, setPlatform } from "./platform";
import { printQueue } from "./printing/printqueue";
import { homeScreen, routeTable } from "./routes";
import { Navigator } from "./ui/navigator";

setPlatform(createWebPlatform());
void platform().app.requestPersistentStorage();
const navigator = new Navigator(routeTable, homeScreen());
navigator.attachHistory(window);
// Labels an earlier run left unsent are offered, never printed silently.
void printQueue().askAboutUnsentJobs(navigator);
const root = document.getElementById("root");
if (!root) throw new Error("no #root element");
createRoot(root).render(<MyApp navigator={navigator} />);
platform().app.registerServiceWorker(() =>
  import("virtual:pwa-register").then(({ registerSW }) => registerSW({ immediate: true })),
);
