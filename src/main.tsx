import "@fontsource/montserrat/latin-400.css";
import "@fontsource/montserrat/latin-500.css";
import "@fontsource/montserrat/latin-600.css";
import "@fontsource/montserrat/latin-700.css";
import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { createWebPlatform, platform, setPlatform } from "./platform";
import { printQueue } from "./printing/printQueue";
import { homeScreen, routeTable } from "./routes";
import { AppUpdate } from "./ui/appUpdate";
import { MyApp } from "./ui/MyApp";
import { Navigator } from "./ui/navigator";

const updateCheckMs = 60 * 60 * 1000;

setPlatform(createWebPlatform());
void platform().app.requestPersistentStorage();
const navigator = new Navigator(routeTable, homeScreen());
navigator.attachHistory(window);
// Labels an earlier run left unsent are offered, never printed silently.
void printQueue().askAboutUnsentJobs(navigator);
const root = document.getElementById("root");
if (!root) throw new Error("no #root element");
const update = new AppUpdate(navigator);
// As a transition the first render yields to the browser every few milliseconds instead of holding the main thread
// for all of it, so a slow phone stays responsive while the menu appears.
startTransition(() => createRoot(root).render(<MyApp navigator={navigator} update={update} />));
platform().app.registerServiceWorker(() =>
  import("virtual:pwa-register").then(({ registerSW }) => {
    const takeOver = registerSW({
      immediate: true,
      // A new version waits: it takes over (and reloads the page) only on the main menu.
      onNeedRefresh: () => update.arrived(() => void takeOver(true)),
      // Look for a new version now and then, not only when the app starts.
      onRegisteredSW: (_url, registration) => {
        if (registration) setInterval(() => void registration.update().catch(() => undefined), updateCheckMs);
      },
    });
  }),
);
