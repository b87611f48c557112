import { format } from "date-fns";
import { asMap, type JsonMap, optArray, optString, orNull } from "./json";
import { LocalDateTime } from "./LocalDateTime";
import { StockModel } from "./StockModel";

/**
 * One stock-take list, identified by its `name`. `items` holds the lines newest first and stays absent until the first
 * line is added; a JSON null element is kept as a null entry so that the record is written back as it was read.
 */
export class StockTakeModel {
  constructor(
    public name?: string,
    public store?: string,
    public created?: LocalDateTime,
    public items?: Array<StockModel | null>,
  ) {}

  static fromJson(json: unknown): StockTakeModel {
    const m = asMap(json, "stock-take list");
    const created = optString(m, "created");
    const items = optArray(m, "items");
    return new StockTakeModel(
      optString(m, "name"),
      optString(m, "store"),
      created === undefined ? undefined : LocalDateTime.parse(created),
      items?.map((e) => (e === null ? null : StockModel.fromJson(e))),
    );
  }

  toJson(): JsonMap {
    return {
      name: orNull(this.name),
      store: orNull(this.store),
      created: this.created === undefined ? null : this.created.toIso8601String(),
      items: this.items === undefined ? null : this.items.map((e) => (e === null ? null : e.toJson())),
    };
  }

  /** The number of lines; 0 when the list was never counted. */
  get count(): number {
    return this.items?.length ?? 0;
  }
}

/** The local time as the list screen shows it and names lists by, "kk" being the hour 01 to 24. */
export function formatCreated(
  created: LocalDateTime | undefined,
  pattern: "yyyy-MM-dd kk:mm:ss" | "yyyy-MM-dd_kk.mm.ss",
): string {
  return created === undefined ? "" : format(created.toDate(), pattern);
}

/** A new, never counted list: its name is the device prefix, the store as typed and the creation time. */
export function newStockTakeList(store: string, deviceId: string, now: LocalDateTime): StockTakeModel {
  const name = `${deviceId.slice(0, 8)}_${store}_${formatCreated(now, "yyyy-MM-dd_kk.mm.ss")}`;
  return new StockTakeModel(name, store, now, undefined);
}
