import AddIcon from "@mui/icons-material/Add";
import KeyboardArrowRightIcon from "@mui/icons-material/KeyboardArrowRight";
import ListIcon from "@mui/icons-material/List";
import { Alert, Box, Button, Card, Divider, Fab, ListItemButton, Typography } from "@mui/material";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { colorStockSwa, gsettings } from "../globals";
import { LocalDateTime } from "../model/LocalDateTime";
import { formatCreated, newStockTakeList, type StockTakeModel } from "../model/StockTakeModel";
import { platform } from "../platform";
import { type StockChange, stockStore } from "../store/stockStore";
import { areYouSure, showDialogSingleButton } from "../ui/dialogs";
import { useLongPress } from "../ui/longPress";
import { type Navigator, useIsTopScreen, useNavigator } from "../ui/navigator";
import { useOnline } from "../ui/online";
import { ScreenFrame } from "../ui/ScreenFrame";
import { errorText } from "../util/errorText";
import { PersistWarning } from "./PersistWarning";
import Review from "./Review";
import { listsOnServer, restoreFromServer } from "./restore";
import { ListSendState, SendNowButton } from "./SendState";
import StockTakeBarcodeScan from "./StockTakeBarcodeScan";
import { isStorageFull } from "./stocktakeCounting";
import { askStoreName } from "./stocktakeDialogs";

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

/** Below this much free space the list screen warns: a few hundred scans still fit, a sync no longer does. */
export const LOW_STORAGE_BYTES = 5 * 1024 * 1024;

