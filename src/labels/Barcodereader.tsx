import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import GradientIcon from "@mui/icons-material/Gradient";
import InputIcon from "@mui/icons-material/Input";
import KitchenIcon from "@mui/icons-material/Kitchen";
import MonetizationOnIcon from "@mui/icons-material/MonetizationOn";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import PieChartOutlinedIcon from "@mui/icons-material/PieChartOutlined";
import PrintIcon from "@mui/icons-material/Print";
import SearchIcon from "@mui/icons-material/Search";
import SettingsIcon from "@mui/icons-material/Settings";
import SyncIcon from "@mui/icons-material/Sync";
import TextFieldsIcon from "@mui/icons-material/TextFields";
import UnarchiveIcon from "@mui/icons-material/Unarchive";
import { Box, ButtonBase, Fab, IconButton, Menu, MenuItem, Radio, Typography } from "@mui/material";
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { LabelDatabaseProvider } from "../db/LabelDatabaseProvider";
import { colorLabelsSwa, gsettings, listofppweights, listofweighttypes } from "../globals";
import type { LabelModel } from "../model/LabelModel";
import type { PrinterModel, PrintersModel } from "../model/PrinterModel";
import { showDialogSingleButton } from "../ui/dialogs";
import { formatPrice, type LabelFields, ppcalc, savetemplate, sendtoprinter } from "./labelprint";
import { type Navigator, useNavigator } from "../ui/navigator";
import { defaultprinter, getDefaultprinter, PrinterConnection } from "../printing/printerconnection";
import { scanWithCamera } from "../ui/scan";
import { completedBarcode } from "./suffix";
import { type SyncView, syncwithserver } from "../sync/sync";
import { gettypesppweights, gettypesweightypes } from "../sync/weighttables";
import { type DropdownItem, IconDropdown, IconField } from "../ui/fields";
import { useLongPress } from "../ui/longpress";
import { showTemplatePicker } from "./MyDialog";
import { ScreenFrame } from "../ui/ScreenFrame";

export const colorScanButton = "#4CAF50";
export const colorPrintButton = "#E91E63";

function message(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}

/** One drop-down item per text, in list order, shown and valued by the text itself. */
export function createlist(list: string[] | undefined): DropdownItem[] {
  return (list ?? []).map((t) => ({ value: t, label: t }));
}

/** The label screen's state and steps; the component below draws it. */
export class BarcodereaderState {
  selectedWeightType: string | undefined;
  selectedPpWeight: string | undefined;
  printers: PrintersModel | undefined;
  foundLabels: Array<LabelModel | undefined> | undefined;
  currentLabel: LabelModel | undefined;
  defaultPrinterNotifier: PrinterModel = defaultprinter;
  barcode = "";
  price = "";
  weight = "";
  calc = "";
  freetext = "";
  syncStatus = "";
  mounted = true;
  /** The weight field takes the focus at the next draw. */
  focusWeight = false;
  readonly connection: PrinterConnection;
  readonly syncView: SyncView;

  constructor(
    readonly context: Navigator,
    readonly rebuild: () => void,
  ) {
    this.connection = new PrinterConnection(context, () => this.refresh());
    this.syncView = {
      setSyncStatus: (t) => {
        this.syncStatus = t;
      },
      setProgress: () => undefined,
      rebuild: () => this.refresh(),
      mounted: () => this.mounted,
    };
  }

  refresh() {
    if (this.mounted) this.rebuild();
  }

  start() {
    void this.connection.checkpermissions();
    void this.connection.initPlatformState();
    void this.loadsettings();
  }

  dispose() {
    this.mounted = false;
    this.connection.dispose();
  }

  async loadsettings(): Promise<void> {
    if (gsettings.gPrinters) {
      this.printers = gsettings.gPrinters;
      this.defaultPrinterNotifier = getDefaultprinter(this.printers);
      this.refresh();
    }
    await gettypesweightypes(this.context, () => this.refresh());
    await gettypesppweights(this.context, () => this.refresh());
  }

