import { requestStocktakeLinesAPI, requestStocktakeListsAPI, type ServerList } from "../api/stocktakeCalls";
import { gsettings } from "../globals";
import { LocalDateTime } from "../model/LocalDateTime";
import { StockModel } from "../model/StockModel";
import { StockTakeModel } from "../model/StockTakeModel";
import type { StockStore } from "../store/stockStore";

const login = () => [gsettings.gServer ?? "", gsettings.gUsername ?? "", gsettings.gPassword ?? ""] as const;

/** The lists the shop server holds of this login (what this device sent), oldest first; none without a server. */
export async function listsOnServer(): Promise<ServerList[]> {
  if (!gsettings.gServer) return [];
  return requestStocktakeListsAPI(...login());
}

/**
 * Brings back every list the server holds of this login that the device lacks, line for line as the server
 * acknowledged them. Their numbering goes on from the server's, so later changes reach the same lists there.
 * Gives how many lists were restored.
 */
export async function restoreFromServer(store: StockStore): Promise<number> {
  await store.ready();
  let restored = 0;
  for (const l of await listsOnServer()) {
    if (store.find(l.name)) continue;
    const held = await requestStocktakeLinesAPI(...login(), l.device, l.name);
    const items = held.lines.map(
      (x) =>
        new StockModel(
          x.barcode ?? undefined,
          x.quantity ?? undefined,
          x.description ?? undefined,
          x.location ?? undefined,
        ),
    );
    const list = new StockTakeModel(l.name, l.store, l.created ? LocalDateTime.parse(l.created) : undefined, items);
    store.outbox.adoptRestored(list, held.stored, l.device);
    await store.change({ kind: "create", list });
    restored++;
  }
  return restored;
}
