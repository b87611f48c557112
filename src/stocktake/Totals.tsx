/*
 * Shows a list's lines summed by barcode, narrowed first by location and then by the search text.
 * The items run through a chain of memos: totals of the chosen location, descriptions filled in
 * from earlier lookups, then the search filter. The virtualizer draws just the rows near the
 * viewport, and an effect looks up missing descriptions for those rows. Each description found
 * goes back into state and so passes through the chain again, which makes it searchable as well as
 * visible.
 */
import { Box, Chip, TextField, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useMemo, useRef, useState } from "react";
import type { StockModel } from "../model/StockModel";
import type { BarcodeLookup } from "./stocktakeCounting";
import { atLocation, filterTotals, locationsOf, stockTotals } from "./totals";

export { totalUnits } from "./totals";

/**
 * The totals of a list, read only: each barcode once with its summed quantity and its number of lines. A barcode
 * whose lines carry no description gets the label database's, looked up for the rows in view only.
 */
export function Totals(props: { items: ReadonlyArray<StockModel | null> | undefined; lookup?: BarcodeLookup }) {
  const [search, setSearch] = useState("");
  // Overall, or one shelf location's lines alone.
  const [location, setLocation] = useState<string | null>(null);
  // Taken from all items and not from the filtered ones, so choosing one location leaves the chips
  // of the others in place.
  const locations = useMemo(() => locationsOf(props.items), [props.items]);
  // The location filter runs before the summing: with 2 units at one shelf and 3 at another, a
  // barcode shows 5 overall but 2 under the first shelf.
  const totals = useMemo(() => stockTotals(atLocation(props.items, location)), [props.items, location]);
  // Descriptions from the lookup by barcode, kept apart from the totals so that they survive a
  // change of location or items.
  const [found, setFound] = useState<Record<string, string>>({});
  // Descriptions found in the label database are searched too.
  const described = useMemo(
    () => totals.map((t) => (t.description === "" && found[t.barcode] ? { ...t, description: found[t.barcode] } : t)),
    [totals, found],
  );
  // Searches the described totals, so a row can drop out of or enter the result when its
  // description arrives.
  const shown = useMemo(() => filterTotals(described, search), [described, search]);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: shown.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scrollRef.current,
    // A first guess in pixels, used until measureElement reports a row's real height, which grows
    // with a description or a wrapped barcode.
    estimateSize: () => 56,
    overscan: 6,
  });
  // Barcodes already looked up. A ref and not state, as noting one must not cause a redraw.
  // Entries stay after an empty or failed answer, so such a barcode is not asked for again while
  // this component is mounted.
  const asked = useRef(new Set<string>());
  const rows = virtualizer.getVirtualItems();
  const lookup = props.lookup;

  // Has no dependency list on purpose of the rows: they change with scrolling, so it runs after
  // every render, and the set of asked barcodes keeps that from repeating lookups.
  useEffect(() => {
    if (!lookup) return;
    for (const row of rows) {
      const t = shown[row.index];
      // A missing row gives undefined here, which also differs from the empty string and is
      // skipped.
      if (t?.description !== "" || asked.current.has(t.barcode)) continue;
      if (!t) continue;
      // Noted before the answer comes, so that renders in the meantime do not start a second
      // lookup.
      asked.current.add(t.barcode);
      lookup(t.barcode)
        .then((p) => {
          const d = p?.description;
          // The updater form matters: several lookups can finish close together, and each must add
          // to the others' results.
          if (d) setFound((f) => ({ ...f, [t.barcode]: d }));
        })
        .catch(() => undefined);
    }
  });

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }} data-testid="totals">
      {locations.length > 0 && (
        <Box sx={{ px: 1, pb: 1, display: "flex", gap: 1, overflowX: "auto" }} data-testid="totals-locations">
          {[null, ...locations].map((l) => (
            <Chip
              key={l ?? ""}
              label={l ?? "All locations"}
              color={l === location ? "primary" : "default"}
              onClick={() => setLocation(l)}
            />
          ))}
        </Box>
      )}
      <Box sx={{ px: 1, pb: 1 }}>
        <TextField
          size="small"
          fullWidth
          label="Search"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{ htmlInput: { "data-testid": "totals-search" } }}
        />
      </Box>
      <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: "auto", pb: 10 }}>
        <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
          {rows.map((row) => {
            // The virtualizer's count is the length of the same array, so the index is within
            // range.
            const t = shown[row.index];
            const description = t.description;
            return (
              <Box
                key={t.barcode}
                data-index={row.index}
                ref={virtualizer.measureElement}
                data-testid="total-row"
                sx={{
                  position: "absolute",
                  top: 0,
                  left: 0,
                  width: "100%",
                  transform: `translateY(${row.start}px)`,
                  px: 2,
                  py: 1,
                  borderBottom: "1px solid #eee",
                }}
              >
                <Box sx={{ display: "flex", gap: 1 }}>
                  <Typography sx={{ flex: 3, overflowWrap: "anywhere" }} data-testid="total-barcode">
                    {t.barcode}
                  </Typography>
                  <Typography sx={{ flex: 1, textAlign: "right" }} data-testid="total-units">
                    {t.units}
                  </Typography>
                  <Typography sx={{ flex: 1, textAlign: "right", color: "rgba(0,0,0,0.6)" }} data-testid="total-lines">
                    {`${t.lines} ${t.lines === 1 ? "line" : "lines"}`}
                  </Typography>
                </Box>
                {description !== "" && (
                  <Typography variant="body2" sx={{ color: "rgba(0,0,0,0.6)" }} data-testid="total-description">
                    {description}
                  </Typography>
                )}
              </Box>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}
