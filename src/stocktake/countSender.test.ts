// The outbox against a real shop server on loopback: every change sent, each stored once, whatever is lost on the way.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type ShopServer, startShopServer } from "../../server/app.ts";
import { basicAuthorization, freshDemoDataDir } from "../../server/testing/demoServer.ts";
import { gsettings } from "../globals";
import { LocalDateTime } from "../model/LocalDateTime";
import { StockModel } from "../model/StockModel";
import { newStockTakeList, type StockTakeModel } from "../model/StockTakeModel";
import { createFakePlatform, type FakePlatform, setPlatform } from "../platform";
import { FakeSecureStore } from "../platform/securestore/fake";
import { OUTBOX_KEY } from "../store/stockOutbox";
import { StockStore } from "../store/stockStore";
import { BATCH_CHANGES, CountSender, sendStateText } from "./countSender";
import { restoreFromServer } from "./restore";

const CLERK = { name: "clerk", password: "c-secret" };
/**
 * One server serves all the tests and is never reset, so lists of earlier tests remain on it.
 */
let server: ShopServer;
let data: { dir: string; remove(): void };

// The data directory must exist before the server starts on it; the teardown goes the other way
// round.
beforeAll(async () => {
  data = await freshDemoDataDir({ products: 20 });
  server = await startShopServer({ dataDir: data.dir, users: [CLERK] });
});
afterAll(async () => {
  // Optional calls, since a failed setup leaves one or both of these unassigned.
  await server?.close();
  data?.remove();
});

/** How the way to the server behaves: up, down, or up but losing the answers of the next `loseAnswers` batches. */
const link = { up: true, loseAnswers: 0, posts: 0 };
let secure: FakeSecureStore;

/**
 * Builds a platform whose requests go to the real server through the simulated link, and makes it
 * the current one. A later call replaces the current platform, while senders built earlier keep
 * the one they were given.
 */
function platformOn(store: FakeSecureStore): FakePlatform {
  const p = createFakePlatform({ secureStore: store });
  p.http.handler = async (request) => {
    // The same kind of error a browser's fetch gives when there is no connection. Thrown before
    // the request leaves, so the server sees nothing and posts is not raised.
    if (!link.up) throw new TypeError("Failed to fetch");
    link.posts++;
    // The answer is awaited before it may be dropped: the server has then already handled the
    // request, which is what sets a lost answer apart from a link that is down.
    const answer = await fetch(request);
    if (link.loseAnswers > 0) {
      link.loseAnswers--;
      throw new TypeError("Failed to fetch");
    }
    return answer;
  };
  setPlatform(p);
  return p;
}

beforeEach(() => {
  // Changed in place, because the request handlers read this very object.
  Object.assign(link, { up: true, loseAnswers: 0, posts: 0 });
  secure = new FakeSecureStore();
  // The sender reads these settings at the time of each post, so they must be set before a test
  // sends.
  Object.assign(gsettings, { gServer: server.url, gUsername: CLERK.name, gPassword: CLERK.password });
});

/** A handheld's store and sender, as a page (re)started on the device's storage has them. */
async function device(store = secure) {
  // The sender is not started, so it does not follow the outbox: requests go out when a test calls
  // sendNow. A failed run does arm a retry timer of 2 seconds, which the next sendNow clears.
  const p = platformOn(store);
  const stocks = new StockStore(p);
  await stocks.ready();
  const sender = new CountSender(stocks, p);
  return { p, stocks, sender };
}

// Each test's list is a list of its own on the one server: lists are named after their time, so no two share a minute.
let listMinute = 0;
/**
 * The minute is raised after use, so the first list is made at 9:00 and the next at 9:01.
 */
async function newList(stocks: StockStore, p: FakePlatform, storeName = "Main"): Promise<StockTakeModel> {
  const list = newStockTakeList(storeName, await p.device.id(), LocalDateTime.of(2027, 1, 2, 9, listMinute++));
  await stocks.change({ kind: "create", list });
  // Looked up by name after the change, so that the tests work on the list as the store holds it.
  return stocks.find(list.name) as StockTakeModel;
}

/**
 * Adds one line of quantity 1 for each number from `from` up to but not including `to`: 3 and 5
 * give B3 and B4. The changes are started in order without waiting for one another, as in quick
 * counting, and the outbox is settled before returning so that its state can be checked.
 */
async function count(stocks: StockStore, list: StockTakeModel, from: number, to: number) {
  const done: Array<Promise<unknown>> = [];
  for (let i = from; i < to; i++)
    done.push(stocks.change({ kind: "add", list, line: new StockModel(`B${i}`, "1", "") }));
  await Promise.all(done);
  await stocks.outbox.settled();
}

