import ConfirmationNumberIcon from "@mui/icons-material/ConfirmationNumber";
import DashboardIcon from "@mui/icons-material/Dashboard";
import FormatSizeIcon from "@mui/icons-material/FormatSize";
import ImportExportIcon from "@mui/icons-material/ImportExport";
import KeyboardIcon from "@mui/icons-material/Keyboard";
import LinkIcon from "@mui/icons-material/Link";
import LockIcon from "@mui/icons-material/Lock";
import PersonIcon from "@mui/icons-material/Person";
import PrintIcon from "@mui/icons-material/Print";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import SaveIcon from "@mui/icons-material/Save";
import SettingsIcon from "@mui/icons-material/Settings";
import SyncIcon from "@mui/icons-material/Sync";
import TripOriginIcon from "@mui/icons-material/TripOrigin";
import {
  Alert,
  AlertTitle,
  Box,
  Button,
  Fab,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Slider,
  Switch,
  Tab,
  Tabs,
  Typography,
} from "@mui/material";
import { type ComponentProps, type ReactNode, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { HttpStatusError } from "../api/http";
import { requestCountAPI } from "../api/requestCountAPI";
import { colorSettingsSwa, endpointcount, gsettings } from "../globals";
import { platform } from "../platform";
import { settingOn } from "../store/settings";
import { type SyncView, syncwithserver } from "../sync/sync";
import { showDialogSingleButton, showErrorDialog } from "../ui/dialogs";
import { IconField } from "../ui/fields";
import { type Navigator, useNavigator } from "../ui/navigator";
import { ScreenFrame } from "../ui/ScreenFrame";
import { scanWithCamera } from "../ui/scan";
import { settingsHero, withViewTransition } from "../ui/viewTransition";
import { showWaitDialog } from "../ui/waitDialog";
import { errorText } from "../util/errorText";
import { applySetupCode, parseSetupCode } from "./setupCode";

export const settingsTabs = ["Database", "Stock Take", "Labels", "General", "Tools"] as const;

/** The text settings of the screen, keyed by their settings field. */
type TextKey =
  | "gServer"
  | "gUsername"
  | "gPassword"
  | "gSuffix"
  | "gPriceDecimalPoints"
  | "gPPCalculatedDecimalPoints"
  | "gStocktakeExportSeperator"
  | "gStocktakeQTYDigits"
  | "gReportPassword";

const textKeys: TextKey[] = [
  "gServer",
  "gUsername",
  "gPassword",
  "gSuffix",
  "gPriceDecimalPoints",
  "gPPCalculatedDecimalPoints",
  "gStocktakeExportSeperator",
  "gStocktakeQTYDigits",
  "gReportPassword",
];

const SLIDER_MIN = 0.1;
const SLIDER_MAX = 2.0;
const SLIDER_DIVISIONS = 21;

/** "Scale " and the button size with one decimal, or "Scale 1" when it was never set. */
export function scaleText(size: number | undefined): string {
  return `Scale ${size === undefined ? 1 : size.toFixed(1)}`;
}

function failureText(e: unknown): string {
  if (e instanceof HttpStatusError) return e.response.reasonPhrase || e.message;
  return errorText(e);
}

/** The connection test: the address and credentials as typed now, nothing saved. */
export async function testConnection(
  context: Navigator,
  server: string,
  username: string,
  password: string,
): Promise<void> {
  try {
    const answer = await requestCountAPI(context, server + endpointcount, username, password);
    showDialogSingleButton(context, `Server response ${answer.count ?? "null"} records!`, "OK", true);
  } catch (e) {
    showDialogSingleButton(context, failureText(e), "OK", false);
  }
}

/** A settings text field: the shared field with an optional input filter applied to every change. */
function Field(
  props: Omit<ComponentProps<typeof IconField>, "onChange"> & {
    onChange: (v: string) => void;
    filter?: (v: string) => string;
  },
) {
  const { filter, onChange, ...rest } = props;
  return <IconField {...rest} onChange={(v) => onChange(filter ? filter(v) : v)} />;
}

function SwitchTile(props: { title: string; subtitle: string; checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <ListItem
      disableGutters
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          onChange={(_e, v) => props.onChange(v)}
          slotProps={{ input: { "aria-label": props.title } }}
        />
      }
    >
      <ListItemText primary={props.title} secondary={props.subtitle} />
    </ListItem>
  );
}

