/*
 * Shows a label batch while it prints and then what became of its labels. Opening the dialog
 * mounts a body that starts the run, redraws whenever the run's version changes, and swaps the
 * progress for a summary once the run gives its result. Phase and counts live in the run object,
 * which the buttons act on directly; the component itself keeps just the final result. A separate
 * dialog asks whether to resume leftover labels.
 */
import PrintIcon from "@mui/icons-material/Print";
import {
  Alert,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  List,
  ListItem,
  Typography,
} from "@mui/material";
import { useEffect, useState, useSyncExternalStore } from "react";
import { AppDialog } from "../ui/dialogs";
import type { Navigator } from "../ui/navigator";
import type { LabelBatchResult, LabelBatchRun } from "./batch";

export function batchProgressText(run: Pick<LabelBatchRun, "phase" | "done" | "total">): string {
  if (run.phase === "paused") return `Paused: ${run.done} of ${run.total} printed`;
  // The label in work is the one after those done: with 3 of 10 done this reads "Printing 4 of
  // 10". The minimum keeps the last step at "10 of 10" instead of 11, and an empty batch at "0 of
  // 0".
  return `Printing ${Math.min(run.done + 1, run.total)} of ${run.total}`;
}

const labels = (n: number) => (n === 1 ? "1 label" : `${n} labels`);

export function resumeMessage(left: number): string {
  return `Resume printing ${labels(left)}?`;
}

/**
 * Labels left over are reported in one of two ways: as cancelled when the run's phase says so,
 * otherwise as kept for the batch's printer. With none left, neither line appears.
 */
function Summary(props: { run: LabelBatchRun; result: LabelBatchResult }) {
  const { run, result } = props;
  return (
    <>
      <Typography>{`${labels(result.printed)} printed`}</Typography>
      {result.left > 0 && run.phase === "cancelled" && <Typography>{`${labels(result.left)} cancelled`}</Typography>}
      {result.left > 0 && run.phase !== "cancelled" && (
        <Alert severity="warning" sx={{ mt: 1 }}>{`Kept: ${labels(result.left)} wait for ${run.batch.printer}`}</Alert>
      )}
      {result.skipped.length > 0 && (
        <>
          <Typography sx={{ mt: 1 }}>{`Skipped, not in the label database (${result.skipped.length}):`}</Typography>
          <List dense aria-label="skipped products" sx={{ maxHeight: 200, overflow: "auto" }}>
            {result.skipped.map((barcode) => (
              <ListItem key={barcode}>{barcode}</ListItem>
            ))}
          </List>
        </>
      )}
    </>
  );
}

function BatchBody(props: { run: LabelBatchRun; close: (r: LabelBatchResult) => void }) {
  const { run, close } = props;
  const [result, setResult] = useState<LabelBatchResult | undefined>();
  // The run is one object changed in place, so React could not notice a change by comparing it;
  // the version number serves as the snapshot and must change with whatever should be redrawn. The
  // subscribe function is passed detached from the run, so it must work without its receiver.
  useSyncExternalStore(run.subscribe, () => run.version);
  useEffect(() => {
    let live = true;
    // Printing starts when the body mounts, not during rendering, which React may repeat. The flag
    // drops a result that arrives after unmounting; the cleanup does not stop the run itself.
    void run.run().then((r) => live && setResult(r));
    return () => {
      live = false;
    };
  }, [run]);
  // Once there is a result it takes precedence over the phase, and the printing buttons are gone.
  if (result)
    return (
      <>
        <DialogContent>
          <Summary run={run} result={result} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(result)}>OK</Button>
        </DialogActions>
      </>
    );
  // Resume replaces Pause while paused. After cancelling, both remaining buttons are disabled, and
  // the progress stays up until the run delivers its result. The bar below is a percentage, 3 of
  // 12 giving 25; an empty batch counts as 100 because 0 / 0 would be NaN.
  const paused = run.phase === "paused";
  return (
    <>
      <DialogContent>
        <Typography role="status" data-testid="batch-progress">
          {batchProgressText(run)}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={run.total === 0 ? 100 : (100 * run.done) / run.total}
          aria-label="labels printed"
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => run.cancelRest()} disabled={run.phase === "cancelled"}>
          Cancel the rest
        </Button>
        {paused ? (
          <Button onClick={() => run.resume()}>Resume</Button>
        ) : (
          <Button onClick={() => run.pause()} disabled={run.phase !== "printing"}>
            Pause
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/**
 * The batch's progress, then its summary (printed, skipped, kept); or only `failure` when it could not start.
 * The back key leaves it open while labels go out: a batch ends by its own buttons.
 */
export async function showBatch(
  context: Navigator,
  run: LabelBatchRun | undefined,
  failure?: string,
): Promise<LabelBatchResult> {
  const title = run?.batch.title ?? "Print labels";
  const result = await context.showDialog<LabelBatchResult>(
    (close) => (
      <AppDialog close={() => undefined} aria-labelledby="batch-title" fullWidth>
        <DialogTitle id="batch-title" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <PrintIcon />
          {title}
        </DialogTitle>
        {run ? (
          <BatchBody run={run} close={close} />
        ) : (
          <>
            <DialogContent>
              <Alert severity="error">{failure}</Alert>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => close({ printed: 0, skipped: [], left: 0, failure })}>OK</Button>
            </DialogActions>
          </>
        )}
      </AppDialog>
    ),
    { holdsBack: true },
  );
  // Without a result from an OK button, the answer is put together from what the run has counted
  // so far, or from zeros and an empty list when there was no run.
  return result ?? { printed: run?.done ?? 0, skipped: run?.batch.skipped ?? [], left: 0, failure };
}

/** The start-up question about a batch an earlier run left unfinished: true "YES", false "NO", undefined back. */
export function askToResume(context: Navigator, left: number): Promise<boolean | undefined> {
  // Here the frame gets the real close function, so the question can be dismissed unanswered.
  // Callers must tell false from undefined, since both are falsy but only false is a NO.
  return context.showDialog<boolean>((close) => (
    <AppDialog close={close} aria-labelledby="resume-batch-title">
      <DialogTitle id="resume-batch-title" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <PrintIcon />
        Unfinished labels
      </DialogTitle>
      <DialogContent>
        <Typography>{resumeMessage(left)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>NO</Button>
        <Button onClick={() => close(true)}>YES</Button>
      </DialogActions>
    </AppDialog>
  ));
}
