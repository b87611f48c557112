// The IT page's counts: each store's count with its review (differences, then expected items nobody counted), the
// merged count as a download, and closing or reopening a count. Escaped HTML; every POST goes through the page guard.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { addFormParser, type PostGuard } from "../http/csrf.ts";
import { type ExpectedStock, mergedText, type ReviewRow, reviewOf } from "./review.ts";
import type { CountStore } from "./storage.ts";

function esc(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const time = (iso: string | null) => (iso ? iso.replace("T", " ").slice(0, 19) : "");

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

export async function stocktakeAdminSection(
  store: CountStore,
  expectedStock: ExpectedStock,
  guard: PostGuard,
  request: FastifyRequest,
): Promise<string> {
  const counts = await store.counts();
  if (counts.length === 0) return `<h2 id="counts">Stock-take counts</h2><p class="empty">No counts yet.</p>`;
  const field = guard.field(request);
  const parts: string[] = [];
  for (const c of counts) {
    const lists = await store.listsOfCount(c.id);
    const action = c.closed === null ? "close" : "reopen";
    const head = `<h3>${esc(c.store)}: count ${esc(c.id)}, ${c.closed === null ? "open" : `closed ${esc(time(c.closed))}`}</h3>
<p>Opened ${esc(time(c.opened))} UTC; ${esc(lists.length)} list(s) from ${esc(new Set(lists.map((l) => l.device)).size)} handheld(s).
<a href="/admin/stocktake/merged.txt?count=${esc(c.id)}" download>Download the merged count</a></p>
<form method="post" action="/admin/stocktake/${action}">${field}<input type="hidden" name="count" value="${esc(c.id)}"><button type="submit">${action === "close" ? "Close this count" : "Reopen this count"}</button></form>`;
    if (c.closed !== null) {
      parts.push(head);
      continue;
    }
    const review = await reviewOf(store, expectedStock, c.store, c.id);
    parts.push(`${head}
<h4>Differences</h4>${rowsTable(review.differences, review.expectedKnown ? "No differences." : "No expected stock is configured (config key expectedStock).")}
<h4>Expected, not counted</h4>${rowsTable(review.uncounted, "Everything expected was counted.")}`);
  }
  return `<h2 id="counts">Stock-take counts</h2><div data-stocktake-counts>${parts.join("\n")}</div>`;
}

export const stocktakeAdminRoutes: FastifyPluginAsync<{
  store: CountStore;
  expectedStock: ExpectedStock;
  guard: PostGuard;
  admins: Set<string>;
}> = async (app, { store, expectedStock, guard, admins }) => {
  addFormParser(app);
  const refuse = (reply: FastifyReply, status: number, text: string) =>
    reply.code(status).type("text/plain; charset=utf-8").send(`${text}\n`);
  const admin = (request: FastifyRequest, reply: FastifyReply): boolean => {
    if (!app.authenticate(request, reply)) return false;
    if (admins.has(request.shopUser ?? "")) return true;
    refuse(reply, 403, "Only the shop's administrators may do this.");
    return false;
  };

  app.get<{ Querystring: { count?: string } }>("/admin/stocktake/merged.txt", async (request, reply) => {
    if (!admin(request, reply)) return reply;
    const count = await store.count(Number(request.query.count));
    if (!count) return refuse(reply, 404, "No such count.");
    const text = mergedText(await reviewOf(store, expectedStock, count.store, count.id));
    const name = `count-${count.id}-${count.store.replace(/[^A-Za-z0-9._-]/g, "_")}.txt`;
    return reply
      .header("Cache-Control", "no-store")
      .header("Content-Disposition", `attachment; filename="${name}"`)
      .type("text/plain; charset=utf-8")
      .send(text);
  });

  for (const action of ["close", "reopen"] as const) {
    app.post<{ Body: Record<string, string> }>(`/admin/stocktake/${action}`, async (request, reply) => {
      if (!admin(request, reply)) return reply;
      const reason = guard.refusal(request);
      if (reason !== null) return refuse(reply, 403, reason);
      const count = await store.count(Number(request.body?.count));
      if (!count) return refuse(reply, 404, "No such count.");
      if (action === "close") await store.closeCount(count.store);
      else if (!(await store.reopenCount(count.id)))
        return refuse(reply, 409, `${count.store} has another open count: close it first.`);
      return reply.code(303).header("Location", "/admin/#counts").send();
    });
  }
};
