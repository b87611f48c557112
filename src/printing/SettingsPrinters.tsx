/*
 * Shows the printer register held in gsettings as rows and starts editing, deleting, test prints
 * and adding from there. Editors are pushed on the navigator and change the global register, so
 * after each of them the screen rereads it and forces a redraw. Test labels take one of two ways:
 * Bluetooth goes through the PrinterConnection this screen owns, network through the shared print
 * queue. Rows subscribe to that queue and look up state, waiting and kept labels by printer name.
 */
import AddIcon from "@mui/icons-material/Add";
import BluetoothIcon from "@mui/icons-material/Bluetooth";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DeleteIcon from "@mui/icons-material/Delete";
import PrintIcon from "@mui/icons-material/Print";
import {
  Box,
  Button,
  Card,
  Chip,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
} from "@mui/material";
import { type ReactNode, useEffect, useReducer, useRef, useState, useSyncExternalStore } from "react";
import { colorSettingsSwa, gsettings } from "../globals";
import type { PrinterModel, PrintersModel } from "../model/PrinterModel";
import { platform } from "../platform";
import { AppDialog, areYouSure } from "../ui/dialogs";
import { useLongPress } from "../ui/longPress";
import { type Navigator, useDialogEntry, useNavigator } from "../ui/navigator";
import { ScreenFrame } from "../ui/ScreenFrame";
import { readNetworkStates } from "./networkPrinter";
import { printerQueueWords, printerStateWords } from "./PrinterStateText";
import { PrinterConnection } from "./printerConnection";
import { printQueue, usePrintQueue } from "./printQueue";
import SettingsPrintersAddBlue from "./SettingsPrintersAddBlue";
import SettingsPrintersAddNetwork from "./SettingsPrintersAddNetwork";
import { fileName } from "./templates";

/** How a failure describes itself, its kind included ("Error: …"): the test label then prints that line. */
function failureText(e: unknown): string {
  // For an Error, toString puts the kind before the message, so a missing template gives "Error:
  // The printer has no template". Other thrown values are turned into plain text.
  return e instanceof Error ? e.toString() : String(e);
}

/** The test label of a Zebra printer: its template with "barcode" and "price" filled with samples. */
export async function testLabelText(template: string | undefined): Promise<string> {
  // Does not reject: a missing template or an unreadable file becomes the returned text, so the
  // caller sends the reason to the printer in place of a label.
  try {
    if (!template) throw new Error("The printer has no template");
    const text = await platform().files.readText(template);
    // Splitting and joining replaces every occurrence, also inside longer words, and is
    // case-sensitive. "*barcode* *price*" becomes "*test barcode* *1000*". The sample "test
    // barcode" does not contain "price", so the second replacement leaves it intact.
    return text.split("barcode").join("test barcode").split("price").join("1000");
  } catch (e) {
    return failureText(e);
  }
}

