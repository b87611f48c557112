import AddIcon from "@mui/icons-material/Add";
import KeyboardArrowRightIcon from "@mui/icons-material/KeyboardArrowRight";
import ListIcon from "@mui/icons-material/List";
import { Box, Card, Divider, Fab, ListItemButton, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { colorStockSwa } from "../globals";
import { LocalDateTime } from "../model/LocalDateTime";
import type { StockTakeListModel } from "../model/StockTakeListModel";
import { type StockTakeModel, formatCreated, newStockTakeList } from "../model/StockTakeModel";
import { type StocksRead, errorText, readStocks, startingCopy, writeStocks } from "../model/stocks";
import { platform } from "../platform";
import { showDialogSingleButton } from "../ui/dialogs";
import { useLongPress } from "../ui/longpress";
import { type Navigator, useIsTopScreen, useNavigator } from "../ui/navigator";
import { ScreenFrame } from "../ui/ScreenFrame";
import StockTakeBarcodeScan from "./StockTakeBarcodeScan";
import { areYouSure } from "../ui/dialogs";
import { askStoreName } from "./stocktakedialogs";

/** Where new lists take their creation time from; tests set a fixed time. */
export const stockClock = { now: (): LocalDateTime => LocalDateTime.now() };

/** "0 barcodes" for a list never counted; otherwise the count and " barcodes " (an emptied list reads "0 barcodes "). */
export function barcodesText(list: StockTakeModel): string {
  return list.items === undefined ? "0 barcodes" : `${list.items.length} barcodes `;
}

/** Shows the new-list dialog and makes the list for the store typed, or nothing when cancelled. */
export async function stocktakeaddnewlist(context: Navigator): Promise<StockTakeModel | undefined> {
  const store = await askStoreName(context);
  if (store === undefined) return undefined;
  const now = stockClock.now();
  return newStockTakeList(store, await platform().device.id(), now);
}

/** The stock-take lists of the device: create, delete, and open one for counting. */
export default function StockTake() {
  const nav = useNavigator();
  // The screen's copy of all lists and how it was read; the body is drawn from the finished read only.
  const copy = useRef<StockTakeListModel | undefined>(undefined);
  const lastRead = useRef<StocksRead>({ kind: "none" });
  const [loaded, setLoaded] = useState<StockTakeListModel | undefined | null>(null);
  const shown = useRef(true);
  // Redrawn on coming back from counting: the cards then show the current line counts of the shared records.
  useIsTopScreen();

  const getStock = () => {
    setLoaded(null);
    void readStocks().then((read) => {
      lastRead.current = read;
      copy.current = read.kind === "lists" ? read.lists : undefined;
      if (shown.current) setLoaded(copy.current);
    });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the read runs once, when the screen opens
  useEffect(() => {
    shown.current = true;
    getStock();
    return () => {
      shown.current = false;
    };
  }, []);

  const createstocklist = async (list: StockTakeModel) => {
    let lists: StockTakeListModel;
    try {
      lists = copy.current ?? startingCopy(lastRead.current);
    } catch (e) {
      // The stored lists could not be read: storing now would replace them.
      showDialogSingleButton(nav, errorText(e), "OK", false);
      return;
    }
    copy.current = lists;
    lists.stocklist.push(list);
    try {
      await writeStocks(lists);
    } catch (e) {
      console.log(`Stock-take lists not saved: ${errorText(e)}`);
      return;
    }
    if (shown.current) getStock();
  };

  const deleteitemfromstock = async (list: StockTakeModel) => {
    const lists = copy.current;
    if (!lists) return;
    const at = lists.indexOfName(list.name);
    if (at < 0) return;
    lists.stocklist.splice(at, 1);
    try {
      await writeStocks(lists);
    } catch (e) {
      console.log(`Stock-take lists not saved: ${errorText(e)}`);
      return;
    }
    if (shown.current) getStock();
  };

  const add = async () => {
    let list: StockTakeModel | undefined;
    try {
      list = await stocktakeaddnewlist(nav);
    } catch (e) {
      showDialogSingleButton(nav, errorText(e), "OK", false);
      return;
    }
    if (list) await createstocklist(list);
  };

  return (
    <ScreenFrame
      windowTitle="stock take"
      swatch={colorStockSwa}
      title="Stock Take"
      onBack={() => nav.pop()}
      floating={
        <Fab color="primary" aria-label="add" onClick={() => void add()}>
          <AddIcon />
        </Fab>
      }
    >
      <Box sx={{ p: 1, pb: 10, display: "flex", flexDirection: "column", gap: 1 }}>
        {loaded?.stocklist.map((list, i) =>
          list === null ? null : (
            <ListCard
              // biome-ignore lint/suspicious/noArrayIndexKey: names need not be unique in stored data
              key={`${i}:${list.name}`}
              list={list}
              onOpen={() => void nav.pushScreen(<StockTakeBarcodeScan list={list} />)}
              onDelete={async () => {
                const answer = await areYouSure(
                  nav,
                  "Delete List",
                  `${list.store ?? ""}\r\n${list.name ?? ""}(${list.count} barcodes)\r\n\r\nAre you sure ?`,
                );
                if (answer === true) await deleteitemfromstock(list);
              }}
            />
          ),
        )}
      </Box>
    </ScreenFrame>
  );
}

function ListCard(props: { list: StockTakeModel; onOpen: () => void; onDelete: () => void }) {
  const { list } = props;
  const press = useLongPress(props.onOpen, props.onDelete);
  return (
    <Card data-testid="stock-list">
      <ListItemButton {...press} sx={{ gap: 1.5, userSelect: "none" }}>
        <ListIcon />
        <Divider orientation="vertical" flexItem />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* Store names keep their blanks, leading, trailing and repeated ones too. */}
          <Typography sx={{ fontWeight: "bold", whiteSpace: "pre-wrap" }} data-testid="list-store">
            {list.store ?? ""}
          </Typography>
          <Typography sx={{ fontSize: 9, whiteSpace: "pre-wrap" }} data-testid="list-name">
            {list.name ?? ""}
          </Typography>
          <Typography variant="body2" color="text.secondary" data-testid="list-created">
            {formatCreated(list.created, "yyyy-MM-dd kk:mm:ss")}
          </Typography>
          <Typography variant="body2" color="text.secondary" data-testid="list-count" sx={{ whiteSpace: "pre" }}>
            {barcodesText(list)}
          </Typography>
        </Box>
        <KeyboardArrowRightIcon />
      </ListItemButton>
    </Card>
  );
}