  /** Back from the settings or the printer screens: what was changed (or paired) there counts from now on. */
  async reloadAfterSettings(): Promise<void> {
    void this.connection.reloadPairedDevices();
    await this.loadsettings();
  }

  /** Redraws only the barcode field: a scanner types a key every few milliseconds. */
  barcodeRebuild: (() => void) | undefined;

  onBarcodeChanged(text: string) {
    this.barcode = text;
    const barcode = completedBarcode(text);
    if (barcode !== undefined) this.searchdb(barcode);
    else if (this.barcodeRebuild && this.mounted) this.barcodeRebuild();
    else this.refresh();
  }

  searchdb(barcode: string) {
    let lookup: Promise<LabelModel | undefined>;
    try {
      lookup = LabelDatabaseProvider.db.getLabelWithBarcode(barcode);
    } catch (e) {
      showDialogSingleButton(this.context, message(e), "OK", false);
      return;
    }
    this.barcode = "";
    this.refresh();
    lookup.then(
      (found) => {
        if (!this.mounted) return;
        this.foundLabels = [found];
        this.getbarcode(this.foundLabels);
        this.refresh();
      },
      (e) => showDialogSingleButton(this.context, `Localdb error : ${message(e)}`, "OK", false),
    );
  }

  getbarcode(list: Array<LabelModel | undefined>) {
    const l = list[0];
    this.selectedWeightType = l?.weighttype !== undefined && listofweighttypes?.includes(l.weighttype) ? l.weighttype : undefined;
    this.selectedPpWeight = l?.ppweight !== undefined && listofppweights?.includes(l.ppweight) ? l.ppweight : undefined;
    this.currentLabel = l;
    if (!l) return;
    try {
      this.price = formatPrice(l.price);
    } catch {
      // A price that is no number is shown as it is; the calculation below then keeps its text.
      this.price = l.price ?? "";
    }
    this.weight = l.weight ?? "";
    this.updateCalc(l.ppweight, l.price, this.weight);
    this.focusWeight = true;
  }

  /** "pp calculated" anew; inputs that are no numbers keep the field's text. */
  updateCalc(ppweight: string | undefined, price: string | undefined, weight: string) {
    try {
      this.calc = ppcalc(ppweight, price, weight);
    } catch (e) {
      console.log(`pp calculated not updated: ${message(e)}`);
    }
  }

  onWeightChanged(text: string) {
    this.weight = text;
    this.updateCalc(this.selectedPpWeight, this.currentLabel?.price, text);
    this.refresh();
  }

  onWeightTypeChosen(text: string) {
    this.selectedWeightType = text;
    this.refresh();
  }

  onPpWeightChosen(text: string) {
    this.selectedPpWeight = text;
    this.updateCalc(text, this.currentLabel?.price, this.weight);
    this.refresh();
  }

  fields(): LabelFields {
    return {
      freetext: this.freetext,
      price: this.price,
      calc: this.calc,
      ppweight: this.selectedPpWeight,
      weighttype: this.selectedWeightType,
    };
  }

  private printWith(printer: PrinterModel) {
    void sendtoprinter(this.context, printer, this.currentLabel, this.fields(), (name, text) =>
      this.connection._connect(name, text),
    );
  }

  async print(): Promise<void> {
    if (this.printers?.printers && this.printers.printers.length > 0) {
      this.printWith(getDefaultprinter(this.printers));
      return;
    }
    await this.context.push("/settingsPrinters");
    await this.reloadAfterSettings();
  }

  /** The template picker for the default printer, then a print with the chosen template. */
  async printWithTemplateChoice(): Promise<void> {
    // The picker needs a printer: with none registered this is the plain tap, which opens the printer list.
    if (!this.printers?.printers || this.printers.printers.length === 0) return this.print();
    const printer = getDefaultprinter(this.printers);
    const path = await showTemplatePicker(this.context, printer);
    if (path === undefined || !this.mounted) return;
    savetemplate(this.printers, printer, path);
    this.printWith(getDefaultprinter(this.printers));
  }

