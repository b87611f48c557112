/*
 * Draws the editing screen for the settings record. One editor object from useSettingsEditor
 * supplies the values and the actions to the tabs, the save button and the back arrow, so an edit
 * made on one tab is still there after switching to another. The component itself keeps only the
 * index of the open tab, which picks both the panel and its label.
 */
import SaveIcon from "@mui/icons-material/Save";
import { Alert, Box, Fab, Tab, Tabs } from "@mui/material";
import { type ReactNode, useState } from "react";
import { SettingsFrame, settingsTabs } from "./parts";
import { DatabaseTab } from "./tabs/DatabaseTab";
import { GeneralTab } from "./tabs/GeneralTab";
import { LabelsTab } from "./tabs/LabelsTab";
import { StockTakeTab } from "./tabs/StockTakeTab";
import { ToolsTab } from "./tabs/ToolsTab";
import { useSettingsEditor } from "./useSettingsEditor";

/** The editor: one tab of the record at a time, the save button, and the back arrow that asks before losing edits. */
export function SettingsEditor({ replacing }: { replacing: boolean }) {
  const editor = useSettingsEditor(replacing);
  const [tab, setTab] = useState(0);
  const tabProps = { values: editor.values, set: editor.set };
  // The order has to match settingsTabs, since both lists are read with the same index: tab 3 is
  // "General" and panels[3] is the GeneralTab. Only the picked element is rendered, so anything a
  // panel keeps in its own state is gone after a switch; what must survive belongs in the editor.
  const panels: ReactNode[] = [
    <DatabaseTab
      key="db"
      lastSync={editor.lastSync}
      syncStatus={editor.syncStatus}
      progress={editor.progress}
      onSync={editor.sync}
    />,
    <StockTakeTab key="stock" {...tabProps} />,
    <LabelsTab key="labels" {...tabProps} />,
    <GeneralTab
      key="general"
      {...tabProps}
      onServer={editor.typeServer}
      onTest={editor.test}
      onScanSetupCode={editor.scanSetupCode}
    />,
    <ToolsTab key="tools" {...tabProps} />,
  ];
  return (
    <SettingsFrame
      onBack={editor.leave}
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
        <Fab color="primary" aria-label="save" onClick={editor.save}>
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
    </SettingsFrame>
  );
}
