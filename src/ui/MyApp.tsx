import "../main.css";
import { useEffect, useState } from "react";
import { platform } from "../platform";
import { afterNextPaint } from "./afterPaint";
import type { AppUpdate } from "./appUpdate";
import { ThemedEntry } from "./lazyTheme";
import { type Navigator, NavigatorView } from "./navigator";
import { UpdateReadyMark } from "./UpdateReadyMark";

/**
 * The root frame: dark theme, the navigator's stack, portrait only. The main menu draws itself from static styles;
 * the component library and its theme load with the first screen or dialog above it.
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
  const [firstDrawn] = useState(() => onDrawn);
  useEffect(() => (firstDrawn ? afterNextPaint(firstDrawn) : undefined), [firstDrawn]);
  void platform().app.lockPortrait();
  return (
    <>
      <NavigatorView navigator={navigator} Frame={ThemedEntry} />
      {update && <UpdateReadyMark update={update} />}
    </>
  );
}