  chooseDefault(printer: PrinterModel) {
    this.defaultPrinterNotifier = printer;
    for (const p of this.printers?.printers ?? []) p.defaultPrinter = false;
    printer.defaultPrinter = true;
    this.savesettings();
    this.refresh();
  }

  savesettings() {
    gsettings.gPrinters = this.printers;
    void gsettings.savesettings().catch((e) => console.log(`Settings not saved: ${message(e)}`));
  }

  async _scan(): Promise<void> {
    const raw = await scanWithCamera(this.context);
    if (raw === undefined || !this.mounted) return;
    this.onBarcodeChanged(`${raw}\n`);
  }

  async openSettings(focusBarcode: () => void): Promise<void> {
    await this.context.push("/settings");
    if (!this.mounted) return;
    focusBarcode();
    await this.reloadAfterSettings();
  }
}

function PrintButton(props: { state: BarcodereaderState }) {
  const s = props.state;
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const press = useLongPress(
    () => void s.print(),
    () => void s.printWithTemplateChoice(),
  );
  const printers = s.printers?.printers ?? [];
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        bgcolor: colorPrintButton,
        color: "#fff",
        borderRadius: 24,
        height: 48,
        boxShadow: 6,
        overflow: "hidden",
      }}
    >
      <ButtonBase
        aria-label="Print"
        {...press}
        sx={{ height: "100%", pl: 2, pr: printers.length > 0 ? 0.5 : 2.5, gap: 1, font: "inherit", fontWeight: 600 }}
      >
        <PrintIcon />
        <span>Print</span>
      </ButtonBase>
      {printers.length > 0 && (
        <>
          <IconButton
            aria-label="printers"
            aria-haspopup="menu"
            color="inherit"
            size="small"
            sx={{ mr: 0.5 }}
            onClick={(e) => setMenuAnchor(e.currentTarget)}
          >
            <ArrowDropDownIcon />
          </IconButton>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            {printers.map((p, i) => {
              const checked = p === s.defaultPrinterNotifier;
              return (
                <MenuItem
                  // biome-ignore lint/suspicious/noArrayIndexKey: printers may share every field; the position tells them apart
                  key={i}
                  role="menuitemradio"
                  aria-checked={checked}
                  onClick={() => {
                    s.chooseDefault(p);
                    setMenuAnchor(null);
                  }}
                >
                  <Radio checked={checked} size="small" tabIndex={-1} sx={{ p: 0.5, mr: 1 }} />
                  {p.name ?? ""}
                </MenuItem>
              );
            })}
          </Menu>
        </>
      )}
    </Box>
  );
}

function BarcodeField(props: { state: BarcodereaderState; inputRef: React.RefObject<HTMLInputElement | HTMLTextAreaElement | null> }) {
  const s = props.state;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    s.barcodeRebuild = rebuild;
    return () => {
      s.barcodeRebuild = undefined;
    };
  }, [s]);
  return (
    <IconField
      Icon={InputIcon}
      label="Barcode"
      hint="scan or enter barcode"
      numeric
      multiline
      autoFocus
      inputRef={props.inputRef}
      value={s.barcode}
      onChange={(t) => s.onBarcodeChanged(t)}
      end={
        <IconButton aria-label="camera" edge="end" onClick={() => void s._scan()}>
          <PhotoCameraIcon sx={{ fontSize: 24 }} />
        </IconButton>
      }
    />
  );
}

