import { Alert, Button } from "@mui/material";
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { type Platform, platform } from "../platform";

const asked = new WeakMap<Platform, Promise<boolean>>();

/** Whether the browser keeps this origin's data under storage pressure; asked once (it never prompts in Chrome). */
function persisted(p: Platform): Promise<boolean> {
  let answer = asked.get(p);
  if (!answer) {
    answer = p.app.requestPersistentStorage().catch(() => false);
    asked.set(p, answer);
  }
  return answer;
}

export const PERSIST_WARNING = "This browser may delete the counts when space runs out: install the app";

/**
 * A line that stays where the browser refused persistent storage: a full disk may then wipe every list, and only what
 * the shop server acknowledged survives. The browser's install action (which gets the app persistent storage) beside
 * it, where the browser offers one.
 */
export function PersistWarning() {
  const p = platform();
  const [refused, setRefused] = useState(false);
  const follow = useCallback((l: () => void) => p.app.onInstallActionChange(l), [p]);
  const installable = useSyncExternalStore(follow, () => p.app.installAction() !== undefined);
  useEffect(() => {
    let shown = true;
    void persisted(p).then((ok) => {
      if (shown) setRefused(!ok);
    });
    return () => {
      shown = false;
    };
  }, [p]);
  if (!refused) return null;
  return (
    <Alert
      severity="warning"
      data-testid="persist-warning"
      sx={{ mx: 1, mb: 1 }}
      action={
        installable ? (
          <Button color="inherit" size="small" onClick={() => void p.app.installAction()?.()}>
            INSTALL
          </Button>
        ) : undefined
      }
    >
      {PERSIST_WARNING}
    </Alert>
  );
}
