import { type ComponentType, lazy, type ReactNode, Suspense } from "react";

let loading: Promise<typeof import("./themeRoot")> | null = null;

/** Starts loading the theme and the component library behind it, once. */
export function loadTheme(): Promise<typeof import("./themeRoot")> {
  loading ??= import("./themeRoot").catch((e) => {
    loading = null;
    throw e;
  });
  return loading;
}

function Bare({ children }: { children?: ReactNode }): ReactNode {
  return children;
}

function Nothing(): ReactNode {
  return null;
}

// A theme that cannot load (a broken download) must not take the menu down with it: the page's own base styles stay,
// and a screen then shows in its own frame's theme.
const LazyThemed = lazy<ComponentType<{ children?: ReactNode }>>(() =>
  loadTheme().then(
    (m) => ({ default: m.Themed }),
    () => ({ default: Bare }),
  ),
);
const LazyBaseline = lazy<ComponentType>(() =>
  loadTheme().then(
    (m) => ({ default: m.Baseline }),
    () => ({ default: Nothing }),
  ),
);

/** A screen or dialog in the app's theme; it shows once the theme has loaded (at once after the first start). */
export function ThemedEntry({ children }: { children: ReactNode }) {
  return (
    <Suspense fallback={null}>
      <LazyThemed>{children}</LazyThemed>
    </Suspense>
  );
}

/** The base styles, once loaded. */
export function LazyBaselineStyles() {
  return (
    <Suspense fallback={null}>
      <LazyBaseline />
    </Suspense>
  );
}
