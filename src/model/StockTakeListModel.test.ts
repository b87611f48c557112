/*
 * Pins down how stock-take lists are stored and how new ones are named. The first group sends
 * lists through toJson, JSON text and fromJson, compares the results, and checks which odd inputs
 * are read, which are refused and how putList treats equal names. The second group creates lists
 * at fixed times, so the expected names are the same on each run. Each test builds its own lists,
 * so their order does not matter.
 */
import { describe, expect, test } from "vitest";
import { LocalDateTime } from "./LocalDateTime";
import { StockModel } from "./StockModel";
import { StockTakeListModel } from "./StockTakeListModel";
import { formatCreated, newStockTakeList, StockTakeModel } from "./StockTakeModel";

/**
 * Goes through real JSON text instead of passing the map on, so whatever JSON cannot carry, such
 * as undefined, is lost here just as in storage.
 */
const roundTrip = (lists: StockTakeListModel) =>
  StockTakeListModel.fromJson(JSON.parse(JSON.stringify(lists.toJson())));

describe("stock-take records", () => {
  test("a record written and read back gives the same lists, lines, order and times to the microsecond", () => {
    const lists = new StockTakeListModel([
      new StockTakeModel("a1b2c3d4_Main_2024-03-07_09.05.02", "Main", LocalDateTime.of(2024, 3, 7, 9, 5, 2, 123456), [
        new StockModel("123", "4", ""),
        new StockModel("99", "1", ""),
        new StockModel("123", "4", ""),
      ]),
      new StockTakeModel(
        "a1b2c3d4_ Back _2024-03-08_24.15.00",
        " Back ",
        LocalDateTime.of(2024, 3, 8, 0, 15, 0, 7),
        undefined,
      ),
      new StockTakeModel("a1b2c3d4_Empty_2024-03-09_10.00.00", "Empty", LocalDateTime.of(2024, 3, 9, 10), []),
    ]);
    // Equal texts show that reading loses nothing that was written. A field missing from toJson
    // would be missing from both texts, which is why single fields are checked as well.
    const text = JSON.stringify(lists.toJson());
    const back = StockTakeListModel.fromJson(JSON.parse(text));
    expect(JSON.stringify(back.toJson())).toBe(text);
    expect(back.stocklist.map((l) => l?.name)).toEqual(lists.stocklist.map((l) => l?.name));
    // The two equal lines with barcode 123 must both survive in their places: lines are not merged
    // by barcode.
    expect(back.stocklist[0]?.items?.map((l) => l?.barcode)).toEqual(["123", "99", "123"]);
    expect(back.stocklist[0]?.created?.toIso8601String()).toBe("2024-03-07T09:05:02.123456");
    // 7 microseconds is less than a JavaScript Date can hold, so passing the time through a Date
    // would give 0 here.
    expect(back.stocklist[1]?.created?.microsecond).toBe(7);
    expect(back.stocklist[1]?.items).toBeUndefined();
    expect(back.stocklist[2]?.items).toEqual([]);
  });

  test("JSON form: compact, keys in order, a list never counted has items null, an emptied one []", () => {
    const lists = new StockTakeListModel([
      new StockTakeModel("n1", "Main", LocalDateTime.of(2024, 3, 7, 9, 5, 2, 120000), undefined),
      new StockTakeModel("n2", "Main", LocalDateTime.of(2024, 3, 7, 9, 5, 2, 120001), [
        new StockModel("1", "2", "Milk"),
      ]),
      new StockTakeModel("n3", "Main", undefined, []),
    ]);
    // Compared as text and not with toEqual, so that key order and spacing count too. 120000
    // microseconds are written as .120 and 120001 as .120001.
    expect(JSON.stringify(lists.toJson())).toBe(
      '{"stocklist":[' +
        '{"name":"n1","store":"Main","created":"2024-03-07T09:05:02.120","items":null},' +
        '{"name":"n2","store":"Main","created":"2024-03-07T09:05:02.120001","items":[{"barcode":"1","quantity":"2","description":"Milk"}]},' +
        '{"name":"n3","store":"Main","created":null,"items":[]}]}',
    );
  });

  test("null elements and null fields are read as such and written back unchanged", () => {
    const text =
      '{"stocklist":[null,{"name":null,"store":null,"created":null,"items":[null,{"barcode":null,"quantity":null,"description":null}]}]}';
    const back = StockTakeListModel.fromJson(JSON.parse(text));
    expect(back.stocklist[0]).toBeNull();
    expect(back.stocklist[1]?.items?.[0]).toBeNull();
    // A null line counts, because count is the length of the array: one null and one line give 2.
    expect(back.stocklist[1]?.count).toBe(2);
    expect(JSON.stringify(back.toJson())).toBe(text);
  });

  test("missing keys read as unset", () => {
    const back = StockTakeListModel.fromJson({ stocklist: [{ name: "x" }] });
    expect(back.stocklist[0]?.toJson()).toEqual({ name: "x", store: null, created: null, items: null });
    expect(StockTakeListModel.fromJson({}).stocklist).toEqual([]);
  });

  // Each row breaks one level of the record, and the error has to travel up through all levels
  // above it. The numeric "created" is already refused by optString, before any date is parsed.
  test.each([
    ["not an object", []],
    ["stocklist not an array", { stocklist: {} }],
    ["a list that is a number", { stocklist: [3] }],
    ["a name that is a number", { stocklist: [{ name: 3 }] }],
    ["a bad created", { stocklist: [{ name: "x", created: "3 March" }] }],
    ["created as a number", { stocklist: [{ name: "x", created: 1709802302 }] }],
    ["items not an array", { stocklist: [{ name: "x", items: "1;2" }] }],
    ["a quantity that is a number", { stocklist: [{ name: "x", items: [{ barcode: "1", quantity: 2 }] }] }],
  ])("%s is refused with an error", (_what, json) => {
    expect(() => StockTakeListModel.fromJson(json)).toThrow();
  });

  test("putList replaces the first list of that name in place, or appends it", () => {
    const a = new StockTakeModel("a", "A");
    const b = new StockTakeModel("b", "B");
    const b2 = new StockTakeModel("b", "B2");
    // The second "b" shows that only the first match is replaced; "B3" has to stay.
    const lists = new StockTakeListModel([a, b, new StockTakeModel("b", "B3")]);
    lists.putList(b2);
    expect(lists.stocklist.map((l) => l?.store)).toEqual(["A", "B2", "B3"]);
    const c = new StockTakeModel("c", "C");
    lists.putList(c);
    // toBe asks for the very same object: putList stores the list it is given, not a copy.
    expect(lists.stocklist.at(-1)).toBe(c);
    expect(roundTrip(lists).stocklist.map((l) => l?.name)).toEqual(["a", "b", "b", "c"]);
  });
});

