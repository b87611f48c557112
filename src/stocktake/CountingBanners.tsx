import { Alert, Box, Button, Chip, Typography } from "@mui/material";
import { useMemo, useSyncExternalStore } from "react";
import { recountMarks } from "../store/recountMarks";
import type { StockTakeCounting } from "./stocktakeCounting";
import { Totals, totalUnits } from "./Totals";

/** The title: the store and the number of lines; over the totals, the units too. */
export function CountTitle({ counting, totals }: { counting: StockTakeCounting; totals: boolean }) {
  const list = counting.list;
  const items = useSyncExternalStore(counting.subscribe, () => list.items);
  const count = items?.length ?? 0;
  const units = useMemo(() => (totals ? totalUnits(items) : 0), [totals, items]);
  const title = totals ? `${list.store ?? ""} (${count} lines, ${units} units)` : `${list.store ?? ""} (${count})`;
  return <span style={{ whiteSpace: "pre" }}>{title}</span>;
}

export function SaveFailure({ counting, onClose }: { counting: StockTakeCounting; onClose: () => void }) {
  const failure = useSyncExternalStore(counting.subscribe, () => counting.failure);
  if (failure === null) return null;
  return (
    <Alert
      severity="error"
      role="alert"
      data-testid="save-failure"
      sx={{ mx: 1, mb: 1 }}
      onClose={() => {
        counting.dismissFailure();
        onClose();
      }}
    >
      {failure}
    </Alert>
  );
}

/** A warning about the last entry (a barcode scanned into QTY): it stays until dismissed or the next entry. */
export function CountingNotice({ counting, onClose }: { counting: StockTakeCounting; onClose: () => void }) {
  const notice = useSyncExternalStore(counting.subscribe, () => counting.notice);
  if (notice === null) return null;
  return (
    <Alert
      severity="warning"
      role="alert"
      data-testid="counting-notice"
      sx={{ mx: 1, mb: 1 }}
      onClose={() => {
        counting.dismissNotice();
        onClose();
      }}
    >
      {notice}
    </Alert>
  );
}

/** The shelf location the next lines carry, until the next location code is scanned. */
export function LocationChip({ counting }: { counting: StockTakeCounting }) {
  const location = useSyncExternalStore(counting.subscribe, () => counting.location);
  if (location === null) return null;
  return (
    <Box sx={{ px: 1, pb: 1 }}>
      <Chip color="primary" variant="outlined" data-testid="current-location" label={`Location: ${location}`} />
    </Box>
  );
}

/** The review's "Recount" marks of this store: a to-do chip each, until the barcode is counted again. */
export function RecountChips({ counting }: { counting: StockTakeCounting }) {
  const marks = recountMarks();
  useSyncExternalStore(marks.subscribe, () => marks.version);
  const todo = marks.of(counting.list.store);
  if (todo.length === 0) return null;
  return (
    <Box sx={{ px: 1, pb: 1, display: "flex", gap: 1, flexWrap: "wrap" }} data-testid="recount-todo">
      {todo.map((b) => (
        <Chip key={b} color="secondary" size="small" data-testid="recount-chip" label={`Recount ${b}`} />
      ))}
    </Box>
  );
}

export function EditBanner({ counting }: { counting: StockTakeCounting }) {
  // The number of the line being edited (counted from the oldest), or null when none is.
  const number = useSyncExternalStore(counting.subscribe, () => {
    const at = counting.editIndex;
    return at === null ? null : (counting.list.items?.length ?? 0) - at;
  });
  if (number === null) return null;
  return (
    <Alert
      severity="info"
      data-testid="edit-mode"
      sx={{ mx: 1, mb: 1 }}
      action={
        <Button color="inherit" size="small" onClick={() => counting.cancelEdit()}>
          CANCEL EDIT
        </Button>
      }
    >
      {`Editing line ${number}: the next entry replaces it`}
    </Alert>
  );
}

export function RefusedChip({ counting, onClick }: { counting: StockTakeCounting; onClick: () => void }) {
  const refused = useSyncExternalStore(counting.subscribe, () => counting.refused.length);
  if (refused === 0) return null;
  return (
    <Box sx={{ px: 1, pb: 1 }}>
      <Chip color="warning" data-testid="refused-count" label={`Refused: ${refused}`} onClick={onClick} />
    </Box>
  );
}

/** The barcodes refused during this visit, newest first; no dialog, the counting goes on above it. */
export function Refused({ counting, onClose }: { counting: StockTakeCounting; onClose: () => void }) {
  // The refused barcodes are kept in one growing array: its length tells a change.
  useSyncExternalStore(counting.subscribe, () => counting.refused.length);
  const barcodes = counting.refused;
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 1, pb: 10 }} data-testid="refused-list">
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <Typography variant="subtitle2">Refused barcodes (not in the label database)</Typography>
        <Button size="small" onClick={onClose}>
          LINES
        </Button>
      </Box>
      {/* Newest first; the same barcode may be refused twice, so each is keyed by its place in the visit. */}
      {barcodes
        .map((b, seen) => ({ b, seen }))
        .reverse()
        .map(({ b, seen }) => (
          <Typography
            key={seen}
            data-testid="refused-barcode"
            sx={{ py: 0.5, borderBottom: "1px solid #eee", whiteSpace: "pre" }}
          >
            {b}
          </Typography>
        ))}
    </Box>
  );
}

export function CountedTotals({ counting }: { counting: StockTakeCounting }) {
  const items = useSyncExternalStore(counting.subscribe, () => counting.list.items);
  return <Totals items={items} lookup={counting.describe} />;
}
