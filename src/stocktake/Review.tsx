/*
 * Asks the shop server for the review of one store and shows the answer as two lists. The outcome
 * of the request lands in one of two states, the review or a failure text, and the drawing picks
 * the spinner, the error or the lists from them. Both lists go through the same row component,
 * which puts a recount toggle beside each barcode. Those marks live in a shared store outside this
 * screen, so the rows subscribe to it rather than hold the marks themselves.
 */
import { Alert, Box, Button, CircularProgress, Typography } from "@mui/material";
import { useEffect, useState, useSyncExternalStore } from "react";
import { type ReviewRow, requestStocktakeReviewAPI, type StoreReview } from "../api/stocktakeCalls";
import { colorStockSwa, gsettings } from "../globals";
import { recountMarks } from "../store/recountMarks";
import { useNavigator } from "../ui/navigator";
import { ScreenFrame } from "../ui/ScreenFrame";
import { errorText } from "../util/errorText";

/** The store's count from every handheld against the stock the shop expects: differences, then what nobody counted. */
export default function Review({ store }: { store: string }) {
  const nav = useNavigator();
  // Null until a reply has come; while the failure is null too, the spinner is shown.
  const [review, setReview] = useState<StoreReview | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    requestStocktakeReviewAPI(
      gsettings.gServer ?? "",
      gsettings.gUsername ?? "",
      gsettings.gPassword ?? "",
      store,
    ).then(
      (r) => shown && setReview(r),
      (e) => shown && setFailure(`The review could not be read: ${errorText(e)}`),
    );
    // The request itself is not cancelled. Its reply is dropped if the screen was left or the
    // store changed meanwhile, because each run of the effect has its own flag.
    return () => {
      shown = false;
    };
  }, [store]);

  return (
    <ScreenFrame windowTitle="stock take" swatch={colorStockSwa} title={`Review: ${store}`} onBack={() => nav.pop()}>
      <Box sx={{ p: 1, pb: 4, display: "flex", flexDirection: "column", gap: 1 }} data-testid="review">
        {failure && <Alert severity="error">{failure}</Alert>}
        {!review && !failure && <CircularProgress aria-label="loading" sx={{ alignSelf: "center" }} />}
        {review && !review.expectedKnown && (
          <Alert severity="info">The shop server has no expected stock: only the counts are shown.</Alert>
        )}
        {review && (
          <>
            <Typography variant="subtitle1">Differences</Typography>
            <Rows store={store} rows={review.differences} empty="No differences." testId="review-difference" />
            <Typography variant="subtitle1">Expected, not counted</Typography>
            <Rows
              store={store}
              rows={review.uncounted}
              empty="Everything expected was counted."
              testId="review-uncounted"
            />
          </>
        )}
      </Box>
    </ScreenFrame>
  );
}

function Rows(props: { store: string; rows: ReviewRow[]; empty: string; testId: string }) {
  const marks = recountMarks();
  // The version serves only as the snapshot that triggers a redraw; the marks themselves are read
  // while drawing. The hook has to stay above the early return below, since React needs the same
  // hooks on every draw, with or without rows.
  useSyncExternalStore(marks.subscribe, () => marks.version);
  if (props.rows.length === 0) return <Typography color="text.secondary">{props.empty}</Typography>;
  return (
    <Box role="list">
      {props.rows.map((r) => {
        const marked = marks.has(props.store, r.barcode);
        // The barcode is the key, so it must occur once per list. A difference above zero gets a
        // plus sign: 3 is written +3, while -2 and 0 stay as they are.
        return (
          <Box
            key={r.barcode}
            role="listitem"
            data-testid={props.testId}
            sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5, borderBottom: "1px solid #eee" }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ overflowWrap: "anywhere" }} data-testid="review-barcode">
                {r.barcode}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {r.description}
              </Typography>
              <Typography variant="body2" data-testid="review-figures">
                {`counted ${r.counted}, expected ${r.expected}, difference ${r.difference > 0 ? "+" : ""}${r.difference}`}
              </Typography>
            </Box>
            <Button
              size="small"
              variant={marked ? "contained" : "outlined"}
              aria-pressed={marked}
              aria-label={`Recount ${r.barcode}`}
              onClick={() => void marks.toggle(props.store, r.barcode)}
            >
              Recount
            </Button>
          </Box>
        );
      })}
    </Box>
  );
}
