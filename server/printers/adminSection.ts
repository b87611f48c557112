// The IT page's printers: each with its last state, a test label, and its queue. Escaped HTML; the test label's POST
// goes through the IT page's guard (the page's token, the page's own origin).
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { addFormParser, type PostGuard } from "../http/csrf.ts";
import type { NetworkPrinterConfig } from "./config.ts";
import type { PrintQueues } from "./queues.ts";
import type { PrinterStore } from "./store.ts";

interface PrinterRow {
  name: string;
  address: string;
  port: number;
  dpi: number;
  state: string | null;
  stateTime: string | null;
  waiting: number;
}

function esc(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const time = (iso: string | null) => (iso ? iso.replace("T", " ").slice(0, 19) : "");

/** A small label that says which printer printed it; the name loses the characters ZPL reads as commands. */
export function testLabel(printer: NetworkPrinterConfig): string {
  const name = printer.name.replace(/[\^~\\]/g, " ");
  return `^XA^CI28^FO40,40^A0N,40,40^FDKorvane test label^FS^FO40,100^A0N,30,30^FD${name}^FS^FO40,150^A0N,24,24^FD${printer.address}:${printer.port}, ${printer.dpi} dpi^FS^XZ`;
}

export function printersAdminSection(
  store: PrinterStore,
  guard: PostGuard,
  printers: PrinterRow[],
  request: FastifyRequest,
): string {
  if (printers.length === 0) {
    return `<h2 id="printers">Network printers</h2><p class="empty">No network printers are listed (config file key "printers").</p>`;
  }
  const field = guard.field(request);
  const rows = printers
    .map(
      (p) => `<tr><td>${esc(p.name)}</td><td>${esc(`${p.address}:${p.port}`)}</td><td class="n">${esc(p.dpi)}</td>
<td data-printer-state="${esc(p.name)}">${esc(p.state ?? "not asked yet")}</td><td>${esc(time(p.stateTime))}</td><td class="n">${esc(p.waiting)}</td>
<td><form method="post" action="/admin/printers/test">${field}<input type="hidden" name="printer" value="${esc(p.name)}"><button type="submit" aria-label="Test label on ${esc(p.name)}">Test label</button></form></td></tr>`,
    )
    .join("");
  const queues = printers
    .map((p) => {
      const jobs = store.jobs(p.name);
      const body =
        jobs.length === 0
          ? `<p class="empty">No jobs yet.</p>`
          : `<table><thead><tr><th scope="col">Job</th><th scope="col">From</th><th scope="col">Bytes</th><th scope="col">State</th><th scope="col">Printer said</th><th scope="col">Sent (UTC)</th></tr></thead><tbody>${jobs
              .map(
                (j) =>
                  `<tr><td class="n">${esc(j.id)}</td><td>${esc(j.user)}</td><td class="n">${esc(j.bytes)}</td><td>${esc(j.state)}</td><td>${esc(j.outcome)}</td><td>${esc(time(j.created))}</td></tr>`,
              )
              .join("")}</tbody></table>`;
      return `<h3>Queue of ${esc(p.name)}</h3><div data-printer-queue="${esc(p.name)}">${body}</div>`;
    })
    .join("");
  return `<h2 id="printers">Network printers</h2>
<table><thead><tr><th scope="col">Printer</th><th scope="col">Address</th><th scope="col">Dpi</th><th scope="col">Last state</th><th scope="col">Since (UTC)</th><th scope="col">Waiting</th><th scope="col"></th></tr></thead><tbody>${rows}</tbody></table>
${queues}`;
}

export const adminSectionRoutes: FastifyPluginAsync<{
  guard: PostGuard;
  queues: PrintQueues;
  admins: Set<string>;
  find(name: string): NetworkPrinterConfig | undefined;
}> = async (app, { guard, queues, admins, find }) => {
  addFormParser(app);
  const refuse = (reply: FastifyReply, status: number, text: string) =>
    reply.code(status).type("text/plain; charset=utf-8").send(`${text}\n`);

  app.post<{ Body: Record<string, string> }>("/admin/printers/test", async (request, reply) => {
    if (!app.authenticate(request, reply)) return reply;
    if (!admins.has(request.shopUser ?? "")) return refuse(reply, 403, "Only the shop's administrators may do this.");
    const reason = guard.refusal(request);
    if (reason !== null) return refuse(reply, 403, reason);
    const body = request.body ?? {};
    const printer = typeof body.printer === "string" ? find(body.printer) : undefined;
    if (!printer) return refuse(reply, 404, "No such printer is listed.");
    await queues.print(printer, Buffer.from(testLabel(printer), "utf8"), request.shopUser ?? "");
    return reply.code(303).header("Location", "/admin/#printers").send();
  });
};