describe("new lists", () => {
  // "kk" runs from 01 to 24, so a quarter past midnight shows as 24:15 with the date of the day
  // that has just begun. The 999999 microseconds in the last row must be cut off, not rounded up
  // into the next day.
  test.each([
    [LocalDateTime.of(2024, 3, 7, 0, 15, 9), "2024-03-07 24:15:09", "a1b2c3d4_Main_2024-03-07_24.15.09"],
    [LocalDateTime.of(2024, 3, 7, 12, 0, 0), "2024-03-07 12:00:00", "a1b2c3d4_Main_2024-03-07_12.00.00"],
    [LocalDateTime.of(2024, 11, 30, 23, 59, 59, 999999), "2024-11-30 23:59:59", "a1b2c3d4_Main_2024-11-30_23.59.59"],
  ])("created %s: shown as %s, named %s", (now, shown, name) => {
    // Only the first eight characters of the device id enter the name: "a1b2c3d4e5f60718" gives
    // "a1b2c3d4".
    const list = newStockTakeList("Main", "a1b2c3d4e5f60718", now);
    expect(list.name).toBe(name);
    expect(list.store).toBe("Main");
    expect(list.created).toBe(now);
    expect(list.items).toBeUndefined();
    expect(formatCreated(list.created, "yyyy-MM-dd kk:mm:ss")).toBe(shown);
  });

  test("the store keeps its blanks in the name", () => {
    expect(newStockTakeList(" Main ", "12345678", LocalDateTime.of(2024, 1, 2, 3, 4, 5)).name).toBe(
      "12345678_ Main _2024-01-02_03.04.05",
    );
  });
});
