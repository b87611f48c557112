// The shop IT's page: which handhelds run which version, what label data and templates the server hands out, who may
// log in, and a setup code for the next handheld. Plain HTML made here, every value escaped; admins only.
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { FastifyPluginAsync } from "fastify";
import QRCode from "qrcode";
import type { ShopUser } from "../auth.ts";
import { countLabels, dataFiles, templateCatalogue } from "../data.ts";
import type { DeviceLogins } from "../devices.ts";
import type { UpdateStore } from "../updates.ts";

export interface AdminOptions {
  dataDir: string;
  users: ShopUser[];
  devices: DeviceLogins;
  updates: UpdateStore;
  /** A new setup code for the page to show, for the address the page was opened at. */
  newSetupCode(serverUrl: string): { text: string; expires: Date };
}

const css = `body{font:15px/1.4 system-ui,sans-serif;margin:0;color:#222;background:#f6f6f8}
header{background:#3a4256;color:#fff;padding:12px 16px}h1{font-size:20px;margin:0}
main{padding:8px 16px 32px;max-width:960px}h2{font-size:17px;margin:24px 0 8px}
table{border-collapse:collapse;background:#fff;width:100%;font-size:14px}th,td{border:1px solid #ccd;padding:4px 8px;text-align:left;vertical-align:top}
th{background:#eceef4}td.n{text-align:right}.empty{color:#666;font-style:italic}
.setup{display:flex;gap:16px;flex-wrap:wrap;align-items:center}.setup svg{width:220px;height:220px;background:#fff}
code{word-break:break-all}`;

function escapeHtml(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function table(headers: string[], rows: unknown[][], empty: string): string {
  if (rows.length === 0) return `<p class="empty">${escapeHtml(empty)}</p>`;
  const head = headers.map((h) => `<th scope="col">${escapeHtml(h)}</th>`).join("");
  const body = rows
    .map(
      (r) =>
        `<tr>${r.map((v) => `<td${typeof v === "number" ? ' class="n"' : ""}>${escapeHtml(v)}</td>`).join("")}</tr>`,
    )
    .join("");
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

/** The newest version report of each handheld, newest first. */
function handhelds(updates: UpdateStore): unknown[][] {
  const last = new Map<string, { version: string; time: string; remote: string; reports: number }>();
  for (const u of updates.all()) {
    const seen = last.get(u.token);
    last.set(u.token, { version: u.version, time: u.time, remote: u.remote, reports: (seen?.reports ?? 0) + 1 });
  }
  return [...last.entries()]
    .sort((a, b) => b[1].time.localeCompare(a[1].time))
    .map(([token, u]) => [token, u.version, u.time.replace("T", " ").slice(0, 19), u.remote, u.reports]);
}

function labelData(dataDir: string): unknown[][] {
  const file = join(dataDir, dataFiles.labels);
  if (!existsSync(file)) return [];
  const s = statSync(file);
  let rows: number | string;
  try {
    rows = countLabels(dataDir);
  } catch (e) {
    rows = `unreadable: ${(e as Error).message}`;
  }
  return [
    [
      dataFiles.labels,
      rows,
      `${(s.size / 2 ** 20).toFixed(1)} MiB`,
      s.mtime.toISOString().replace("T", " ").slice(0, 19),
    ],
  ];
}

export const adminRoutes: FastifyPluginAsync<AdminOptions> = async (app, opts) => {
  const admins = new Set(opts.users.filter((u) => u.admin === true).map((u) => u.name));

  app.addHook("onRequest", async (request, reply) => {
    if (!app.authenticate(request, reply)) return reply;
    if (!admins.has(request.shopUser ?? "")) {
      return reply
        .code(403)
        .type("text/plain; charset=utf-8")
        .send("Only the shop's administrators may open this page.\n");
    }
    reply.header("Cache-Control", "no-store");
  });

  app.get("/admin/admin.css", async (_request, reply) => reply.type("text/css; charset=utf-8").send(css));

  app.get("/admin/", async (request, reply) => {
    const base = `${request.protocol}://${request.host}`;
    const code = opts.newSetupCode(base);
    const qr = await QRCode.toString(code.text, { type: "svg", errorCorrectionLevel: "M", margin: 4 });
    const templates = [...templateCatalogue(opts.dataDir, "prn"), ...templateCatalogue(opts.dataDir, "xml")].map(
      (t) => {
        const file = join(opts.dataDir, dataFiles.templates, t.name);
        return [t.name, existsSync(file) ? statSync(file).size : "missing"];
      },
    );
    const users = [
      ...opts.users.map((u) => [u.name, u.admin ? "administrator" : "user", "configured"]),
      ...opts.devices
        .logins()
        .map((l) => [l.name, `handheld ${l.device}`, `setup code, ${l.created.replace("T", " ").slice(0, 16)}`]),
    ];
    const page = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Korvane shop server</title><link rel="stylesheet" href="/admin/admin.css"></head>
<body><header><h1>Korvane shop server</h1></header><main>
<h2>Handhelds</h2>${table(["Device", "Version", "Last report (UTC)", "From", "Reports"], handhelds(opts.updates), "No handheld has reported its version yet.")}
<h2>Label data</h2>${table(["File", "Rows", "Size", "Changed (UTC)"], labelData(opts.dataDir), "No label database in the data folder.")}
<h2>Templates</h2>${table(["Template", "Bytes"], templates, "No templates in the data folder.")}
<h2>Users</h2>${table(["Name", "Kind", "From"], users, "No users.")}
${app.printersAdminSection(request)}
<h2>Set up a handheld</h2>
<div class="setup">${qr}<p>Settings → General → <b>Scan setup code</b> on the handheld. This code works once, until
${escapeHtml(code.expires.toISOString().slice(11, 16))} UTC; reload the page for another.<br><code>${escapeHtml(code.text)}</code></p></div>
</main></body></html>`;
    return reply.type("text/html; charset=utf-8").send(page);
  });
};
