// The IT page's counts: each store's count with its review (differences, then expected items nobody counted), the
// merged count as a download, and closing or reopening a count. Escaped HTML; the IT page passes every POST through
// its guard.
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import type { AdminPage, AdminSection } from "../routes/admin.ts";
import { type ExpectedStock, mergedText, type ReviewRow, reviewOf } from "./review.ts";
import type { CountStore } from "./storage.ts";

/**
 * Turns the five HTML special characters into numeric references, "<" into "&#60;" for example.
 * Quotes are covered, so the result also fits inside a quoted attribute. Null and undefined become
 * empty text.
 */
function esc(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Cuts after the seconds without converting the time zone; null gives empty text.
 */
const time = (iso: string | null) => (iso ? iso.replace("T", " ").slice(0, 19) : "");

/**
 * Each cell goes through esc, since barcodes and descriptions come from handhelds and the shop's
 * database.
 */
function rowsTable(rows: ReviewRow[], empty: string): string {
  if (rows.length === 0) return `<p class="empty">${esc(empty)}</p>`;
  const body = rows
    .map(
      (r) =>
        `<tr><td>${esc(r.barcode)}</td><td>${esc(r.description)}</td><td class="n">${esc(r.counted)}</td><td class="n">${esc(r.expected)}</td><td class="n">${esc(r.difference)}</td></tr>`,
    )
    .join("");
  return `<table><thead><tr><th scope="col">Barcode</th><th scope="col">Description</th><th scope="col">Counted</th><th scope="col">Expected</th><th scope="col">Difference</th></tr></thead><tbody>${body}</tbody></table>`;
}

/** The IT page's counts section: each count with its review, its download, and a form to close or reopen it. */
export function stocktakeAdminSection(store: CountStore, expectedStock: ExpectedStock): AdminSection {
  // The keys under actions are the same names render passes to page.form; renaming one without the
  // other breaks its button.
  return {
    title: "Stock-take counts",
    async render(page: AdminPage) {
      const counts = await store.counts();
      if (counts.length === 0) return `<p class="empty">No counts yet.</p>`;
      const parts: string[] = [];
      for (const c of counts) {
        const lists = await store.listsOfCount(c.id);
        const open = c.closed === null;
        // Carries the count's id in the form; the actions below read it back as the body's count
        // field.
        const hidden = `<input type="hidden" name="count" value="${esc(c.id)}">`;
        // Handhelds are counted by distinct device: three lists from devices A, A and B show as 3
        // lists from 2 handhelds.
        const head = `<h3>${esc(c.store)}: count ${esc(c.id)}, ${open ? "open" : `closed ${esc(time(c.closed))}`}</h3>
<p>Opened ${esc(time(c.opened))} UTC; ${esc(lists.length)} list(s) from ${esc(new Set(lists.map((l) => l.device)).size)} handheld(s).
<a href="/admin/stocktake/merged.txt?count=${esc(c.id)}" download>Download the merged count</a></p>
${page.form(open ? "stocktake-close" : "stocktake-reopen", hidden, open ? "Close this count" : "Reopen this count")}`;
        // A closed count shows its heading, download and reopen button only, so its lists are not
        // replayed and the expected-stock query does not run for it.
        if (!open) {
          parts.push(head);
          continue;
        }
        // Passing the id ties the review to this very count; without it reviewOf would look up the
        // store's open one.
        const review = await reviewOf(store, expectedStock, c.store, c.id);
        // Without an expected-stock query each item is expected 0, so whatever was counted above 0
        // still appears under the differences. The text about the missing configuration shows only
        // when that table is empty.
        parts.push(`${head}
<h4>Differences</h4>${rowsTable(review.differences, review.expectedKnown ? "No differences." : "No expected stock is configured (config key expectedStock).")}
<h4>Expected, not counted</h4>${rowsTable(review.uncounted, "Everything expected was counted.")}`);
      }
      // This id is the target of the "#counts" redirects below.
      return `<div id="counts" data-stocktake-counts>${parts.join("\n")}</div>`;
    },
    actions: {
      "stocktake-close": async (request, reply) => {
        const count = await store.count(Number(request.body?.count));
        if (!count) return refuse(reply, 404, "No such count.");
        await store.closeCount(count.store);
        // Status 303 makes the browser fetch the page with GET, so reloading it does not send the
        // form again.
        return reply.code(303).header("Location", "/admin/#counts").send();
      },
      "stocktake-reopen": async (request, reply) => {
        const count = await store.count(Number(request.body?.count));
        if (!count) return refuse(reply, 404, "No such count.");
        // A store has one open count at a time. A false result means another one is in the way,
        // answered with 409.
        if (!(await store.reopenCount(count.id)))
          return refuse(reply, 409, `${count.store} has another open count: close it first.`);
        return reply.code(303).header("Location", "/admin/#counts").send();
      },
    },
  };
}

/**
 * Defined after the handlers that use it, which works because they run only once the module has
 * loaded.
 */
const refuse = (reply: FastifyReply, status: number, text: string) =>
  reply.code(status).type("text/plain; charset=utf-8").send(`${text}\n`);

/** The merged count as a text download, for administrators. */
export const stocktakeAdminRoutes: FastifyPluginAsync<{
  store: CountStore;
  expectedStock: ExpectedStock;
  /**
   * Names of the users with the admin flag, collected by the plugin that registers this route.
   */
  admins: Set<string>;
}> = async (app, { store, expectedStock, admins }) => {
  app.get<{ Querystring: { count?: string } }>("/admin/stocktake/merged.txt", async (request, reply) => {
    // Returning the reply tells Fastify that the response is dealt with and that the handler has
    // no body of its own to send.
    if (!app.authenticate(request, reply)) return reply;
    if (!admins.has(request.shopUser ?? "")) return refuse(reply, 403, "Only the shop's administrators may do this.");
    const count = await store.count(Number(request.query.count));
    if (!count) return refuse(reply, 404, "No such count.");
    // The review is taken by id, so a closed count can be downloaded as well.
    const text = mergedText(await reviewOf(store, expectedStock, count.store, count.id));
    // Other characters become underscores, which keeps quotes and line breaks out of the header:
    // count 1 of "Hauptstraße" gives "count-1-Hauptstra_e.txt".
    const name = `count-${count.id}-${count.store.replace(/[^A-Za-z0-9._-]/g, "_")}.txt`;
    return reply
      .header("Cache-Control", "no-store")
      .header("Content-Disposition", `attachment; filename="${name}"`)
      .type("text/plain; charset=utf-8")
      .send(text);
  });
};
