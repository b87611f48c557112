// The counts on the server, on SQLite and on PostgreSQL: resends stored once, bad changes refused whole, rights.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ShopServer, startShopServer } from "../app.ts";
import { DeviceLogins } from "../devices.ts";
import { reportSourceFile } from "../reports/source.ts";
import { basicAuthorization, freshDemoDataDir } from "../testing/demoServer.ts";
import { postgresBinDir, startThrowawayPostgres, type ThrowawayPostgres } from "../testing/postgres.ts";

const ADMIN = { name: "it", password: "it-secret", admin: true };
const CLERK = { name: "clerk", password: "c-secret" };
const OTHER = { name: "other", password: "o-secret" };
const DEVICE = "a1b2c3d4e5f6a7b8";
/**
 * The name starts with the device's first eight characters, a1b2c3d4. A name with another prefix,
 * such as ffffffff_Main_x below, is refused with 400.
 */
const LIST = `${DEVICE.slice(0, 8)}_Main_2027-01-02_09.00.00`;

type Login = { name: string; password: string };
const as = (u: Login) => ({ authorization: basicAuthorization(u.name, u.password) });

/**
 * The extra fields are spread last, so they can add a location or replace a default.
 */
const add = (seq: number, barcode: string, quantity = "1", extra: Record<string, unknown> = {}) => ({
  seq,
  op: "add",
  barcode,
  quantity,
  description: "",
  ...extra,
});

/**
 * The overrides replace whole top-level keys and are not merged into them: passing a list with
 * just a name leaves the store out. A device of undefined disappears from the request, because
 * JSON.stringify drops such keys.
 */
function batch(changes: unknown[], over: Record<string, unknown> = {}) {
  return { device: DEVICE, list: { name: LIST, store: "Main", created: "2027-01-02T09:00:00.000" }, changes, ...over };
}

const engines = [
  ["SQLite", false],
  ["PostgreSQL", true],
] as const;

