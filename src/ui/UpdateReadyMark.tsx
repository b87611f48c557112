import { Typography } from "@mui/material";
import { useSyncExternalStore } from "react";
import type { AppUpdate } from "./appUpdate";

/** A quiet corner mark while a new version waits for the main menu; it never takes a tap from the screen. */
export function UpdateReadyMark({ update }: { update: AppUpdate }) {
  const ready = useSyncExternalStore(update.subscribe, () => update.ready);
  if (!ready) return null;
  return (
    <Typography
      role="status"
      aria-label="update ready"
      sx={{
        position: "fixed",
        left: 6,
        bottom: 4,
        zIndex: 2000,
        fontSize: 11,
        opacity: 0.6,
        pointerEvents: "none",
        userSelect: "none",
      }}
    >
      update ready
    </Typography>
  );
}
