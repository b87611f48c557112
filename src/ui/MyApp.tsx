import "../main.css";
import { useEffect, useState } from "react";
import { platform } from "../platform";
import { afterNextPaint } from "./afterPaint";
import type { AppUpdate } from "./appUpdate";
import { LazyBaselineStyles, ThemedEntry } from "./lazyTheme";
import { type Navigator, NavigatorView } from "./navigator";
import { UpdateReadyMark } from "./UpdateReadyMark";

/**
 * The root frame: dark theme, the navigator's stack, portrait only. The main menu draws itself from static styles;
 * the component library and its theme load once it is on screen, for the screens and dialogs above it.
 */
export function MyApp({
  navigator,
  update,
  onDrawn,
}: {
  navigator: Navigator;
  update?: AppUpdate;
  /** Called once, after the first frame with the home screen was drawn: for work that must not delay it. */
  onDrawn?: () => void;
}) {
  const [drawn, setDrawn] = useState(false);
  const [firstDrawn] = useState(() => onDrawn);
  useEffect(
    () =>
      afterNextPaint(() => {
        setDrawn(true);
        firstDrawn?.();
      }),
    [firstDrawn],
  );
  void platform().app.lockPortrait();
  return (
    <>
      <NavigatorView navigator={navigator} Frame={ThemedEntry} />
      {drawn && <LazyBaselineStyles />}
      {update && <UpdateReadyMark update={update} />}
    </>
  );
}