/**
 * Asks the server directly and not through the platform's handler, so it works while the link is
 * down and does not count as a post. Any status but 200 gives null, which is how a list the server
 * does not know reads.
 */
async function serverLines(list: StockTakeModel, device: FakePlatform) {
  const url = `${server.url}/stocktake/lines?device=${encodeURIComponent(await device.device.id())}&name=${encodeURIComponent(list.name ?? "")}`;
  const res = await fetch(url, { headers: { authorization: basicAuthorization(CLERK.name, CLERK.password) } });
  if (res.status !== 200) return null;
  return ((await res.json()) as { lines: Array<{ barcode: string; quantity: string }> }).lines.map(
    (l) => `${l.barcode}|${l.quantity}`,
  );
}

/**
 * Same barcode and quantity form as serverLines, in list order, so comparing the two checks order
 * and duplicates as well as content.
 */
const deviceLines = (list: StockTakeModel) => list.items?.map((l) => `${l?.barcode}|${l?.quantity}`) ?? [];
const card = (d: { stocks: StockStore; sender: CountSender }, list: StockTakeModel) =>
  sendStateText(d.stocks.outbox.state(list.name), d.sender.sending.has(list.name ?? ""));

describe("counts reach the shop server", () => {
  test("200 lines counted while the server is down are all there once it is back, each once", async () => {
    const d = await device();
    link.up = false;
    const list = await newList(d.stocks, d.p);
    await count(d.stocks, list, 0, 200);
    // Resolves although the server is out of reach: the failure ends the run and does not reject.
    await d.sender.sendNow();
    expect(card(d, list)).toBe("not sent");
    expect(await serverLines(list, d.p)).toBeNull();
    link.up = true;
    await d.sender.sendNow();
    expect(card(d, list)).toBe("all sent");
    expect(await serverLines(list, d.p)).toEqual(deviceLines(list));
    // The equality above would also hold if both sides had the same gap; 200 distinct entries rule
    // that out.
    expect(new Set(await serverLines(list, d.p)).size).toBe(200);
  });

  test("answers lost on the way: the batches are sent again and stored once", async () => {
    const d = await device();
    const list = await newList(d.stocks, d.p);
    await count(d.stocks, list, 0, 1200);
    // The first batch is stored but its answer lost; so is the answer to its resend.
    link.loseAnswers = 2;
    // The run ends at the first batch without an answer, so this call and the next make one post
    // each, both with batch one.
    await d.sender.sendNow();
    expect(card(d, list)).toBe("not sent");
    await d.sender.sendNow();
    expect(card(d, list)).toBe("not sent");
    await d.sender.sendNow();
    expect(card(d, list)).toBe("all sent");
    // Every batch once, and the first one twice more: the server stored each line once all the same.
    expect(link.posts).toBe(Math.ceil(1200 / BATCH_CHANGES) + 2);
    expect(await serverLines(list, d.p)).toEqual(deviceLines(list));
  });

  test("partly sent reads so on the card; an edit and a delete after sending reach the server", async () => {
    const d = await device();
    const list = await newList(d.stocks, d.p);
    await count(d.stocks, list, 0, 3);
    await d.sender.sendNow();
    expect(card(d, list)).toBe("all sent");
    link.up = false;
    await count(d.stocks, list, 3, 5);
    await d.sender.sendNow();
    // Three changes are acknowledged and two wait, so the total is five.
    expect(card(d, list)).toBe("sent 3 of 5");
    // The newest line comes first: the list reads B4, B3, B2, B1, B0, so this picks B4 and B2.
    const [newest, , middle] = list.items ?? [];
    await d.stocks.change({
      kind: "replace",
      list,
      target: middle ?? null,
      index: -1,
      line: new StockModel("B2", "9", ""),
    });
    await d.stocks.change({ kind: "delete", list, target: newest ?? null, index: -1 });
    await d.stocks.outbox.settled();
    // The edit and the delete each count as a change of their own, even though B4 was never sent:
    // 3 sent, 2 adds, 1 edit and 1 delete make 7.
    expect(card(d, list)).toBe("sent 3 of 7");
    link.up = true;
    await d.sender.sendNow();
    expect(card(d, list)).toBe("all sent");
    // The edited line keeps its place, and B4 is gone although its add was sent along with its
    // delete.
    expect(deviceLines(list)).toEqual(["B3|1", "B2|9", "B1|1", "B0|1"]);
    expect(await serverLines(list, d.p)).toEqual(deviceLines(list));
  });

  test("a page killed after the journal's write but before the outbox's: the list is sent again whole", async () => {
    const d = await device();
    const list = await newList(d.stocks, d.p);
    await count(d.stocks, list, 0, 10);
    await d.sender.sendNow();
    // Keeps the last five lines from the server, which still holds ten when the page restarts.
    link.up = false;
    await count(d.stocks, list, 10, 15);
    // Pending writes must finish first, or they could overwrite the outbox that is put into
    // storage below.
    await d.stocks.settled();
    await d.stocks.fold();
    // What a kill leaves: the lines stored, the outbox as it was before the last five.
    const outbox = JSON.parse(secure.values.get(OUTBOX_KEY) ?? "{}") as {
      lists: Array<{ next: number; changes: unknown[]; digest: string }>;
    };
    const l = outbox.lists[0] as { next: number; changes: unknown[]; digest: string; lines: number };
    // Describes the state after ten lines: the next number is 11 and nothing waits. Digest and
    // line count now disagree with the fifteen stored lines, and with no waiting changes that
    // disagreement is the sole sign that something is unsent.
    Object.assign(l, { next: 11, changes: [], digest: "10:stale", lines: 10 });
    secure.values.set(OUTBOX_KEY, JSON.stringify(outbox));
    link.up = true;
    // A second store and sender on the same storage stand for the restarted page.
    const again = await device(secure);
    const reopened = again.stocks.find(list.name) as StockTakeModel;
    await again.stocks.outbox.settled();
    await again.sender.sendNow();
    // The server had ten of these lines already, so equality shows that sending the whole list
    // again did not double them.
    expect(await serverLines(reopened, again.p)).toEqual(deviceLines(reopened));
    expect(deviceLines(reopened)).toHaveLength(15);
    expect(card(again, reopened)).toBe("all sent");
  });

  test("a batch the server refuses shows its reason on the card and holds up no other list", async () => {
    const d = await device();
    const bad = await newList(d.stocks, d.p, "Bad");
    // 200 characters, over the 128 that the server's reason names.
    await d.stocks.change({ kind: "add", list: bad, line: new StockModel("x".repeat(200), "1", "") });
    const good = await newList(d.stocks, d.p, "Good");
    await count(d.stocks, good, 0, 3);
    await d.sender.sendNow();
    // A refusal ends the work on its own list but not the run, unlike a lost connection, so the
    // other list is still sent.
    expect(d.sender.refused.get(bad.name ?? "")).toMatch(/barcode is longer than 128/);
    expect(card(d, good)).toBe("all sent");
  });
});

