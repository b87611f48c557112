import { useEffect, useMemo, useRef, useState } from "react";
import { gsettings } from "../globals";
import { platform } from "../platform";
import { type SyncView, syncwithserver } from "../sync/sync";
import { showDialogSingleButton, showErrorDialog } from "../ui/dialogs";
import { useBackKey, useNavigator } from "../ui/navigator";
import { scanWithCamera } from "../ui/scan";
import { withViewTransition } from "../ui/viewTransition";
import { showWaitDialog } from "../ui/waitDialog";
import { testConnection } from "./parts";
import { askSaveChanges, askSaveFirst } from "./saveChanges";
import {
  changedKeys,
  type FormKey,
  type FormValues,
  formFrom,
  serverKeys,
  storeForm,
  withFromRecord,
} from "./settingsForm";
import { applySetupCode, parseSetupCode } from "./setupCode";

/**
 * The settings editor's state and actions: a copy of gsettings being edited, stored on save. Leaving with unsaved
 * changes asks first, and so do Test, Sync and Scan setup code while the server fields are edited but not saved
 * (they work with the saved ones).
 */
export function useSettingsEditor(replacing: boolean) {
  const nav = useNavigator();
  const [values, setValues] = useState<FormValues>(() => formFrom(gsettings));
  const current = useRef(values);
  current.current = values;
  const [lastSync, setLastSync] = useState<string | undefined>(() => gsettings.gLastsync);
  const [syncStatus, setSyncStatus] = useState("");
  const [progress, setProgress] = useState<number | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The switch is heard at once; left without saving, the stored choice holds again.
      platform().feedback.setEnabled(gsettings.gScanSounds !== "false");
    };
  }, []);
  const view = useMemo<SyncView>(
    () => ({
      setSyncStatus,
      setProgress,
      setLastSync,
      rebuild: () => undefined,
      mounted: () => mounted.current,
      showMessage: (text, action) => showDialogSingleButton(nav, text, "OK", false, action),
      showStoppingError: (text) => showErrorDialog(nav, text),
      showWait: () => showWaitDialog(nav),
    }),
    [nav],
  );
  const set = <K extends FormKey>(key: K, value: FormValues[K]) => setValues((v) => ({ ...v, [key]: value }));
  const unsaved = () => changedKeys(formFrom(gsettings), current.current);

  const store = () => {
    if (lastSync !== undefined) gsettings.gLastsync = lastSync;
    storeForm(current.current, gsettings);
    if (replacing) gsettings.replaceUnreadable();
    gsettings.saveInBackground();
  };
  const save = () => {
    store();
    nav.pop();
  };
  const leave = async () => {
    if (unsaved().length > 0) {
      const choice = await askSaveChanges(nav);
      if (choice === "save") return save();
      if (choice !== "discard") return;
    }
    withViewTransition(() => nav.pop(true));
  };
  useBackKey(() => {
    if (unsaved().length === 0) return false;
    void leave();
    return true;
  });
  /** Runs `action` with the server fields saved: asks first when they are edited; false when the user cancels. */
  const withServerSaved = async (action: () => Promise<unknown>) => {
    if (unsaved().some((k) => serverKeys.includes(k))) {
      if (!(await askSaveFirst(nav))) return;
      store();
    }
    await action();
  };

  // One setup at a time: a wedge scanner's code may arrive while the camera's is still being exchanged.
  const settingUp = useRef(false);
  const setUpFrom = async (text: string) => {
    if (settingUp.current) return;
    settingUp.current = true;
    if (replacing) gsettings.replaceUnreadable();
    try {
      await applySetupCode(nav, text, {
        applied: (keys) => {
          if (mounted.current) setValues((v) => withFromRecord(v, gsettings, keys));
        },
        sync: () => syncwithserver({ variant: "settings", view }),
      });
    } finally {
      settingUp.current = false;
    }
  };
  return {
    values,
    set,
    lastSync,
    syncStatus,
    progress,
    save,
    leave: () => void leave(),
    sync: () => void withServerSaved(() => syncwithserver({ variant: "settings", view })),
    test: () =>
      void withServerSaved(() =>
        testConnection(nav, gsettings.gServer ?? "", gsettings.gUsername ?? "", gsettings.gPassword ?? ""),
      ),
    scanSetupCode: () =>
      void withServerSaved(async () => {
        const text = await scanWithCamera(nav);
        if (text) await setUpFrom(text);
      }),
    // A wedge scanner types a setup code into the focused field: this one is where it belongs.
    typeServer: (v: string) => (parseSetupCode(v) ? void setUpFrom(v) : set("gServer", v)),
  };
}
