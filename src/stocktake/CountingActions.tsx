/*
 * Offers the view toggle and the exports of the list being counted. Print, share and shelf labels
 * run asynchronously and then call refocus, so that scanning can go on without a tap. A failed
 * print or share is only logged, and the counting continues.
 */
import FunctionsIcon from "@mui/icons-material/Functions";
import LocalOfferIcon from "@mui/icons-material/LocalOffer";
import PrintIcon from "@mui/icons-material/Print";
import ShareIcon from "@mui/icons-material/Share";
import { IconButton } from "@mui/material";
import { useNavigator } from "../ui/navigator";
import { errorText } from "../util/errorText";
import type { StockTakeCounting } from "./stocktakeCounting";
import { askExportDescription } from "./stocktakeDialogs";
import { exportSeparator, generateasHtml, shareStocktakeText } from "./stocktakeExport";

export type CountingView = "lines" | "totals" | "refused";

/** The app bar's buttons: lines or totals, print and share (the exports of the list being counted). */
export function CountingActions(props: {
  counting: StockTakeCounting;
  view: CountingView;
  onView: (view: CountingView) => void;
  refocus: () => void;
}) {
  const { counting, view, refocus } = props;
  const nav = useNavigator();
  const list = counting.list;

  // The failure is caught here so that refocus runs either way.
  const print = async () => {
    try {
      await generateasHtml(list, counting.validation);
    } catch (e) {
      console.log(`Not printed: ${errorText(e)}`);
    }
    refocus();
  };

  // Asks about descriptions only when validation is on; without it the text goes out without them.
  const share = async () => {
    // An undefined list has nothing to share. An empty array still passes.
    if (list.items === undefined) return;
    let withDescription = false;
    if (counting.validation) {
      const answer = await askExportDescription(nav);
      // Undefined means no choice was made and ends the share; false is a real answer, a share
      // without descriptions.
      if (answer === undefined) return;
      withDescription = answer;
    }
    try {
      await shareStocktakeText(list, exportSeparator(counting.separator), withDescription);
    } catch (e) {
      console.log(`Not shared: ${errorText(e)}`);
    }
    refocus();
  };

  // The label printing module is loaded when its button is pressed, not with this screen.
  return (
    <>
      <IconButton
        color="inherit"
        aria-label={view === "totals" ? "lines" : "totals"}
        aria-pressed={view === "totals"}
        onClick={() => {
          // From "refused" this leads to the totals as well, not back to the lines.
          props.onView(view === "totals" ? "lines" : "totals");
          // Here view is still the one before the press, so the focus returns only on the way back
          // to the lines.
          if (view === "totals") refocus();
        }}
      >
        <FunctionsIcon />
      </IconButton>
      <IconButton color="inherit" aria-label="print" onClick={() => void print()}>
        <PrintIcon />
      </IconButton>
      <IconButton color="inherit" aria-label="share" onClick={() => void share()}>
        <ShareIcon />
      </IconButton>
      <IconButton
        color="inherit"
        aria-label="shelf labels"
        onClick={() => void import("../printing/listLabels").then((m) => m.printListLabels(nav, list)).then(refocus)}
      >
        <LocalOfferIcon />
      </IconButton>
    </>
  );
}
