import { Alert, AlertTitle, Box, Button, LinearProgress, Typography } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { gsettings } from "../globals";
import { useNavigator } from "../ui/navigator";
import { withViewTransition } from "../ui/viewTransition";
import { SettingsFrame } from "./parts";
import { SettingsEditor } from "./SettingsEditor";

export { scaleText, settingsTabs, testConnection } from "./parts";

/** The frame of the screen while the editor cannot show yet: same title, hero and back arrow. */
function Frame({ children }: { children: ReactNode }) {
  const nav = useNavigator();
  return <SettingsFrame onBack={() => withViewTransition(() => nav.pop(true))}>{children}</SettingsFrame>;
}

/**
 * The settings screen: waits for the stored record to be loaded, then edits it. Empty fields shown before that would
 * be saved over the stored settings; so would they after a failed load, unless the user chooses to enter new ones.
 */
export default function Settings() {
  // A copy of the load state, since gsettings is a plain object whose changes do not make React
  // render. The copy has to be refreshed whenever a load ends.
  const [state, setState] = useState(() => gsettings.loadState);
  const [replacing, setReplacing] = useState(false);
  useEffect(() => {
    // Both outcomes are final for this effect. It runs again only when the state changes, as it
    // does after "Try again".
    if (state === "loaded" || state === "failed") return;
    let live = true;
    void gsettings.loadOnce().then(() => {
      // The promise only tells when to look; whether the load succeeded is read from the record.
      // The live flag keeps a late answer from touching a screen that has closed or an effect that
      // has been superseded.
      if (live) setState(gsettings.loadState);
    });
    return () => {
      live = false;
    };
  }, [state]);

  // The editor reads the record's texts and switches once, while mounting, so it must not appear
  // earlier: values loaded afterwards would not reach its fields.
  if (state === "loaded" || replacing) return <SettingsEditor replacing={replacing} />;
  if (state !== "failed") {
    return (
      <Frame>
        <Box sx={{ p: 2 }}>
          <LinearProgress aria-label="loading settings" />
          <Typography sx={{ mt: 1 }}>Loading the settings ...</Typography>
        </Box>
      </Frame>
    );
  }
  return (
    <Frame>
      <Box sx={{ p: 2 }}>
        <Alert severity="error" data-testid="settings-unreadable">
          <AlertTitle>The stored settings could not be read</AlertTitle>
          {gsettings.loadFailure}
          <Box sx={{ mt: 1 }}>
            They are kept as they are. Try again, or enter new settings: saving those replaces the stored ones.
          </Box>
        </Alert>
        <Box sx={{ display: "flex", gap: 1, mt: 2, flexWrap: "wrap" }}>
          <Button
            variant="contained"
            onClick={() => {
              void gsettings.loadAgain();
              // Replaces the error with the progress bar and reruns the effect above, which then
              // picks up the result of the new load. Starting the load alone would change nothing
              // on screen.
              setState("loading");
            }}
          >
            Try again
          </Button>
          <Button variant="outlined" onClick={() => setReplacing(true)}>
            Enter new settings
          </Button>
        </Box>
      </Box>
    </Frame>
  );
}
