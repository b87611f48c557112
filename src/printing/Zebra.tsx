/*
 * Shows the paired Bluetooth printers and hands the tapped one back as the result of the screen.
 * On opening, two tasks run side by side: one asks for location permission and the location
 * service, the other reads the paired devices. The search buttons first try to pair one more
 * printer and then read the list again through `readDevices`, the one place that fills it. Since
 * answers can arrive after the screen has closed, the `mounted` ref is checked before they touch
 * the state or open the location dialog.
 */
import BluetoothSearchingIcon from "@mui/icons-material/BluetoothSearching";
import CableIcon from "@mui/icons-material/Cable";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import PrintIcon from "@mui/icons-material/Print";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { useEffect, useReducer, useRef, useState } from "react";
import { colorReportSwa } from "../globals";
import { platform } from "../platform";
import { type BluetoothPrinterDevice, STATE_CONNECTED, STATE_DISCONNECTED } from "../platform/bluetooth/types";
import { AppDialog, showDialogSingleButton } from "../ui/dialogs";
import type { Navigator } from "../ui/navigator";
import { useNavigator } from "../ui/navigator";
import { ScreenFrame } from "../ui/ScreenFrame";
import { errorText } from "../util/errorText";

export const noSerialPortMessage = "No serial port chosen";

export const locationMessage = "Please accept location permission and enable location service !";

/**
 * Prefers the `code` of a thrown value, so { code: 4 } gives "4"; anything without one goes to
 * `errorText`. The `?.` lets a thrown null or undefined through to that second branch.
 */
function message(e: unknown): string {
  return (e as { code?: unknown })?.code !== undefined ? String((e as { code: unknown }).code) : errorText(e);
}

/** The location dialog; "OK" closes it and the search screen, or the app when nothing is left to go back to. */
function showLocationDialog(nav: Navigator, stillOpen: () => boolean) {
  void nav
    .showDialog<boolean>((close) => (
      <AppDialog close={() => close(undefined)} aria-label="Location">
        <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <LocationOnIcon />
          Location
        </DialogTitle>
        <DialogContent>
          <Typography>{locationMessage}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(true)}>OK</Button>
        </DialogActions>
      </AppDialog>
    ))
    .then((ok) => {
      // Dismissing the dialog closes it with undefined and leaves the search screen open. The
      // second check matters when the screen closed while the dialog was up: a pop would then take
      // away some other screen.
      if (!ok || !stillOpen()) return;
      if (nav.stack.length > 1) nav.pop();
      else platform().app.exit();
    });
}

/** Lists the paired printers; choosing one closes the screen with that device. */
export default function Zebra() {
  const nav = useNavigator();
  // The number itself is not used; raising it forces a new render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [devices, setDevices] = useState<BluetoothPrinterDevice[]>([]);
  // A ref, not state, so that async code started in an earlier render reads the current value.
  const mounted = useRef(true);

  // A failed read empties the list, which brings up "no device found" with its search button.
  // Errors are caught here, so callers need no handling of their own.
  const readDevices = async () => {
    try {
      const list = await platform().bluetooth.pairedDevices();
      if (mounted.current) setDevices(list);
    } catch (e) {
      console.log(`Paired devices not read: ${message(e)}`);
      if (mounted.current) setDevices([]);
    }
  };

  const search = async () => {
    // A browser lists only the printers the user let this app use: the search asks for one more.
    try {
      // A failed pairing is only logged. The list is read again either way, so printers paired
      // before still show.
      await platform().bluetooth.pair();
    } catch (e) {
      console.log(`No printer paired: ${message(e)}`);
    }
    await readDevices();
  };

  // Classic Bluetooth printers are granted as serial ports, which only some browsers offer.
  const canPairSerial = platform().bluetooth.canPairSerial;
  const searchSerial = async () => {
    let chosen = false;
    try {
      // Undefined stands for no port chosen. A rejection leaves `chosen` false too, so both end in
      // the same dialog.
      chosen = (await platform().bluetooth.pairSerial()) !== undefined;
    } catch (e) {
      console.log(`No serial printer paired: ${message(e)}`);
    }
    // The chooser closed without a port: said, not passed over in silence.
    if (!chosen) showDialogSingleButton(nav, noSerialPortMessage, "OK", false);
    await readDevices();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen opens
  useEffect(() => {
    // Needed although the ref starts as true: React's Strict Mode runs effect, cleanup and effect
    // again in development, and the cleanup would have left it false.
    mounted.current = true;
    const { permissions, bluetooth } = platform();
    // A function, so the dialog asks at the moment it is answered, not when it was opened.
    const stillOpen = () => mounted.current;

    void (async () => {
      try {
        // The order counts: the location service is asked for only once the permission is granted.
        // A refusal, a service left off and an error all lead to the same dialog.
        const answer = await permissions.request(["location"]);
        if (!mounted.current) return;
        if (answer.location !== "granted") {
          showLocationDialog(nav, stillOpen);
          return;
        }
        const on = await permissions.requestLocationService();
        if (!on && mounted.current) showLocationDialog(nav, stillOpen);
      } catch (e) {
        console.log(`Location request failed: ${message(e)}`);
        if (mounted.current) showLocationDialog(nav, stillOpen);
      }
    })();

    // Does not wait for the location answer. The result of `isConnected` is not used, and its
    // failure does not keep the devices from being read.
    void (async () => {
      try {
        await bluetooth.isConnected();
      } catch (e) {
        console.log(`Connection state unknown: ${message(e)}`);
      }
      await readDevices();
    })();
    // Connecting and disconnecting only draw the screen again, without reading the devices anew;
    // other codes are just logged.
    const unsubscribe = bluetooth.onStateChange((code) => {
      if (code === STATE_CONNECTED || code === STATE_DISCONNECTED) {
        if (mounted.current) rebuild();
      } else console.log(`Bluetooth state ${code}`);
    });
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, []);

  return (
    <ScreenFrame
      windowTitle="Searching for bluetooth printers"
      swatch={colorReportSwa}
      title="Searching for bluetooth printers"
      onBack={() => nav.pop()}
      actions={
        devices.length > 0 ? (
          <IconButton color="inherit" aria-label="pair another printer" onClick={() => void search()}>
            <BluetoothSearchingIcon />
          </IconButton>
        ) : undefined
      }
    >
      <Box sx={{ m: "24px" }}>
        {devices.length > 0 ? (
          <>
            <Typography>{`Found ${devices.length} device(s)`}</Typography>
            <Box sx={{ height: 50 }} />
            <List disablePadding component="div">
              {devices.map((d, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the platform may list a device twice
                <ListItemButton key={i} onClick={() => nav.pop(d)}>
                  <ListItemIcon>
                    <PrintIcon />
                  </ListItemIcon>
                  <ListItemText primary={d.name} secondary={d.address} />
                </ListItemButton>
              ))}
            </List>
          </>
        ) : (
          <Box sx={{ display: "flex", alignItems: "center", gap: 2, flexWrap: "wrap" }}>
            <Typography>no device found ...</Typography>
            <Button variant="outlined" onClick={() => void search()}>
              search
            </Button>
          </Box>
        )}
        {canPairSerial && (
          <Box sx={{ mt: 3 }}>
            <Button variant="outlined" startIcon={<CableIcon />} onClick={() => void searchSerial()}>
              serial printer
            </Button>
          </Box>
        )}
      </Box>
    </ScreenFrame>
  );
}