describe.each(engines)("counts on %s", (_engine, onPostgres) => {
  let server: ShopServer;
  let data: { dir: string; remove(): void };
  let pgServer: ThrowawayPostgres | undefined;
  let handheld: Login;
  // Worked out while the tests are being collected, since it.skipIf needs the value before
  // beforeAll has run.
  const skip = onPostgres && !postgresBinDir();

  beforeAll(async () => {
    if (skip) return;
    data = await freshDemoDataDir({ products: 20 });
    if (onPostgres) {
      pgServer = await startThrowawayPostgres();
      // The server learns of the database from this file, so it must be in the data folder before
      // startShopServer runs.
      writeFileSync(join(data.dir, reportSourceFile), JSON.stringify({ engine: "postgres", url: pgServer.url }));
    }
    const devices = new DeviceLogins(data.dir);
    // The login is tied to DEVICE by redeeming a setup token for it. The helpers below use this
    // login unless a test passes another.
    handheld = devices.redeem(devices.issueSetupToken().token, DEVICE) as Login;
    server = await startShopServer({ dataDir: data.dir, users: [ADMIN, CLERK, OTHER] });
  }, 120_000);
  // The server goes first, while its database and folder still exist. The optional calls cover a
  // run that was skipped or whose setup failed halfway.
  afterAll(async () => {
    await server?.close();
    pgServer?.stop();
    data?.remove();
  });

  const post = (body: unknown, user: Login = handheld) =>
    fetch(`${server.url}/stocktake/changes`, {
      method: "POST",
      headers: { ...as(user), "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  // The body is null for any status but 200, so a test of a refusal looks at the status alone.
  const lines = async (name = LIST, device = DEVICE, user: Login = handheld) => {
    const res = await fetch(
      `${server.url}/stocktake/lines?device=${encodeURIComponent(device)}&name=${encodeURIComponent(name)}`,
      { headers: as(user) },
    );
    return {
      status: res.status,
      body:
        res.status === 200 ? ((await res.json()) as { stored: number; lines: Array<Record<string, string>> }) : null,
    };
  };

  it.skipIf(skip)(
    "a batch sent again, or half again, is stored once; changes replay to the device's lines",
    async () => {
      const first = batch([add(1, "111", "5"), add(2, "222", "12"), add(3, "333")]);
      for (let i = 0; i < 2; i++) {
        const res = await post(first);
        expect([res.status, await res.json()]).toEqual([200, { stored: 3 }]);
      }
      // A resend that overlaps what is stored and goes on: an edit of the oldest line, a deletion, a line put back.
      const more = batch([
        add(3, "333"),
        { seq: 4, op: "set", at: 2, barcode: "111", quantity: "7", description: "" },
        { seq: 5, op: "del", at: 0 },
        { seq: 6, op: "ins", at: 0, barcode: "333", quantity: "1", description: "" },
      ]);
      // Three changes are stored, so a batch starting at 3 overlaps and leaves no gap. Number 3 is
      // ignored, 4 to 6 are written, and the answer is 6. The second sending finds all four
      // numbers present and gives the same answer.
      expect(await (await post(more)).json()).toEqual({ stored: 6 });
      expect(await (await post(more)).json()).toEqual({ stored: 6 });
      const got = await lines();
      expect(got.body?.stored).toBe(6);
      // Positions count from the newest line. After the three adds the order is 333, 222, 111, so
      // the edit at 2 turns 111 into 7, the deletion at 0 takes 333 away, and the insertion at 0
      // puts it back on top.
      expect(got.body?.lines.map((l) => `${l.barcode}|${l.quantity}`)).toEqual(["333|1", "222|12", "111|7"]);
    },
  );

  // The seq of 0 in these rows is a filler: the test below overwrites it with 4 before sending.
  const bad: Array<[string, unknown, RegExp]> = [
    ["a barcode of 129 characters", add(0, "9".repeat(129)), /barcode is longer than 128/],
    ["a barcode with a control character", add(0, "12\u000734"), /barcode holds a control character/],
    ["a barcode that is no text", add(0, 12 as unknown as string), /barcode must be a text/],
    ["a quantity with a letter", add(0, "1", "1a"), /quantity must be 1 to 18 digits/],
    ["an empty quantity", add(0, "1", ""), /quantity must be 1 to 18 digits/],
    ["a quantity of 19 digits", add(0, "1", "1".repeat(19)), /quantity must be 1 to 18 digits/],
    ["an unknown operation", { seq: 0, op: "merge", barcode: "1", quantity: "1" }, /op must be/],
    ["a position below 0", { seq: 0, op: "del", at: -1 }, /at must be 0 or more/],
    ["a location with a line break", add(0, "1", "1", { location: "A\n1" }), /location holds a control character/],
  ];
  it.skipIf(skip).each(bad)(
    "%s: 400 with the reason, and nothing of the batch is stored",
    async (_, change, reason) => {
      // The cases share one server, so each takes a random list name and starts with nothing
      // stored.
      const name = `${DEVICE.slice(0, 8)}_Bad_${Math.random().toString(36).slice(2)}`;
      const list = { name, store: "Bad", created: null };
      expect((await post(batch([add(1, "1")], { list }))).status).toBe(200);
      // Numbers 2 and 3 are good and follow the stored 1, so the refusal can come from the content
      // of change 4 alone. A server that wrote changes as it read them would leave 3 stored here
      // instead of 1.
      const res = await post(batch([add(2, "2"), add(3, "3"), { ...(change as object), seq: 4 }], { list }));
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toMatch(reason);
      const got = await lines(name);
      expect([got.body?.stored, got.body?.lines.map((l) => l.barcode)]).toEqual([1, ["1"]]);
    },
  );

  // These cases lean on the first test having left LIST at 6. The base batch carries number 7, the
  // next one due, so the override is the one thing wrong with it. The last case jumps to 50 and is
  // told of the 6.
  it.skipIf(skip).each([
    ["no device", { device: undefined }, /device is missing/],
    ["a list of another device's name", { list: { name: "ffffffff_Main_x", store: "Main" } }, /not one of this device/],
    ["no store", { list: { name: LIST } }, /store is missing/],
    ["numbers out of order", { changes: [add(1, "1"), add(3, "3")] }, /seq must follow/],
    ["a gap after what is stored", { changes: [add(50, "1")] }, /follow the last one stored \(6\)/],
  ])("a batch with %s: 400 with the reason", async (_, over, reason) => {
    const res = await post(batch([add(7, "x")], over));
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(reason);
  });

  it.skipIf(skip)(
    "a handheld login writes only its own device's lists; other logins neither write nor read them",
    async () => {
      const elsewhere = "99999999aaaaaaaa";
      // The list name fits the device it claims, so the name check has nothing to object to and
      // the refusal concerns the login's own device.
      const foreign = batch([add(1, "1")], { device: elsewhere, list: { name: `99999999_Main_x`, store: "Main" } });
      expect((await post(foreign)).status).toBe(403);
      // A configured user cannot write into a list another login made, nor read it.
      expect((await post(batch([add(7, "7")]), CLERK)).status).toBe(403);
      expect((await lines(LIST, DEVICE, CLERK)).status).toBe(403);
      // A configured user may write for a device that is not tied to a login; the first batch
      // makes that user the list's owner.
      expect(
        (
          await post(
            batch([add(1, "c")], { device: "c1c1c1c1c1", list: { name: "c1c1c1c1_Main_x", store: "Main" } }),
            CLERK,
          )
        ).status,
      ).toBe(200);
      const listsOf = async (u: Login, query = "") =>
        (
          (await (await fetch(`${server.url}/stocktake/lists${query}`, { headers: as(u) })).json()) as Array<{
            name: string;
          }>
        ).map((l) => l.name);
      expect(await listsOf(CLERK)).toEqual(["c1c1c1c1_Main_x"]);
      expect(await listsOf(OTHER)).toEqual([]);
      expect(await listsOf(ADMIN)).toEqual([]);
      // Asking for all lists widens the answer for an admin; the clerk still gets just the one
      // list.
      expect(await listsOf(CLERK, "?all=1")).toEqual(["c1c1c1c1_Main_x"]);
      const all = await listsOf(ADMIN, "?all=1");
      // Checked by containment, because the random lists of the refused batches are in the same
      // database.
      expect(all).toContain(LIST);
      expect(all).toContain("c1c1c1c1_Main_x");
      expect((await lines(LIST, DEVICE, ADMIN)).body?.lines).toHaveLength(3);
    },
  );
});
