import { Box, Typography } from "@mui/material";
import { grey } from "@mui/material/colors";
import { memo, type ReactNode, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { StockModel } from "../model/StockModel";
import { areYouSure } from "../ui/dialogs";
import { useLongPress } from "../ui/longPress";
import { useNavigator } from "../ui/navigator";
import type { StockTakeCounting } from "./stocktakeCounting";

const colorHighlight = grey[300];

/**
 * Every line's card has one height, so that where a line is drawn needs no measuring and an entry costs the same at
 * any length of the list. A card shows two rows: barcode and quantity over the description, or, without a description,
 * barcode and quantity wrapped over both (a long code such as a GS1-128 one then shows whole); what is longer still
 * ends in an ellipsis on screen, its text all there for screen readers and copying.
 */
const LINE_HEIGHT = 64;
const LINE_GAP = 4;
const OVERSCAN = 6;

// Stable keys for lines whose positions move as new lines arrive at the top; an empty line is known by its number.
const lineKeys = new WeakMap<StockModel, number>();
let nextLineKey = 1;
function keyOf(line: StockModel | null, number: number): string {
  if (line === null) return `null:${number}`;
  let k = lineKeys.get(line);
  if (k === undefined) {
    k = nextLineKey++;
    lineKeys.set(line, k);
  }
  return String(k);
}

/**
 * The lines, newest first, drawn as a virtual list: only the cards in view exist, however long the list. Each card is
 * placed by its number from the bottom of the list, which a new line at the top leaves as it is: an entry adds one
 * card and redraws none of the others.
 */
export function Lines({ counting }: { counting: StockTakeCounting }) {
  const nav = useNavigator();
  const items = useSyncExternalStore(counting.subscribe, () => counting.list.items);
  const highlighted = useSyncExternalStore(counting.subscribe, () => counting.highlighted);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [range, setRange] = useState({ first: 0, last: 0 });
  const count = items?.length ?? 0;
  // The handlers find a line by its number in the lines drawn last.
  const drawn = useRef(items);
  drawn.current = items;

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const update = () => {
      const first = Math.max(0, Math.floor(el.scrollTop / LINE_HEIGHT) - OVERSCAN);
      const last = Math.ceil((el.scrollTop + el.clientHeight) / LINE_HEIGHT) + OVERSCAN;
      setRange((r) => (r.first === first && r.last === last ? r : { first, last }));
    };
    update();
    el.addEventListener("scroll", update, { passive: true });
    const resized = new ResizeObserver(update);
    resized.observe(el);
    return () => {
      el.removeEventListener("scroll", update);
      resized.disconnect();
    };
  }, []);

  const handlers = useMemo(
    () => ({
      tap: (number: number) => counting.tapLine((drawn.current?.length ?? 0) - number),
      press: async (number: number) => {
        const index = (drawn.current?.length ?? 0) - number;
        const line = drawn.current?.[index] ?? null;
        const answer = await areYouSure(
          nav,
          "Delete Item",
          `Delete ${line?.barcode ?? ""}(${line?.quantity ?? ""})\r\n\r\nAre you sure ?`,
        );
        if (answer === true) counting.deleteitemfromstock(index, line);
      },
    }),
    [counting, nav],
  );

  const rows: ReactNode[] = [];
  if (items) {
    for (let index = range.first; index < Math.min(count, range.last); index++) {
      const line = items[index] ?? null;
      const number = count - index;
      rows.push(
        <LineCard
          key={keyOf(line, number)}
          line={line}
          number={number}
          highlighted={highlighted === index}
          onTap={handlers.tap}
          onPress={handlers.press}
        />,
      );
    }
  }
  return (
    <Box
      ref={scrollRef}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", overflowAnchor: "none", pb: 10 }}
      data-testid="stock-lines"
    >
      {items && (
        <Box role="list" aria-label="lines" sx={{ position: "relative" }} style={{ height: count * LINE_HEIGHT }}>
          {rows}
        </Box>
      )}
    </Box>
  );
}

const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
/** At most `rows` rows, broken anywhere (barcodes have no blanks to break at), the last one ending in an ellipsis. */
const clamped = (rows: number) =>
  ({
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: rows,
    overflow: "hidden",
    overflowWrap: "anywhere",
  }) as const;

const LineCard = memo(function LineCard(props: {
  line: StockModel | null;
  number: number;
  highlighted: boolean;
  onTap: (number: number) => void;
  onPress: (number: number) => void;
}) {
  const { line, number } = props;
  const press = useLongPress(
    () => props.onTap(number),
    () => props.onPress(number),
  );
  const description = line?.description ?? "";
  const location = line?.location ?? "";
  const title = clamped(description === "" && location === "" ? 2 : 1);
  return (
    <div
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: (number - 1) * LINE_HEIGHT,
        height: LINE_HEIGHT,
        boxSizing: "border-box",
        padding: `${LINE_GAP}px 8px 0`,
      }}
    >
      <Box
        role="listitem"
        data-testid="stock-line"
        data-highlighted={props.highlighted ? "true" : undefined}
        {...press}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 2,
          px: 2,
          height: LINE_HEIGHT - LINE_GAP,
          boxSizing: "border-box",
          overflow: "hidden",
          borderRadius: 1,
          boxShadow: 1,
          cursor: "pointer",
          userSelect: "none",
          bgcolor: props.highlighted ? colorHighlight : "#ffffff",
          color: "rgba(0,0,0,0.87)",
        }}
      >
        <Typography sx={{ minWidth: 32, whiteSpace: "nowrap" }} data-testid="line-number">
          {number}
        </Typography>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", gap: 1 }}>
            <Typography sx={{ flex: 3, minWidth: 0, ...title }} data-testid="line-barcode">
              {line?.barcode ?? ""}
            </Typography>
            <Typography sx={{ flex: 2, minWidth: 0, ...title }} data-testid="line-quantity">
              {line?.quantity ?? ""}
            </Typography>
          </Box>
          {(description !== "" || location !== "") && (
            <Box sx={{ display: "flex", gap: 1 }}>
              {description !== "" && (
                <Typography
                  variant="body2"
                  sx={{ flex: 1, color: "rgba(0,0,0,0.6)", ...oneLine }}
                  data-testid="line-description"
                >
                  {description}
                </Typography>
              )}
              {location !== "" && (
                <Typography
                  variant="body2"
                  sx={{ ml: "auto", color: "rgba(0,0,0,0.6)", ...oneLine }}
                  data-testid="line-location"
                >
                  {location}
                </Typography>
              )}
            </Box>
          )}
        </Box>
      </Box>
    </div>
  );
});