function PrinterRow(props: {
  printer: PrinterModel;
  onEdit: () => void;
  onTestPrint: () => void;
  onDelete: () => void;
  onPrintKept: () => void;
}) {
  const p = props.printer;
  // A tap edits and a long press only logs. The returned handlers must all reach the row's button,
  // since they are what tells the two gestures apart.
  const press = useLongPress(props.onEdit, () => console.log("long press"));
  const lines = [
    p.ip === undefined ? (p.mac ?? "null") : `${p.ip}:${p.port ?? "null"}`,
    `${p.dpi ?? "null"} dpi`,
    p.brand === "1" ? "Zebra" : "Generic",
    p.template === undefined ? "null" : fileName(p.template),
  ];
  const queue = usePrintQueue();
  const name = p.name ?? "";
  // The queue is asked by name, so two entries with the same name show the same state and the same
  // kept labels.
  const state = printerStateWords(queue, name);
  // Joins the known parts, for example "Printer paper out, head open · 1 waiting". With no state
  // and nothing waiting the result is an empty string, and the line is left out of the row.
  const stateLine = [state && `Printer ${state}`, ...printerQueueWords(queue, name)].filter(Boolean).join(" · ");
  const kept = queue.keptCount(name);
  return (
    <Card elevation={2} sx={{ m: 1 }}>
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          <Box sx={{ display: "flex" }}>
            <IconButton aria-label="test print" onClick={props.onTestPrint}>
              <PrintIcon />
            </IconButton>
            <IconButton aria-label="delete" edge="end" onClick={props.onDelete}>
              <DeleteIcon sx={{ fontSize: 24 }} />
            </IconButton>
          </Box>
        }
      >
        <ListItemButton {...press} sx={{ pr: 13 }}>
          <ListItemIcon>{p.type === "bluetooth" ? <BluetoothIcon /> : <PrintIcon />}</ListItemIcon>
          <ListItemText
            primary={p.name ?? "null"}
            secondary={
              <>
                {lines.map((line, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: fixed lines of one row
                  <span key={i} style={{ display: "block" }}>
                    {line}
                  </span>
                ))}
                {stateLine && (
                  <span style={{ display: "block" }} data-testid="printer-state">
                    {stateLine}
                  </span>
                )}

                <span style={{ display: "block", minHeight: 24 }}>
                  {p.defaultPrinter === true && (
                    <Chip
                      component="span"
                      variant="outlined"
                      size="small"
                      icon={<CheckCircleIcon sx={{ color: "#4CAF50 !important" }} />}
                      label="default"
                      sx={{ fontSize: 10, mt: 0.5 }}
                    />
                  )}
                </span>
              </>
            }
            slotProps={{ secondary: { component: "div" } }}
          />
        </ListItemButton>
      </ListItem>
      {kept > 0 && (
        <Box sx={{ px: 2, pb: 1 }}>
          <Button size="small" variant="outlined" startIcon={<PrintIcon />} onClick={props.onPrintKept}>
            {kept === 1 ? "Print the kept label" : `Print the ${kept} kept labels`}
          </Button>
        </Box>
      )}
    </Card>
  );
}

/**
 * Shows its dialog only while nothing lies above it: the editor opens on top of the add dialog, which must neither
 * cover it nor hold the focus meanwhile, and is there again when the editor is left with its back arrow.
 */
function WhileOnTop({ children }: { children: ReactNode }) {
  const nav = useNavigator();
  const entry = useDialogEntry();
  // React compares snapshots by identity, so this relies on the navigator putting a new array in
  // nav.stack whenever the stack changes.
  const stack = useSyncExternalStore(nav.subscribe, () => nav.stack);
  // Returning null takes the dialog off the page but leaves its entry on the stack, so it is drawn
  // again once the screen above it is popped.
  return stack[stack.length - 1]?.id === entry?.id ? children : null;
}

function showDeleteDialog(nav: Navigator, printer: PrinterModel): Promise<boolean | undefined> {
  return areYouSure(nav, "Delete Printer", `Delete printer ${printer.name ?? "null"}\r\nAre you sure ?`);
}