/** The label screen: look a product up by barcode, adjust weight and texts, print its label. */
export default function Barcodereader() {
  const nav = useNavigator();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<BarcodereaderState | null>(null);
  stateRef.current ??= new BarcodereaderState(nav, rebuild);
  const s = stateRef.current;
  const barcodeRef = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const weightRef = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const spareRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    s.mounted = true;
    s.start();
    return () => s.dispose();
  }, [s]);

  useLayoutEffect(() => {
    if (s.focusWeight && weightRef.current) {
      s.focusWeight = false;
      weightRef.current.focus();
    }
  });

  const focusBarcode = () => barcodeRef.current?.focus();
  const l = s.currentLabel;
  const scale = gsettings.gFlButtonSize ?? 1;

  return (
    <ScreenFrame
      windowTitle="barcode label"
      swatch={colorLabelsSwa}
      title="Labels"
      onBack={() => nav.pop(true)}
      actions={
        <>
          <IconButton
            color="inherit"
            aria-label="sync"
            onClick={() => void syncwithserver({ variant: "labels", context: nav, view: s.syncView })}
          >
            <SyncIcon sx={{ fontSize: 24 }} />
          </IconButton>
          <IconButton color="inherit" aria-label="settings" onClick={() => void s.openSettings(focusBarcode)}>
            <SettingsIcon sx={{ fontSize: 24 }} />
          </IconButton>
        </>
      }
      floating={
        <Box
          sx={{ display: "flex", alignItems: "center" }}
          style={{ transform: `scale(${scale})`, transformOrigin: "right center" }}
          data-testid="floating-buttons"
        >
          <Fab
            variant="extended"
            aria-label="Scan"
            onClick={() => s.searchdb(s.barcode)}
            sx={{ bgcolor: colorScanButton, color: "#fff", "&:hover": { bgcolor: colorScanButton }, gap: 1 }}
          >
            <SearchIcon />
            Scan
          </Fab>
          <Box sx={{ width: 10 }} />
          <PrintButton state={s} />
        </Box>
      }
    >
      <Box sx={{ p: 2, pb: 14, display: "flex", flexDirection: "column" }}>
        <div ref={spareRef} tabIndex={-1} aria-hidden style={{ outline: "none" }} />
        <BarcodeField state={s} inputRef={barcodeRef} />
        <Typography role="status" data-testid="sync-status" sx={{ minHeight: "1.5em" }}>
          {s.syncStatus}
        </Typography>
        {l === undefined ? (
          <Typography sx={{ textAlign: "center", my: 2 }}>No barcode found!</Typography>
        ) : (
          <>
            <Typography data-testid="description" sx={{ textAlign: "center", mt: 2, fontSize: 20, fontWeight: 600 }}>
              {l.description ?? ""}
            </Typography>
            <Typography data-testid="barcode" sx={{ textAlign: "center", mb: 1 }}>
              {l.barcode ?? ""}
            </Typography>
            <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", columnGap: 2 }}>
              <IconField Icon={MonetizationOnIcon} label="Price" hint="Price" value={s.price} readOnly disabled />
              <IconField
                Icon={KitchenIcon}
                label="Weight"
                hint="please enter the weight"
                numeric="decimal"
                inputRef={weightRef}
                value={s.weight}
                onChange={(t) => s.onWeightChanged(t)}
                onSubmit={() => spareRef.current?.focus()}
              />
              <IconDropdown
                Icon={GradientIcon}
                label="Weight types"
                hint="Weight types"
                dense
                items={createlist(listofweighttypes)}
                value={s.selectedWeightType}
                onChange={(v) => s.onWeightTypeChosen(v)}
              />
              <IconDropdown
                Icon={UnarchiveIcon}
                label="Weight per unit"
                hint="Weight per unit"
                dense
                items={createlist(listofppweights)}
                value={s.selectedPpWeight}
                onChange={(v) => s.onPpWeightChosen(v)}
              />
            </Box>
            <IconField
              Icon={PieChartOutlinedIcon}
              label="pp calculated"
              hint="(Weight per unit  * price ) / weight "
              value={s.calc}
              readOnly
              disabled
            />
          </>
        )}
        {l !== undefined && (
          <IconField
            Icon={TextFieldsIcon}
            label="freetext"
            hint="enter what ever you like"
            value={s.freetext}
            onChange={(t) => {
              s.freetext = t;
              s.refresh();
            }}
          />
        )}
      </Box>
    </ScreenFrame>
  );
}
