import "@fontsource/montserrat/latin-400.css";
import "@fontsource/montserrat/latin-500.css";
import "@fontsource/montserrat/latin-600.css";
import "@fontsource/montserrat/latin-700.css";
import { createRoot } from "react-dom/client";
import { createWebPlatform, platform, setPlatform } from "./platform";
import { printQueue } from "./printing/printQueue";
import { homeScreen, routeTable } from "./routes";
import { AppUpdate } from "./ui/appUpdate";
import { replayEarlyTap } from "./ui/earlyTap";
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
// Once the menu is on screen: a tile tapped before the app ran opens, and the service worker (its script and the
// precache downloads) starts.
function afterMenuDrawn() {
  replayEarlyTap();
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
}
// The main menu is small plain markup: it renders in one go, without the yields of a transition that only made it
// later on a slow phone.
createRoot(root).render(<MyApp navigator={navigator} update={update} onDrawn={afterMenuDrawn} />);
