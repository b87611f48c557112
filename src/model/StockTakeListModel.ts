import { asMap, type JsonMap, optArray } from "./json";
import { StockTakeModel } from "./StockTakeModel";

/** All stock-take lists of the device, in the order they were created. */
export class StockTakeListModel {
  constructor(public stocklist: Array<StockTakeModel | null> = []) {}

  static fromJson(json: unknown): StockTakeListModel {
    const m = asMap(json, "stock-take lists");
    const list = optArray(m, "stocklist") ?? [];
    return new StockTakeListModel(list.map((e) => (e === null ? null : StockTakeModel.fromJson(e))));
  }

  toJson(): JsonMap {
    return { stocklist: this.stocklist.map((e) => (e === null ? null : e.toJson())) };
  }

  /** Index of the first list whose name equals `name`, or -1. */
  indexOfName(name: string | undefined): number {
    return this.stocklist.findIndex((e) => e !== null && e.name === name);
  }

  /** Puts `list` in place of the first entry with its name; appends it when there is none, so no count is dropped. */
  putList(list: StockTakeModel): void {
    const i = this.indexOfName(list.name);
    if (i >= 0) this.stocklist[i] = list;
    else this.stocklist.push(list);
  }
}