/** The stock-take lists of the device: create, delete, and open one for counting. */
export default function StockTake() {
  const nav = useNavigator();
  const store = stockStore();
  const [loaded, setLoaded] = useState(false);
  const [lowSpace, setLowSpace] = useState<number | null>(null);
  const shown = useRef(true);
  // Redrawn on coming back from counting: the cards then show the current line counts of the shared records.
  const top = useIsTopScreen();
  // Redrawn when another window (or the counting screen) changed the lists, but not while the counting screen covers
  // it: there, every scan would redraw it unseen.
  const seen = useRef(store.version);
  if (top) seen.current = store.version;
  useSyncExternalStore(store.subscribe, () => (top ? store.version : seen.current));

  useEffect(() => {
    shown.current = true;
    void store.ready().then(() => {
      if (shown.current) setLoaded(true);
    });
    return () => {
      shown.current = false;
    };
  }, [store]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the free space is asked again after each change
  useEffect(() => {
    if (!top) return;
    void platform()
      .windows.storageEstimate()
      .then((e) => {
        if (shown.current)
          setLowSpace(e !== null && e.quota - e.usage < LOW_STORAGE_BYTES ? Math.max(0, e.quota - e.usage) : null);
      });
  }, [top, store.version]);

  const save = async (change: StockChange) => {
    try {
      await store.change(change);
    } catch (e) {
      platform().feedback.signal("error");
      showDialogSingleButton(
        nav,
        isStorageFull(e)
          ? "Storage full: the stock-take lists were NOT changed. Free space on the device, then try again."
          : `Stock-take lists not saved: ${errorText(e)}`,
        "OK",
        false,
      );
    }
  };

  const add = async () => {
    let list: StockTakeModel | undefined;
    try {
      list = await stocktakeaddnewlist(nav);
    } catch (e) {
      showDialogSingleButton(nav, errorText(e), "OK", false);
      return;
    }
    if (list) await save({ kind: "create", list });
  };

  const exportForIT = async () => {
    try {
      const path = `${await platform().files.externalDirectory()}/stocks-unreadable-${formatCreated(stockClock.now(), "yyyy-MM-dd_kk.mm.ss")}.json`;
      await platform().files.write(path, await store.unreadableExport());
      await platform().share.shareFile(path, "application/json");
    } catch (e) {
      showDialogSingleButton(nav, `Not exported: ${errorText(e)}`, "OK", false);
    }
  };

  // A device that lost its lists (site data cleared, a full disk in a plain tab) gets back what the server holds.
  const empty = loaded && store.status.kind === "ready" && (store.lists?.stocklist.length ?? 0) === 0;
  const [onServer, setOnServer] = useState(0);
  useEffect(() => {
    if (!empty) return;
    let live = true;
    listsOnServer().then(
      (l) => live && setOnServer(l.length),
      (e) => console.log(`Lists on the shop server not read: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [empty]);
  const restore = async () => {
    try {
      await restoreFromServer(store);
    } catch (e) {
      showDialogSingleButton(nav, `Not restored: ${errorText(e)}`, "OK", false);
    }
  };

  const unreadable = store.status.kind === "unreadable";
  return (
    <ScreenFrame
      windowTitle="stock take"
      swatch={colorStockSwa}
      title="Stock Take"
      onBack={() => nav.pop()}
      actions={<SendNowButton />}
      floating={
        <Fab color="primary" aria-label="add" onClick={() => void add()}>
          <AddIcon />
        </Fab>
      }
    >
      <Box sx={{ p: 1, pb: 10, display: "flex", flexDirection: "column", gap: 1 }}>
        <PersistWarning />
        {empty && onServer > 0 && (
          <Alert
            severity="info"
            data-testid="restore-offer"
            action={
              <Button color="inherit" size="small" onClick={() => void restore()}>
                Restore from the shop server
              </Button>
            }
          >
            {`The shop server holds ${onServer} list${onServer === 1 ? "" : "s"} of this login.`}
          </Alert>
        )}
        {lowSpace !== null && (
          <Alert severity="warning" data-testid="low-storage">
            {`Storage almost full: ${(lowSpace / 1024 / 1024).toFixed(1)} MB left. Free space on the device before counting.`}
          </Alert>
        )}
        {(unreadable || store.unreadableCopies.length > 0) && (
          <Alert
            severity="error"
            data-testid="stocks-unreadable"
            action={
              store.unreadableCopies.length > 0 ? (
                <Button color="inherit" size="small" onClick={() => void exportForIT()}>
                  EXPORT FOR IT
                </Button>
              ) : undefined
            }
          >
            {unreadable
              ? "The stored stock-take lists could not be read. They are kept as they are; a new list keeps a copy of them aside for IT."
              : "Stock-take lists that could not be read are kept aside for IT."}
          </Alert>
        )}
        {loaded &&
          store.lists?.stocklist.map((list, i) =>
            list === null ? null : (
              <ListCard
                // biome-ignore lint/suspicious/noArrayIndexKey: names need not be unique in stored data
                key={`${i}:${list.name}`}
                list={list}
                onOpen={() => void nav.pushScreen(<StockTakeBarcodeScan list={list} />)}
                onReview={() => void nav.pushScreen(<Review store={list.store ?? ""} />)}
                onDelete={async () => {
                  const answer = await areYouSure(
                    nav,
                    "Delete List",
                    `${list.store ?? ""}\r\n${list.name ?? ""}(${list.count} barcodes)\r\n\r\nAre you sure ?`,
                  );
                  if (answer === true && shown.current) await save({ kind: "drop", list });
                }}
              />
            ),
          )}
      </Box>
    </ScreenFrame>
  );
}

function ListCard(props: { list: StockTakeModel; onOpen: () => void; onDelete: () => void; onReview: () => void }) {
  const { list } = props;
  const press = useLongPress(props.onOpen, props.onDelete);
  // The review is the shop server's: offered while it may be reached.
  const online = useOnline();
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
          <ListSendState name={list.name} />
        </Box>
        <KeyboardArrowRightIcon />
      </ListItemButton>
      {gsettings.gServer && (
        <Box sx={{ display: "flex", justifyContent: "flex-end", px: 1, pb: 0.5 }}>
          <Button size="small" disabled={!online} onClick={props.onReview} aria-label={`Review ${list.store ?? ""}`}>
            Review
          </Button>
        </Box>
      )}
    </Card>
  );
}
