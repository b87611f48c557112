import { Alert, ThemeProvider } from "@mui/material";
import { colorPrimary } from "../globals";
import { appTheme } from "./theme";

/** Why camera, Bluetooth, offline use and the password store are missing over plain HTTP. */
export default function InsecureNotice() {
  return (
    <ThemeProvider theme={appTheme(colorPrimary)}>
      <Alert severity="warning" sx={{ mb: 2 }}>
        Not a secure connection: camera, Bluetooth, offline use and safe storage of passwords need HTTPS. Open the app
        with https:// (or on this device through localhost).
      </Alert>
    </ThemeProvider>
  );
}
