// Loads the demo shop's sales database (shop.db) into PostgreSQL, so the same reports can run on either engine.
import Database from "better-sqlite3";
import pg from "pg";

// The demo shop's tables in PostgreSQL types, in an order that satisfies the references.
const tables: Array<{ name: string; ddl: string }> = [
  { name: "departments", ddl: "id integer PRIMARY KEY, name text NOT NULL UNIQUE" },
  { name: "stores", ddl: "id integer PRIMARY KEY, name text NOT NULL" },
  { name: "cashiers", ddl: "id integer PRIMARY KEY, name text NOT NULL" },
  {
    name: "products",
    ddl: "barcode text PRIMARY KEY, description text NOT NULL, department_id integer NOT NULL REFERENCES departments(id), price double precision NOT NULL, cost double precision NOT NULL, stock integer NOT NULL",
  },
  {
    name: "receipts",
    ddl: "id integer PRIMARY KEY, sold_at timestamp NOT NULL, store_id integer NOT NULL REFERENCES stores(id), cashier_id integer NOT NULL REFERENCES cashiers(id)",
  },
  {
    name: "sale_lines",
    ddl: "id integer PRIMARY KEY, receipt_id integer NOT NULL REFERENCES receipts(id), barcode text NOT NULL REFERENCES products(barcode), quantity integer NOT NULL, amount double precision NOT NULL",
  },
  { name: "months", ddl: "month text PRIMARY KEY, name text NOT NULL" },
  {
    name: "store_stock",
    ddl: "store_id integer NOT NULL REFERENCES stores(id), barcode text NOT NULL REFERENCES products(barcode), quantity integer NOT NULL, PRIMARY KEY (store_id, barcode)",
  },
];

/**
 * Built only after every table is filled, so the inserts have no secondary index to keep up to
 * date. The primary keys and UNIQUE constraints exist from CREATE TABLE on and do check each
 * insert.
 */
const indexes = [
  "CREATE INDEX receipts_sold_at ON receipts (sold_at)",
  "CREATE INDEX sale_lines_receipt ON sale_lines (receipt_id)",
  "CREATE INDEX sale_lines_barcode ON sale_lines (barcode)",
];

/** Replaces the demo tables in the database at `url` with the rows of `shopDb`, in one transaction. */
export async function loadShopIntoPostgres(shopDb: string, url: string): Promise<{ rows: number }> {
  // With `fileMustExist` a wrong path throws here, before a connection is opened or a table
  // dropped, instead of creating an empty database.
  const source = new Database(shopDb, { readonly: true, fileMustExist: true });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let rows = 0;
  try {
    await client.query("BEGIN");
    // Referencing tables go first: PostgreSQL refuses to drop `products` while `sale_lines` or
    // `store_stock` still refers to it.
    for (const t of [...tables].reverse()) await client.query(`DROP TABLE IF EXISTS ${t.name}`);
    for (const t of tables) {
      await client.query(`CREATE TABLE ${t.name} (${t.ddl})`);
      // Raw rows are arrays in the order of `columns`. The INSERT names those columns, so the
      // source's column order may differ from the DDL, but each name must exist there.
      const stmt = source.prepare(`SELECT * FROM ${t.name}`).raw(true);
      const columns = stmt.columns().map((c) => c.name);
      let batch: unknown[][] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        const values = batch.flat();
        // With three columns, the second row (r = 1) starts at 1 * 3 + 0 + 1 and gives `($4, $5,
        // $6)`, matching the flattened `values`.
        const tuples = batch.map((_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(", ")})`);
        await client.query(`INSERT INTO ${t.name} (${columns.join(", ")}) VALUES ${tuples.join(", ")}`, values);
        rows += batch.length;
        batch = [];
      };
      // PostgreSQL takes at most 65,535 parameters in one statement.
      const perBatch = Math.floor(30_000 / columns.length);
      // Rows are read one at a time, so at most one batch is held in memory; the five columns of
      // `sale_lines` give batches of 6,000.
      for (const row of stmt.iterate() as Iterable<unknown[]>) {
        batch.push(row);
        if (batch.length >= perBatch) await flush();
      }
      // Sends the last, partly filled batch. For an empty table `flush` returns early, since an
      // INSERT without tuples is invalid.
      await flush();
    }
    for (const sql of indexes) await client.query(sql);
    await client.query("COMMIT");
    // Runs after the commit: a failure here still rejects the call, though the new tables are
    // already in place.
    await client.query("ANALYZE");
  } catch (e) {
    // A failing ROLLBACK, for example on a lost connection, is swallowed so that the caller gets
    // the first error.
    await client.query("ROLLBACK").catch(() => undefined);
    throw e;
  } finally {
    await client.end();
    source.close();
  }
  return { rows };
}
