/*
 * Shows the login fields, the connection and setup buttons, the scanner suffix, the sound switch
 * and the app's version. Edits go through set or onServer into the edited copy, not into
 * gsettings. The sound switch also reaches the device at once, and the Printers button leaves for
 * another route.
 */
import KeyboardIcon from "@mui/icons-material/Keyboard";
import LinkIcon from "@mui/icons-material/Link";
import LockIcon from "@mui/icons-material/Lock";
import PersonIcon from "@mui/icons-material/Person";
import PrintIcon from "@mui/icons-material/Print";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import { Box, Button, List, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { platform } from "../../platform";
import { useNavigator } from "../../ui/navigator";
import { errorText } from "../../util/errorText";
import { Field, SwitchTile } from "../parts";
import type { TabProps } from "./tabProps";

/** "version " + name + "+" + build, once the device has said them. */
function VersionLine() {
  // Empty until both answers are in, so the line first reads "version +".
  const [version, setVersion] = useState({ name: "", build: "" });
  useEffect(() => {
    // Belongs to one run of the effect: its cleanup clears it, so an answer that comes after the
    // unmount is dropped.
    let live = true;
    const device = platform().device;
    // Both are awaited together, so name and build appear in one render. If either fails, neither
    // is shown and the console gets the reason.
    void Promise.all([device.versionName(), device.buildNumber()])
      .then(([name, build]) => {
        if (live) setVersion({ name, build });
      })
      .catch((e) => console.log(`Version unknown: ${errorText(e)}`));
    return () => {
      live = false;
    };
  }, []);
  return <Typography>{`version ${version.name}+${version.build}`}</Typography>;
}

/**
 * The address has its own handler because a scanner may type a whole setup code into that field,
 * which must start a setup instead of becoming the address.
 */
export function GeneralTab(
  props: TabProps & { onServer: (v: string) => void; onTest: () => void; onScanSetupCode: () => void },
) {
  const { values, set } = props;
  const nav = useNavigator();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", p: 2 }}>
      <Field
        label="Endpoint Url"
        hint="https://server:port"
        Icon={LinkIcon}
        value={values.gServer}
        onChange={props.onServer}
      />
      <Field label="Username" Icon={PersonIcon} value={values.gUsername} onChange={(v) => set("gUsername", v)} />
      <Field label="Password" Icon={LockIcon} hidden value={values.gPassword} onChange={(v) => set("gPassword", v)} />
      <Button variant="outlined" sx={{ my: 1, alignSelf: "flex-start" }} onClick={props.onTest}>
        Test
      </Button>
      <Button
        variant="outlined"
        startIcon={<QrCodeScannerIcon />}
        sx={{ mb: 1, alignSelf: "flex-start" }}
        onClick={props.onScanSetupCode}
      >
        Scan setup code
      </Button>
      <Field label="Scanner enter key" Icon={KeyboardIcon} value={values.gSuffix} onChange={(v) => set("gSuffix", v)} />
      <List disablePadding>
        <SwitchTile
          title="Scan sounds"
          subtitle="A tone and a vibration after every scan"
          checked={values.gScanSounds}
          onChange={(v) => {
            // Changes the edited copy only; the record follows on save.
            set("gScanSounds", v);
            // Lets the next scan be heard with the new choice before any save. The editor's
            // cleanup puts the device back to the choice in gsettings.
            platform().feedback.setEnabled(v);
          }}
        />
      </List>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mt: 2, gap: 1 }}>
        <VersionLine />
        <Button
          variant="outlined"
          startIcon={<PrintIcon />}
          onClick={() => void nav.push("/settingsPrinters").catch(() => undefined)}
        >
          Printers ...
        </Button>
      </Box>
    </Box>
  );
}
