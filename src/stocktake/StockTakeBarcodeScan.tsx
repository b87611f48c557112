/*
 * Draws the screen on which a stock-take list is counted, or an empty frame when there is no list.
 * One counting object and one set of field references are made per mount and handed to the inputs,
 * banners, actions and snackbar. An effect joins the two and opens the counting, and closes it
 * again on unmount. The only state that changes here is which view fills the lower part: lines,
 * refused entries or totals.
 */
import InputIcon from "@mui/icons-material/Input";
import { Box, Fab } from "@mui/material";
import { useEffect, useState } from "react";
import { colorStockSwa } from "../globals";
import type { StockTakeModel } from "../model/StockTakeModel";
import { useNavigator } from "../ui/navigator";
import { ScreenFrame } from "../ui/ScreenFrame";
import { scanWithCamera } from "../ui/scan";
import { CountingActions, type CountingView } from "./CountingActions";
import {
  CountedTotals,
  CountingNotice,
  CountTitle,
  EditBanner,
  LocationChip,
  RecountChips,
  Refused,
  RefusedChip,
  SaveFailure,
} from "./CountingBanners";
import { CountingInputs } from "./CountingInputs";
import { Lines } from "./CountingLines";
import { CountingFieldRefs } from "./countingFieldRefs";
import { PersistWarning } from "./PersistWarning";
import { type BarcodeLookup, StockTakeCounting } from "./stocktakeCounting";
import { UndoSnackbar } from "./UndoSnackbar";
import { useWedgeKeys } from "./useWedgeKeys";

/** Counts one stock-take list, the very record the list screen holds. Opened by route it has no list and shows none. */
export default function StockTakeBarcodeScan(props: { list?: StockTakeModel; lookup?: BarcodeLookup } = {}) {
  const nav = useNavigator();
  // The branch sits here, above Counting, because the hooks there need a list and hooks may not be
  // called conditionally.
  if (!props.list) {
    return <ScreenFrame windowTitle="stock take" swatch={colorStockSwa} title="Stock Take" onBack={() => nav.pop()} />;
  }
  return <Counting list={props.list} lookup={props.lookup} />;
}

/**
 * Nothing here is redrawn by a change of the counting: each part that shows some of it watches that part alone, so
 * that an entry redraws the title, the new line and the snackbar, not the fields and the app bar.
 */
function Counting({ list, lookup }: { list: StockTakeModel; lookup?: BarcodeLookup }) {
  const nav = useNavigator();
  // The initialiser gives one counting for the whole mount, built from the list and lookup of the
  // first render; later renders reuse it.
  const [counting] = useState(() => new StockTakeCounting(list, nav, { lookup }));
  const [fields] = useState(() => new CountingFieldRefs());
  const [view, setView] = useState<CountingView>("lines");
  // Passed on as a bare function, so it must work without being called on its object.
  const refocus = fields.refocus;

  // The fields are attached before open is called, so opening can already reach them. Both
  // dependencies keep their identity, so a redraw never closes and reopens the counting.
  useEffect(() => {
    counting.attach(fields);
    void counting.open();
    return () => counting.close();
  }, [counting, fields]);
  useWedgeKeys(fields);

  const scan = async () => {
    const raw = await scanWithCamera(nav);
    // A scan that yields no code gives undefined and leaves the barcode as it was. Otherwise a
    // newline is added, so 4006 is passed on as 4006 followed by a line end.
    if (raw !== undefined) counting.setBarcode(`${raw}\n`);
    refocus();
  };

  return (
    <ScreenFrame
      windowTitle="stock take"
      swatch={colorStockSwa}
      title={<CountTitle counting={counting} totals={view === "totals"} />}
      onBack={() => nav.pop()}
      scroll={false}
      actions={<CountingActions counting={counting} view={view} onView={setView} refocus={refocus} />}
      floating={
        <Fab color="primary" aria-label="clear" onClick={() => counting.clearFields()}>
          <InputIcon />
        </Fab>
      }
    >
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <CountingInputs counting={counting} fields={fields} onScan={() => void scan()} />
        <PersistWarning />
        <SaveFailure counting={counting} onClose={refocus} />
        <CountingNotice counting={counting} onClose={refocus} />
        <LocationChip counting={counting} />
        <RecountChips counting={counting} />
        <EditBanner counting={counting} />
        <RefusedChip
          counting={counting}
          onClick={() => {
            // A second tap leads to the lines, even when the first tap came from the totals.
            setView(view === "refused" ? "lines" : "refused");
            refocus();
          }}
        />
        {view === "lines" && <Lines counting={counting} />}
        {view === "refused" && <Refused counting={counting} onClose={() => setView("lines")} />}
        {view === "totals" && <CountedTotals counting={counting} />}
      </Box>
      <UndoSnackbar counting={counting} onUndo={refocus} />
    </ScreenFrame>
  );
}