describe("restore from the shop server", () => {
  test("site data lost: every acknowledged line comes back, and later changes reach the same list on the server", async () => {
    const d = await device();
    const list = await newList(d.stocks, d.p);
    await count(d.stocks, list, 0, 30);
    // Carries a description and a location, to show that restoring brings back more than barcode
    // and quantity.
    await d.stocks.change({ kind: "add", list, line: new StockModel("LOC", "2", "Shelf thing", "LOC-A1") });
    await d.sender.sendNow();
    // Counted after the last answer: never acknowledged, so not restored.
    link.up = false;
    await count(d.stocks, list, 30, 32);
    link.up = true;
    // The two lines counted last, B31 and B30, stand at the front; cutting them off leaves the 31
    // acknowledged ones.
    const acknowledged = deviceLines(list).slice(2);

    // The browser's storage is gone: a new store, and a new device identifier with it.
    const fresh = await device(new FakeSecureStore());
    // Set before the restore, so the list comes back on a device whose identifier differs from the
    // one it was counted on.
    fresh.p.device.deviceId = "ffffeeee00001111";
    // Every list of this login comes back (the earlier tests' too, on this server).
    expect(await restoreFromServer(fresh.stocks)).toBeGreaterThanOrEqual(1);
    const back = fresh.stocks.find(list.name) as StockTakeModel;
    expect(deviceLines(back)).toEqual(acknowledged);
    expect(back.items?.[0]).toMatchObject({ barcode: "LOC", description: "Shelf thing", location: "LOC-A1" });
    expect([back.store, back.created?.toIso8601String()]).toEqual([list.store, list.created?.toIso8601String()]);
    // Restored lines count as acknowledged already; otherwise the card would read as not sent.
    expect(card(fresh, back)).toBe("all sent");
    // A second restore finds the lists already present and adds none.
    expect(await restoreFromServer(fresh.stocks)).toBe(0);

    await fresh.stocks.change({ kind: "add", list: back, line: new StockModel("after", "1", "") });
    await fresh.stocks.outbox.settled();
    await fresh.sender.sendNow();
    expect(card(fresh, back)).toBe("all sent");
    // Asked with the first device's identifier: the new line must land in the original list, not
    // in a second one under the new identifier.
    expect((await serverLines(back, d.p))?.[0]).toBe("after|1");
  });
});
