import "./menuFrame.css";
import { type ReactNode, useLayoutEffect } from "react";
import { useIsTopScreen } from "./navigator";
import { useOnline } from "./online";

// The paths of the Material icons the main menu shows, drawn without the component library so that the menu paints
// before that library has loaded.
export const iconPaths = {
  label:
    "M17.63 5.84C17.27 5.33 16.67 5 16 5L5 5.01C3.9 5.01 3 5.9 3 7v10c0 1.1.9 1.99 2 1.99L16 19c.67 0 1.27-.33 1.63-.84L22 12z",
  playlistAddCheck: "M3 10h11v2H3zm0-4h11v2H3zm0 8h7v2H3zm17.59-2.07-4.25 4.24-2.12-2.12-1.41 1.41L16.34 19 22 13.34z",
  settings:
    "M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6",
  cloudOff:
    "M19.35 10.04C18.67 6.59 15.64 4 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46C10.21 6.23 11.08 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 1.13-.64 2.11-1.56 2.62l1.45 1.45C23.16 18.16 24 16.68 24 15c0-2.64-2.05-4.78-4.65-4.96M3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 2.69 6 6 6h11.73l2 2L21 20.73 4.27 4zM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4z",
} as const;

/** A Material icon as plain markup, hidden from screen readers like the library's own. */
export function PlainIcon({
  path,
  circles,
  className,
  style,
}: {
  path?: string;
  circles?: ReadonlyArray<readonly [cx: number, cy: number, r: number]>;
  className?: string;
  style?: React.CSSProperties;
}) {
  return (
    <svg className={`korvane-icon ${className ?? ""}`} focusable="false" aria-hidden viewBox="0 0 24 24" style={style}>
      {path && <path d={path} />}
      {circles?.map(([cx, cy, r]) => (
        <circle key={`${cx},${cy}`} cx={cx} cy={cy} r={r} />
      ))}
    </svg>
  );
}

/**
 * The main menu's frame: the app bar and body of every screen's frame, in the primary swatch over the dark theme, drawn
 * from a static stylesheet so that the menu needs neither the component library nor its style engine.
 */
export function MenuFrame({
  windowTitle,
  title,
  children,
}: {
  windowTitle: string;
  title: string;
  children: ReactNode;
}) {
  const isTop = useIsTopScreen();
  const online = useOnline();
  // In the commit that shows the screen: a print started from it takes the title as its job name.
  useLayoutEffect(() => {
    if (isTop) document.title = windowTitle;
  }, [isTop, windowTitle]);

  return (
    <div className="korvane-menu-frame">
      <header className="korvane-menu-bar">
        <div className="korvane-menu-toolbar">
          <h1 className="korvane-menu-title">{title}</h1>
          {!online && (
            <div
              role="status"
              aria-label="Offline"
              title="Offline: no network on this device"
              className="korvane-offline"
            >
              <PlainIcon path={iconPaths.cloudOff} className="korvane-offline-icon" />
              Offline
            </div>
          )}
        </div>
      </header>
      <main className="korvane-menu-body">{children}</main>
    </div>
  );
}
