/*
 * Lets the user pick one of the printers a server lists and puts it in the printer register as an
 * entry. Opening the screen requests the list, and the outcome in `listing` decides which block is
 * drawn below the template field. A tap on a row keeps only the printer's name. Save looks that
 * name up in the loaded list, builds a fresh entry from the match, places it in
 * `gsettings.gPrinters`, starts the saving and closes the screen. Until the list has loaded, save
 * has nothing to match against and is refused.
 */
import GradientIcon from "@mui/icons-material/Gradient";
import PrintIcon from "@mui/icons-material/Print";
import SaveIcon from "@mui/icons-material/Save";
import {
  Box,
  Button,
  Fab,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { requestPrintersAPI } from "../api/requestPrintersAPI";
import { colorReportSwa, endpointprinters, gsettings } from "../globals";
import type { NetworkPrinterModel } from "../model/NetworkPrinterModel";
import { type PrinterModel, PrintersModel } from "../model/PrinterModel";
import { IconDropdown } from "../ui/fields";
import { useNavigator } from "../ui/navigator";
import { ScreenFrame } from "../ui/ScreenFrame";
import { errorText } from "../util/errorText";
import { networkPrinterEntry } from "./networkPrinter";
import { usePrinterTemplates } from "./usePrinterTemplates";

export const chooseNetworkPrinterMessage = "Choose one of the server's printers";

/**
 * `printers` exists only under "done", so code has to check `kind` before it can reach the list.
 */
type Listing =
  { kind: "loading" } | { kind: "failed"; message: string } | { kind: "done"; printers: NetworkPrinterModel[] };

/**
 * Adds one of the shop server's network printers to the register (no argument), or edits the entry given: the
 * server's list to choose from, the default switch and the template. The entry keeps the printer's name (what the
 * server prints by), its address and port (shown in the list), dpi and brand Zebra.
 */
export default function SettingsPrintersAddNetwork(props: { printer?: PrinterModel } = {}) {
  const nav = useNavigator();
  const printer = props.printer;
  const editing = printer !== undefined;
  const [listing, setListing] = useState<Listing>({ kind: "loading" });
  // The name is kept, not the listed printer, so an edited entry is already chosen while the list
  // is still loading.
  const [chosen, setChosen] = useState<string | undefined>(printer?.name);
  const [template, setTemplate] = useState<string | undefined>(undefined);
  const [isDefault, setIsDefault] = useState(printer?.defaultPrinter === true);
  const templates = usePrinterTemplates(printer, setTemplate);
  const [problem, setProblem] = useState<string | undefined>(undefined);

  // Runs on opening and again from "Try again". Every failure inside the try ends in `listing`,
  // which is why both callers can drop the promise with `void`.
  const load = async () => {
    setListing({ kind: "loading" });
    const { gServer, gUsername, gPassword } = gsettings;
    try {
      // An empty server text is refused like an absent one, but username and password are refused
      // only when undefined, so an empty one is still sent. Throwing here takes the same path as a
      // failed request: the message appears above "Try again".
      if (!gServer || gUsername === undefined || gPassword === undefined) {
        throw new Error("Please go to settings and set server, username, password!");
      }
      // The request is awaited while the argument is being built, so "loading" stays until the
      // answer is in and a rejection never sets "done".
      setListing({
        kind: "done",
        printers: await requestPrintersAPI(gServer + endpointprinters, gUsername, gPassword),
      });
    } catch (e) {
      setListing({ kind: "failed", message: errorText(e) });
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen opens
  useEffect(() => {
    void load();
  }, []);

  // When editing, the flag is written to the passed entry at once, ahead of save. A new printer
  // has only the state until `saveprinter` builds its entry.
  const _defaultOnOff = (value: boolean) => {
    setIsDefault(value);
    if (printer) printer.defaultPrinter = value;
  };

  const saveprinter = () => {
    // Being chosen is not enough, the name must be in the list just loaded. Editing a printer
    // "Shelf" that the server no longer lists gives undefined here, and so does saving while the
    // list is loading or has failed.
    const fromServer = listing.kind === "done" ? listing.printers.find((p) => p.name === chosen) : undefined;
    if (!fromServer) {
      setProblem(chooseNetworkPrinterMessage);
      return;
    }
    const entry = networkPrinterEntry(fromServer, template, isDefault);
    const register = gsettings.gPrinters;
    // Clears the other defaults before the entry goes in. Done after the insertion, it would also
    // clear the flag of the new entry and leave no default. With the switch off, the other entries
    // keep their flags.
    if (isDefault && register) for (const p of register.printers ?? []) p.defaultPrinter = false;
    if (!register) gsettings.gPrinters = new PrintersModel([entry]);
    else {
      const list = register.printers ?? [];
      // `indexOf` compares by identity, so the edited object itself must still be in the register.
      // With [A, B, C] and B edited, `at` is 1 and the result is [A, entry, C]. When adding, or
      // when the object is not found, `at` is -1 and the entry goes to the end.
      const at = editing ? list.indexOf(printer) : -1;
      register.printers = at >= 0 ? list.map((p, i) => (i === at ? entry : p)) : [...list, entry];
    }
    gsettings.saveInBackground();
    nav.pop(true);
    // Added from the printer list's add dialog: that dialog closes too.
    if (!editing) nav.pop();
  };

  const title = editing ? `Edit ${printer.name ?? ""} printer` : "Add new network printer";
  return (
    <ScreenFrame
      windowTitle={title}
      swatch={colorReportSwa}
      title={title}
      onBack={() => nav.pop(true)}
      floating={
        <Fab color="primary" aria-label="save" onClick={saveprinter}>
          <SaveIcon />
        </Fab>
      }
    >
      <Box sx={{ mx: "10px", pb: 10, display: "flex", flexDirection: "column" }}>
        <List disablePadding>
          <ListItem
            disableGutters
            secondaryAction={
              <Switch
                edge="end"
                checked={isDefault}
                onChange={(_e, v) => _defaultOnOff(v)}
                slotProps={{ input: { "aria-label": "Default" } }}
              />
            }
          >
            <ListItemText primary="Default" secondary="Make this printer default" />
          </ListItem>
        </List>
        <IconDropdown
          Icon={GradientIcon}
          label="Template"
          hint="Choose Template"
          items={templates}
          value={template}
          onChange={setTemplate}
        />
        <Typography variant="subtitle1" sx={{ mt: 2 }}>
          The shop server's printers
        </Typography>
        {problem && (
          <Typography role="alert" color="error" sx={{ my: 1 }}>
            {problem}
          </Typography>
        )}
        {listing.kind === "loading" && <Typography sx={{ my: 1 }}>Reading the server's printers ...</Typography>}
        {listing.kind === "failed" && (
          <Box sx={{ my: 1 }}>
            <Typography role="alert">{`The server's printers were not read: ${listing.message}`}</Typography>
            <Button variant="outlined" onClick={() => void load()} sx={{ mt: 1 }}>
              Try again
            </Button>
          </Box>
        )}
        {listing.kind === "done" && listing.printers.length === 0 && (
          <Typography sx={{ my: 1 }}>The server lists no network printers.</Typography>
        )}
        {listing.kind === "done" && listing.printers.length > 0 && (
          <List aria-label="the server's printers">
            {listing.printers.map((p) => (
              <ListItem key={p.name} disablePadding>
                <ListItemButton
                  selected={p.name === chosen}
                  aria-pressed={p.name === chosen}
                  onClick={() => {
                    // Rows are told apart by name alone: it is the list key, the selection and
                    // what save searches for. Choosing one also takes away the message of a
                    // refused save.
                    setChosen(p.name);
                    setProblem(undefined);
                  }}
                  sx={{ minHeight: 56 }}
                >
                  <ListItemIcon>
                    <PrintIcon />
                  </ListItemIcon>
                  <ListItemText
                    primary={p.name}
                    secondary={[`${p.address}:${p.port}`, `${p.dpi} dpi`, p.state].filter(Boolean).join(" · ")}
                  />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </Box>
    </ScreenFrame>
  );
}