function Column({ children, margin }: { children: ReactNode; margin?: number }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", p: margin === undefined ? 2 : `${margin}px` }}>{children}</Box>
  );
}

/** The frame of the screen while the editor cannot show yet: same title, hero and back arrow. */
function Frame({ children }: { children: ReactNode }) {
  const nav = useNavigator();
  return (
    <ScreenFrame
      windowTitle="Settings"
      swatch={colorSettingsSwa}
      title="Settings"
      onBack={() => withViewTransition(() => nav.pop(true))}
      actions={<SettingsIcon sx={{ fontSize: 24, ...settingsHero }} data-hero="settingshero" aria-hidden />}
    >
      {children}
    </ScreenFrame>
  );
}

/**
 * The settings screen: waits for the stored record to be loaded, then edits it. Empty fields shown before that would
 * be saved over the stored settings; so would they after a failed load, unless the user chooses to enter new ones.
 */
export default function Settings() {
  const [state, setState] = useState(() => gsettings.loadState);
  const [replacing, setReplacing] = useState(false);
  useEffect(() => {
    if (state === "loaded" || state === "failed") return;
    let live = true;
    void gsettings.loadOnce().then(() => {
      if (live) setState(gsettings.loadState);
    });
    return () => {
      live = false;
    };
  }, [state]);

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

/** The editor: edits gsettings, stores it on save; tests the connection and runs the synchronisation. */
function SettingsEditor({ replacing }: { replacing: boolean }) {
  const nav = useNavigator();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [tab, setTab] = useState(0);

  // loadvaluesfromsecuredstorage: the screen reads the global record (already loaded by the main menu), not the store.
  const [fields, setFields] = useState<Record<TextKey, string>>(() => {
    const f = {} as Record<TextKey, string>;
    for (const k of textKeys) f[k] = gsettings[k] ?? "";
    return f;
  });
  const [autoQty, setAutoQty] = useState(() => settingOn(gsettings.gStocktakeAutoqty));
  const [barcodeValidation, setBarcodeValidation] = useState(() => settingOn(gsettings.gStocktakeBarcodeValidation));
  const [scanSounds, setScanSounds] = useState(() => gsettings.gScanSounds !== "false");
  const [lastSync, setLastSync] = useState<string | undefined>(() => gsettings.gLastsync);
  const [syncStatus, setSyncStatus] = useState("");
  const [progress, setProgress] = useState<number | null>(null);
  const [appVersion, setAppVersion] = useState("");
  const [appBuildNumber, setAppBuildNumber] = useState("");

  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    let live = true;
    const device = platform().device;
    void Promise.all([device.versionName(), device.buildNumber()])
      .then(([v, b]) => {
        if (!live) return;
        setAppVersion(v);
        setAppBuildNumber(b);
      })
      .catch((e) => console.log(`Version unknown: ${errorText(e)}`));
    return () => {
      live = false;
      mountedRef.current = false;
      // The switch is heard at once; left without saving, the stored choice holds again.
      platform().feedback.setEnabled(gsettings.gScanSounds !== "false");
    };
  }, []);

  const view = useMemo<SyncView>(
    () => ({
      setSyncStatus: (t) => setSyncStatus(t),
      setProgress: (f) => setProgress(f),
      setLastSync: (t) => setLastSync(t),
      rebuild: () => rebuild(),
      mounted: () => mountedRef.current,
      showMessage: (text, action) => showDialogSingleButton(nav, text, "OK", false, action),
      showStoppingError: (text) => showErrorDialog(nav, text),
      showWait: () => showWaitDialog(nav),
    }),
    [nav],
  );

  const set = (k: TextKey) => (v: string) => setFields((f) => ({ ...f, [k]: v }));

  // One setup at a time: a wedge scanner's code may arrive while the camera's is still being exchanged.
  const settingUp = useRef(false);
  const setUpFrom = async (text: string) => {
    if (settingUp.current) return;
    settingUp.current = true;
    if (replacing) gsettings.replaceUnreadable();
    try {
      await applySetupCode(nav, text, {
        fill: (server, user, password) => {
          if (mountedRef.current) setFields((f) => ({ ...f, gServer: server, gUsername: user, gPassword: password }));
        },
        sync: () => syncwithserver({ variant: "settings", view }),
      });
    } finally {
      settingUp.current = false;
    }
  };
  const setServer = (v: string) => {
    // A wedge scanner types a setup code into the focused field: this one is where it belongs.
    if (parseSetupCode(v)) void setUpFrom(v);
    else set("gServer")(v);
  };

  const save = () => {
    if (lastSync !== undefined) gsettings.gLastsync = lastSync;
    for (const k of textKeys) gsettings[k] = fields[k];
    gsettings.gStocktakeAutoqty = autoQty ? "true" : "false";
    gsettings.gStocktakeBarcodeValidation = barcodeValidation ? "true" : "false";
    gsettings.gScanSounds = scanSounds ? "true" : "false";
    if (replacing) gsettings.replaceUnreadable();
    gsettings.saveInBackground();
    nav.pop();
  };

  const size = gsettings.gFlButtonSize;
  const sliderStep = (SLIDER_MAX - SLIDER_MIN) / SLIDER_DIVISIONS;

  const panels: ReactNode[] = [
    <List key="db" disablePadding>
      <ListItem
        secondaryAction={
          <IconButton
            edge="end"
            aria-label="Sync Database"
            onClick={() => void syncwithserver({ variant: "settings", view })}
          >
            <SyncIcon sx={{ fontSize: 24 }} />
          </IconButton>
        }
      >
        <ListItemIcon>
          <DashboardIcon />
        </ListItemIcon>
        <ListItemText
          primary="Sync Database "
          secondary={
            <>
              <span data-testid="last-sync">{`Last sync : ${lastSync ?? ""}`}</span>
              <br />
              <span data-testid="sync-status" role="status">
                {syncStatus}
              </span>
            </>
          }
        />
      </ListItem>
      {progress !== null && (
        <Box sx={{ px: 2 }}>
          <LinearProgress variant="determinate" value={Math.round(progress * 100)} aria-label="download progress" />
        </Box>
      )}
    </List>,
    <Column key="stock">
      <Field
        label="Stock take export seperator"
        hint="default is ; "
        Icon={ImportExportIcon}
        value={fields.gStocktakeExportSeperator}
        onChange={set("gStocktakeExportSeperator")}
      />
      <List disablePadding>
        <SwitchTile
          title="Auto QTY"
          subtitle="Automatic adds QTY = 1"
          checked={autoQty}
          onChange={(v) => {
            setAutoQty(v);
            rebuild();
          }}
        />
        <SwitchTile
          title="Barcode validation"
          subtitle="Allow stock take if barcode exists in database"
          checked={barcodeValidation}
          onChange={(v) => {
            setBarcodeValidation(v);
            rebuild();
          }}
        />
      </List>
      <Field
        label="QTY Digits"
        hint="default is 6"
        Icon={ConfirmationNumberIcon}
        numeric
        filter={(v) => v.replace(/[^0-9]/g, "")}
        value={fields.gStocktakeQTYDigits}
        onChange={set("gStocktakeQTYDigits")}
      />
    </Column>,
    <Column key="labels">
      <Field
        label="Price Decimals"
        Icon={TripOriginIcon}
        numeric
        value={fields.gPriceDecimalPoints}
        onChange={set("gPriceDecimalPoints")}
      />
      <Field
        label="PP Calculated Decimals"
        Icon={TripOriginIcon}
        numeric
        value={fields.gPPCalculatedDecimalPoints}
        onChange={set("gPPCalculatedDecimalPoints")}
      />
      <ListItem component="div" disableGutters sx={{ alignItems: "flex-start" }}>
        <ListItemIcon sx={{ mt: 0.5 }}>
          <FormatSizeIcon />
        </ListItemIcon>
        <Box sx={{ flex: 1, pr: 2 }}>
          <Typography sx={{ fontSize: 12 }}>Scan &amp; Print button size</Typography>
          <Slider
            aria-label="Scan & Print button size"
            min={SLIDER_MIN}
            max={SLIDER_MAX}
            step={sliderStep}
            value={size ?? 1.0}
            valueLabelDisplay="auto"
            valueLabelFormat={() => scaleText(size)}
            getAriaValueText={() => scaleText(size)}
            onChange={(_e, v) => {
              gsettings.gFlButtonSize = Array.isArray(v) ? v[0] : v;
              rebuild();
            }}
          />
          <Typography sx={{ textAlign: "center" }} data-testid="scale-text">
            {scaleText(size)}
          </Typography>
        </Box>
      </ListItem>
    </Column>,
    <Column key="general">
      <Field
        label="Endpoint Url"
        hint="https://server:port"
        Icon={LinkIcon}
        value={fields.gServer}
        onChange={setServer}
      />
      <Field label="Username" Icon={PersonIcon} value={fields.gUsername} onChange={set("gUsername")} />
      <Field label="Password" Icon={LockIcon} hidden value={fields.gPassword} onChange={set("gPassword")} />
      <Button
        variant="outlined"
        sx={{ my: 1, alignSelf: "flex-start" }}
        onClick={async () => {
          await testConnection(nav, fields.gServer, fields.gUsername, fields.gPassword);
          rebuild();
        }}
      >
        Test
      </Button>
      <Button
        variant="outlined"
        startIcon={<QrCodeScannerIcon />}
        sx={{ mb: 1, alignSelf: "flex-start" }}
        onClick={async () => {
          const text = await scanWithCamera(nav);
          if (text) await setUpFrom(text);
        }}
      >
        Scan setup code
      </Button>
      <Field label="Scanner enter key" Icon={KeyboardIcon} value={fields.gSuffix} onChange={set("gSuffix")} />
      <List disablePadding>
        <SwitchTile
          title="Scan sounds"
          subtitle="A tone and a vibration after every scan"
          checked={scanSounds}
          onChange={(v) => {
            setScanSounds(v);
            platform().feedback.setEnabled(v);
          }}
        />
      </List>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mt: 2, gap: 1 }}>
        <Typography>{`version ${appVersion}+${appBuildNumber}`}</Typography>
        <Button
          variant="outlined"
          startIcon={<PrintIcon />}
          onClick={() => void nav.push("/settingsPrinters").catch(() => undefined)}
        >
          Printers ...
        </Button>
      </Box>
    </Column>,
    <Column key="tools" margin={15}>
      <Field
        label="Protected Reports Password"
        Icon={LockIcon}
        hidden
        value={fields.gReportPassword}
        onChange={set("gReportPassword")}
      />
    </Column>,
  ];

  return (
    <ScreenFrame
      windowTitle="Settings"
      swatch={colorSettingsSwa}
      title="Settings"
      onBack={() => withViewTransition(() => nav.pop(true))}
      actions={<SettingsIcon sx={{ fontSize: 24, ...settingsHero }} data-hero="settingshero" aria-hidden />}
      appBarBottom={
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          variant="scrollable"
          scrollButtons="auto"
          textColor="inherit"
          indicatorColor="secondary"
        >
          {settingsTabs.map((t) => (
            <Tab key={t} label={t} />
          ))}
        </Tabs>
      }
      floating={
        <Fab color="primary" aria-label="save" onClick={save}>
          <SaveIcon />
        </Fab>
      }
    >
      {replacing && (
        <Alert severity="warning" sx={{ m: 2, mb: 0 }}>
          The stored settings could not be read: saving replaces them with the values entered here.
        </Alert>
      )}
      <Box role="tabpanel" aria-label={settingsTabs[tab]} sx={{ pb: 10 }}>
        {panels[tab]}
      </Box>
    </ScreenFrame>
  );
}
