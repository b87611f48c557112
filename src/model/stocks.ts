import { platform } from "../platform";
import { LocalDateTime } from "./LocalDateTime";
import { StockTakeListModel } from "./StockTakeListModel";

/** Secure-store key of all stock-take lists. */
export const STOCKS_KEY = "stocks";
/** Prefix of the keys under which a stored value that could not be decoded is kept before it is replaced. */
export const STOCKS_UNREADABLE_PREFIX = "stocks.unreadable.";

/** What reading "stocks" gave. */
export type StocksRead =
  | { kind: "lists"; lists: StockTakeListModel }
  | { kind: "none" }
  /** Stored, but not valid JSON of the lists: the text is kept so that it is never overwritten unseen. */
  | { kind: "undecodable"; text: string; error: unknown }
  /** The store itself failed: what is stored is unknown. */
  | { kind: "failed"; error: unknown };

export async function readStocks(): Promise<StocksRead> {
  let text: string | null;
  try {
    text = await platform().secureStore.read(STOCKS_KEY);
  } catch (error) {
    console.log(`Stock-take lists not read: ${errorText(error)}`);
    return { kind: "failed", error };
  }
  if (text === null) return { kind: "none" };
  try {
    return { kind: "lists", lists: StockTakeListModel.fromJson(JSON.parse(text)) };
  } catch (error) {
    console.log(`Stock-take lists not decoded: ${errorText(error)}`);
    return { kind: "undecodable", text, error };
  }
}

/** Writes all lists as one compact JSON text; writes land in the order they are issued. */
export function writeStocks(lists: StockTakeListModel): Promise<void> {
  return platform().secureStore.write(STOCKS_KEY, JSON.stringify(lists.toJson()));
}

/**
 * Prepares the first write of a screen that holds no copy of the lists. Gives the copy to start from, or throws when
 * the store could not be read (writing then could replace lists nobody has seen). An undecodable stored text is first
 * kept under its own key; the secure store orders writes, so it lands before the value that replaces it.
 */
export function startingCopy(read: StocksRead): StockTakeListModel {
  switch (read.kind) {
    case "lists":
      return read.lists;
    case "none":
      return new StockTakeListModel();
    case "undecodable":
      void platform()
        .secureStore.write(STOCKS_UNREADABLE_PREFIX + LocalDateTime.now().toIso8601String(), read.text)
        .catch((e) => console.log(`Undecodable stock-take lists not kept: ${errorText(e)}`));
      return new StockTakeListModel();
    case "failed":
      throw new Error(`The stock-take lists could not be read: ${errorText(read.error)}`);
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
