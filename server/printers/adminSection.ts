// The IT page's printers: each with its last state, a test label, and its queue. A section of the IT page
// (routes/admin.ts), so its test label's POST passes the page's guard and is taken from administrators only.
import type { AdminSection } from "../routes/admin.ts";
import { escapeHtml as esc } from "../routes/admin.ts";
import type { NetworkPrinterConfig } from "./config.ts";
import type { PrintQueues } from "./queues.ts";
import type { PrinterStore } from "./store.ts";

/**
 * One table line of the IT page. `state` and `stateTime` may be null, and the page then shows "not
 * asked yet" and an empty time cell.
 */
interface PrinterRow {
  name: string;
  address: string;
  port: number;
  dpi: number;
  state: string | null;
  stateTime: string | null;
  waiting: number;
}

/**
 * Cuts the text without converting zones, so "2024-05-01T09:30:15.123Z" becomes "2024-05-01
 * 09:30:15". The "(UTC)" headings hold only for times already stored in UTC.
 */
const time = (iso: string | null) => (iso ? iso.replace("T", " ").slice(0, 19) : "");

/** A small label that says which printer printed it; the name loses the characters ZPL reads as commands. */
export function testLabel(printer: NetworkPrinterConfig): string {
  // Each such character becomes one space, so "Till^2" prints as "Till 2". The name is the one
  // free text here: `parsePrinter` limits the address to an IP address or host name, and port and
  // dpi to whole numbers.
  const name = printer.name.replace(/[\^~\\]/g, " ");
  // `^CI28` tells the printer to read the text as UTF-8, which must match the encoding the
  // "printers/test" action gives the buffer.
  return `^XA^CI28^FO40,40^A0N,40,40^FDKorvane test label^FS^FO40,100^A0N,30,30^FD${name}^FS^FO40,150^A0N,24,24^FD${printer.address}:${printer.port}, ${printer.dpi} dpi^FS^XZ`;
}

function queueTable(store: PrinterStore, name: string): string {
  const jobs = store.jobs(name);
  if (jobs.length === 0) return `<p class="empty">No jobs yet.</p>`;
  const head = ["Job", "From", "Bytes", "State", "Printer said", "Sent (UTC)"]
    .map((h) => `<th scope="col">${h}</th>`)
    .join("");
  const rows = jobs
    .map(
      (j) =>
        `<tr><td class="n">${esc(j.id)}</td><td>${esc(j.user)}</td><td class="n">${esc(j.bytes)}</td><td>${esc(j.state)}</td><td>${esc(j.outcome)}</td><td>${esc(time(j.created))}</td></tr>`,
    )
    .join("");
  return `<table><thead><tr>${head}</tr></thead><tbody>${rows}</tbody></table>`;
}

/**
 * `list` is called afresh at each render, while the actions look up the posted name through
 * `find`. The form therefore carries no address: the one used comes from the entry found.
 */
export function printersAdminSection(
  store: PrinterStore,
  queues: PrintQueues,
  list: () => PrinterRow[],
  find: (name: string) => NetworkPrinterConfig | undefined,
): AdminSection {
  return {
    title: "Network printers",
    render({ form }) {
      const printers = list();
      if (printers.length === 0) {
        return `<p class="empty">No network printers are listed (config file key "printers").</p>`;
      }
      const head = ["Printer", "Address", "Dpi", "Last state", "Since (UTC)", "Waiting", ""]
        .map((h) => `<th scope="col">${h}</th>`)
        .join("");
      // The paths given to `form` must equal the keys under `actions`, and the hidden field must
      // stay `printer`, the name both handlers read.
      const rows = printers
        .map(
          (p) =>
            `<tr aria-label="${esc(p.name)}"><td>${esc(p.name)}</td><td>${esc(`${p.address}:${p.port}`)}</td><td class="n">${esc(p.dpi)}</td><td data-printer-state="${esc(p.name)}">${esc(p.state ?? "not asked yet")}</td><td>${esc(time(p.stateTime))}</td><td class="n">${esc(p.waiting)}</td><td>${form("printers/status", `<input type="hidden" name="printer" value="${esc(p.name)}">`, "Ask status")}${form("printers/test", `<input type="hidden" name="printer" value="${esc(p.name)}">`, "Test label")}</td></tr>`,
        )
        .join("");
      const queuesHtml = printers
        .map(
          (p) =>
            `<h3>Queue of ${esc(p.name)}</h3><div data-printer-queue="${esc(p.name)}">${queueTable(store, p.name)}</div>`,
        )
        .join("");
      return `<table><thead><tr>${head}</tr></thead><tbody>${rows}</tbody></table>${queuesHtml}`;
    },
    actions: {
      "printers/status": async (request, reply) => {
        // A missing field becomes the empty name, which `parsePrinter` never admits.
        const printer = find(request.body.printer ?? "");
        if (!printer) {
          return reply.code(404).type("text/plain; charset=utf-8").send("No such printer is listed.\n");
        }
        await queues.ask(printer, request.shopUser ?? "");
        return reply.redirect("/admin/", 303);
      },
      "printers/test": async (request, reply) => {
        const printer = find(request.body.printer ?? "");
        if (!printer) {
          return reply.code(404).type("text/plain; charset=utf-8").send("No such printer is listed.\n");
        }
        // The label is sent through the queues like any job, under the name of the user who asked,
        // or an empty one when there is none.
        await queues.print(printer, Buffer.from(testLabel(printer), "utf8"), request.shopUser ?? "");
        // With 303 the browser fetches the page by GET, so reloading it doesn't print a second
        // label.
        return reply.redirect("/admin/", 303);
      },
    },
  };
}
