/*
 * Backs the app-level controls with browser APIs: window events, screen orientation, storage
 * persistence, network state and service worker registration. The constructor stores the browser's
 * install offer when it arrives, and `installAction` wraps that stored offer in a one-time
 * function. Install listeners get no argument, so after each change they have to ask
 * `installAction` again. An instance must exist before the browser fires the offer event, or the
 * offer is missed.
 */
import type { AppControl } from "./types";

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

/** Chrome's install offer, held back so the app can show it where it makes sense. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

export class WebAppControl implements AppControl {
  private installPrompt: InstallPromptEvent | null = null;
  private readonly installListeners = new Set<() => void>();

  constructor() {
    // Without a window nothing is subscribed, so `installAction` keeps answering undefined.
    if (typeof window === "undefined") return;
    window.addEventListener("beforeinstallprompt", (e) => {
      e.preventDefault();
      this.installPrompt = e as InstallPromptEvent;
      // Loops over a copy, so a listener may subscribe or unsubscribe while it is being called.
      for (const l of [...this.installListeners]) l();
    });
    window.addEventListener("appinstalled", () => {
      this.installPrompt = null;
      for (const l of [...this.installListeners]) l();
    });
  }

  installAction() {
    const prompt = this.installPrompt;
    if (!prompt) return undefined;
    return async () => {
      // The offer can be used once.
      this.installPrompt = null;
      for (const l of [...this.installListeners]) l();
      // Nothing is awaited before this call, because the browser accepts the prompt only while the
      // user's tap still counts.
      await prompt.prompt();
      return (await prompt.userChoice).outcome === "accepted";
    };
  }

  onInstallActionChange(listener: () => void): () => void {
    this.installListeners.add(listener);
    return () => {
      this.installListeners.delete(listener);
    };
  }

  exit() {
    window.close();
    // A browser tab that the script did not open cannot be closed; leave a clear end state instead.
    setTimeout(() => {
      if (!window.closed) {
        document.body.innerHTML = "";
        const p = document.createElement("p");
        p.textContent = "Korvane has been closed. You can close this window.";
        p.style.cssText = "color:#fff;font-family:Montserrat,sans-serif;text-align:center;margin-top:40vh";
        document.body.append(p);
      }
    }, 200);
  }

  async lockPortrait() {
    try {
      // A missing orientation object or `lock` gives undefined; awaiting the call brings a
      // rejected lock into the catch.
      await (screen.orientation as LockableOrientation | undefined)?.lock?.("portrait");
    } catch {
      // Only fullscreen or installed apps may lock; the manifest asks for portrait there.
    }
  }

  async requestPersistentStorage() {
    try {
      // Where the API is missing the chain gives undefined, which is reported as false, like a
      // refusal.
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }

  isSecureContext() {
    return window.isSecureContext;
  }

  isOnline() {
    return navigator.onLine;
  }

  onOnlineChange(listener: (online: boolean) => void): () => void {
    // Named wrappers are needed because removal works only with the same function objects.
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener("online", on);
    window.addEventListener("offline", off);
    return () => {
      window.removeEventListener("online", on);
      window.removeEventListener("offline", off);
    };
  }

  registerServiceWorker(register: () => Promise<unknown>) {
    if (!("serviceWorker" in navigator) || !window.isSecureContext) return;
    register().catch((e) => console.log(`Service worker not installed: ${(e as Error)?.message ?? e}`));
  }
}