/** The printer register: rows to edit, test print and delete; a plus button to add a Bluetooth printer. */
export default function SettingsPrinters() {
  const nav = useNavigator();
  const [register, setRegister] = useState<PrintersModel | undefined>(undefined);
  // Entries and the register are changed in place, so setting the same object as state would not
  // redraw. Counting up always does.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const connection = useRef<PrinterConnection | null>(null);
  // Created during the first render and kept for later ones. It may hold on to rebuild because
  // React keeps that function the same across renders.
  connection.current ??= new PrinterConnection(nav, rebuild);

  const getPrintersDetails = async (): Promise<PrintersModel | undefined> => gsettings.gPrinters;

  const reread = async () => {
    setRegister(await getPrintersDetails());
    rebuild();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen opens
  useEffect(() => {
    // The ref is already filled by the render before this effect. The constant makes the cleanup
    // dispose of the very connection that was started here.
    const c = connection.current!;
    void reread();
    // Not awaited, so a slow or unreachable server does not hold up the rows. Answers go into the
    // print queue, and the rows redraw through their subscription to it.
    void readNetworkStates(gsettings.gPrinters, (name, problems) => printQueue().noteStatus(name, problems));
    void c.initPlatformState();
    return () => c.dispose();
  }, []);

  const savePrinters = () => {
    gsettings.saveInBackground();
  };

  const editPrinter = async (printer: PrinterModel) => {
    // Waits until the editor is closed, however it was left. Every type other than "network", a
    // missing one included, opens the Bluetooth editor.
    await nav.pushScreen(
      printer.type === "network" ? (
        <SettingsPrintersAddNetwork printer={printer} />
      ) : (
        <SettingsPrintersAddBlue printer={printer} />
      ),
    );
    await reread();
    void connection.current?.reloadPairedDevices();
  };

  const _areYouSure = async (printer: PrinterModel) => {
    const confirmed = await showDeleteDialog(nav, printer);
    // A dialog closed without an answer gives undefined, which counts as a no.
    if (confirmed !== true) return;
    const reg = gsettings.gPrinters;
    // Name and address together decide, so duplicates of the entry go with it, even if their dpi
    // or template differ. The filter has to run before saving, which writes the global register.
    if (reg?.printers) reg.printers = reg.printers.filter((p) => !(p.mac === printer.mac && p.name === printer.name));
    savePrinters();
    await reread();
  };

  const sendtoprinter = async (
    template: string | undefined,
    brand: string | undefined,
    type: string | undefined,
    _mac: string | undefined,
    name: string | undefined,
  ) => {
    // Other brands get no test label and no message.
    if (brand !== "1") return;
    const text = await testLabelText(template);
    // The network label goes to the queue, while the Bluetooth one first needs a connection to the
    // named device. A type that is neither sends nothing.
    if (type === "network") await printQueue().add(nav, name ?? "", text, undefined, false, { network: true });
    else if (type === "bluetooth") await connection.current?._connect(name ?? "", text);
  };

  // The dialog stays on the stack while an editor opened from it is in use, and WhileOnTop hides
  // it meanwhile. Leaving the editor with its back arrow therefore leads back to this choice.
  const _showDialog = () =>
    nav.showDialog(
      (close) => (
        <WhileOnTop>
          <AppDialog close={() => close(undefined)} dismissible aria-label="Add new printer ..." fullWidth>
            <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <AddIcon />
              Add new printer ...
            </DialogTitle>
            <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
              <Button
                variant="contained"
                fullWidth
                startIcon={<BluetoothIcon />}
                sx={{ bgcolor: "#2196F3", color: "rgba(0, 0, 0, 0.87)", "&:hover": { bgcolor: "#1E88E5" } }}
                onClick={async () => {
                  // Resolves when the editor closes. The register is reread after that, because a
                  // printer saved there would otherwise not appear in the list.
                  await nav.push("/settingsPrintersAddBlue");
                  await reread();
                  void connection.current?.reloadPairedDevices();
                }}
              >
                Bluetooth Printer
              </Button>
              <Button
                variant="contained"
                fullWidth
                startIcon={<PrintIcon />}
                sx={{ bgcolor: "#4CAF50", color: "rgba(0, 0, 0, 0.87)", "&:hover": { bgcolor: "#43A047" } }}
                onClick={async () => {
                  await nav.pushScreen(<SettingsPrintersAddNetwork />);
                  await reread();
                }}
              >
                Network Printer
              </Button>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => close(undefined)}>Close</Button>
            </DialogActions>
          </AppDialog>
        </WhileOnTop>
      ),
      { dismissible: true },
    );

  // Undefined until the first reread has finished, and also while no register exists; both draw an
  // empty list.
  const printers = register?.printers;
  return (
    <ScreenFrame
      windowTitle="Printers"
      swatch={colorSettingsSwa}
      title="Printers"
      onBack={() => nav.pop(true)}
      floating={
        <Fab color="primary" aria-label="add printer" onClick={() => void _showDialog()}>
          <AddIcon />
        </Fab>
      }
    >
      <Box sx={{ pb: 10 }} role="list" aria-label="printers">
        {printers?.map((p, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: entries may share name and address; the position tells them apart
          <Box role="listitem" key={i} aria-label={p.name ?? "null"}>
            <PrinterRow
              printer={p}
              onEdit={() => void editPrinter(p)}
              onTestPrint={() => void sendtoprinter(p.template, p.brand, p.type, p.mac, p.name)}
              onPrintKept={() => printQueue().printKept(nav, p.name ?? "")}
              onDelete={() => void _areYouSure(p)}
            />
          </Box>
        ))}
      </Box>
    </ScreenFrame>
  );
}
