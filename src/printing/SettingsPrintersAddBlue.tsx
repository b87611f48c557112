import BluetoothSearchingIcon from "@mui/icons-material/BluetoothSearching";
import CreditCardIcon from "@mui/icons-material/CreditCard";
import FormatSizeIcon from "@mui/icons-material/FormatSize";
import GradientIcon from "@mui/icons-material/Gradient";
import PrintIcon from "@mui/icons-material/Print";
import SaveIcon from "@mui/icons-material/Save";
import {
  Box,
  Button,
  Fab,
  FormControlLabel,
  List,
  ListItem,
  ListItemText,
  Radio,
  Switch,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import { colorReportSwa, gsettings } from "../globals";
import { PrinterModel, PrintersModel } from "../model/PrinterModel";
import type { BluetoothPrinterDevice } from "../platform/bluetooth/types";
import { IconDropdown, IconField } from "../ui/fields";
import { useNavigator } from "../ui/navigator";
import { ScreenFrame } from "../ui/ScreenFrame";
import { usePrinterTemplates } from "./usePrinterTemplates";
import Zebra from "./Zebra";

export const nameRuleMessage = "Name must be more than 2 charater";

/** The brand as the editor holds it: the entry's text read as a whole number, Zebra (1) when it is none. */
function brandNumber(text: string | undefined): number {
  // " 0 " gives 0 and "01" gives 1, while undefined, "", "1.5" and "Zebra" fail the pattern and
  // give 1. The pattern is needed because parseInt alone would accept "1.5" or "2x" by reading
  // just the leading digits. The number is written back as a plain string on save, so "01" becomes
  // "1".
  return text !== undefined && /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 1;
}

/**
 * Adds a Bluetooth printer to the register (no argument) or edits the entry given. Nothing reaches the register before
 * save, except the default switch of an edited entry.
 */
export default function SettingsPrintersAddBlue(props: { printer?: PrinterModel } = {}) {
  const nav = useNavigator();
  const printer = props.printer;
  const editing = printer !== undefined;
  // The entry is found again at save by the name and address it had when the editor opened.
  const original = useRef({ name: printer?.name, mac: printer?.mac });
  const [name, setName] = useState(printer?.name ?? "");
  const [nameTouched, setNameTouched] = useState(false);
  const [mac, setMac] = useState(printer?.mac ?? "");
  const [dpi, setDpi] = useState(printer?.dpi ?? "");
  const [brand, setBrand] = useState(editing ? brandNumber(printer.brand) : 1);
  const [template, setTemplate] = useState<string | undefined>(undefined);
  const [isDefault, setIsDefault] = useState(editing ? printer.defaultPrinter === true : false);
  const templates = usePrinterTemplates(printer, setTemplate);

  const _defaultOnOff = (value: boolean) => {
    setIsDefault(value);
    if (printer) printer.defaultPrinter = value;
  };

  const _handleRadioValueChange1 = (value: number) => setBrand(value);

  const search = async () => {
    const device = await nav.pushScreen<BluetoothPrinterDevice>(<Zebra />);
    if (!device) return;
    setName(device.name);
    setMac(device.address);
  };

  const saveprinter = () => {
    // A printer is found again by its name (Print, the queue): a short or empty one is refused, never stored. An entry
    // stored before the rule keeps its name when edited, so that it can still be changed.
    if (name.trim().length <= 2 && !(editing && name === original.current.name)) {
      setNameTouched(true);
      return;
    }
    const entry = new PrinterModel({
      name,
      mac,
      type: "bluetooth",
      brand: String(brand),
      dpi,
      template,
      defaultPrinter: isDefault,
    });
    const register = gsettings.gPrinters;
    if (isDefault && register) for (const p of register.printers ?? []) p.defaultPrinter = false;
    if (!editing) {
      if (register) register.printers = [...(register.printers ?? []), entry];
      else gsettings.gPrinters = new PrintersModel([entry]);
    } else if (register) {
      const list = register.printers ?? [];
      const at = list.findIndex((p) => p.mac === original.current.mac && p.name === original.current.name);
      // An entry deleted meanwhile comes back rather than the edit being lost.
      register.printers = at >= 0 ? list.map((p, i) => (i === at ? entry : p)) : [...list, entry];
    } else {
      gsettings.gPrinters = new PrintersModel([entry]);
    }
    gsettings.saveInBackground();
    nav.pop(true);
    // Added from the printer list's add dialog: that dialog closes too.
    if (!editing) nav.pop();
  };

  const title = editing ? `Edit ${printer.name ?? ""} printer` : "Add new bluetooth printer";
  const shortName = nameTouched && name.trim().length <= 2;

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
        <Button
          variant="contained"
          fullWidth
          startIcon={<BluetoothSearchingIcon />}
          onClick={() => void search()}
          sx={{ mt: 2, bgcolor: "#2196F3", color: "rgba(0, 0, 0, 0.87)", "&:hover": { bgcolor: "#1E88E5" } }}
        >
          Search
        </Button>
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
        <IconField
          Icon={PrintIcon}
          label="Name"
          hint="bluetooth printer"
          value={name}
          onChange={(v) => {
            setName(v);
            setNameTouched(true);
          }}
          error={shortName ? nameRuleMessage : undefined}
        />
        <IconField Icon={CreditCardIcon} label="Mac Address" hint="00:00:00:00:00:00" value={mac} onChange={setMac} />
        <IconField Icon={FormatSizeIcon} label="Dpi" hint="203" numeric value={dpi} onChange={setDpi} />
        <Box
          sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", my: 1 }}
          role="radiogroup"
          aria-label="Brand"
        >
          <Typography sx={{ fontSize: 16, mr: 1 }}>Brand </Typography>
          <FormControlLabel
            disabled
            control={<Radio checked={brand === 0} value={0} />}
            label={<Typography sx={{ fontSize: 14 }}>Generic</Typography>}
          />
          <FormControlLabel
            control={<Radio checked={brand === 1} value={1} onChange={() => _handleRadioValueChange1(1)} />}
            label={<Typography sx={{ fontSize: 14 }}>Zebra</Typography>}
          />
        </Box>
        <IconDropdown
          Icon={GradientIcon}
          label="Template"
          hint="Choose Template"
          items={templates}
          value={template}
          onChange={setTemplate}
        />
      </Box>
    </ScreenFrame>
  );
}
