import { type ComponentType, lazy, type ReactNode, Suspense } from "react";

function Bare({ children }: { children?: ReactNode }): ReactNode {
  return children;
}

// A theme that cannot load (a broken download) must not take the app down with it: a screen then shows in its own
// frame's theme.
const LazyThemed = lazy<ComponentType<{ children?: ReactNode }>>(() =>
  import("./themeRoot").then(
    (m) => ({ default: m.Themed }),
    () => ({ default: Bare }),
  ),
);

/** A screen or dialog in the app's theme; the first one waits for the theme (and the component library) to load. */
export function ThemedEntry({ children }: { children: ReactNode }) {
  return (
    <Suspense fallback={null}>
      <LazyThemed>{children}</LazyThemed>
    </Suspense>
  );
}
