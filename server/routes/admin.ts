// The shop IT's page: the handhelds by login (named, revoked), setup codes with a settings profile, what label data
// and templates the server hands out, and who may log in. Plain HTML made here, every value escaped; admins only.
// A GET only reads; every change is a POST form through the IT page's guard (http/csrf.ts). Other rooms add their
// own sections (see `AdminSection`).
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import type { ShopUser } from "../auth.ts";
import { countLabels, dataFiles, templateCatalogue } from "../data.ts";
import {
  type DeviceLogins,
  SETUP_CODE_USES,
  SetupCodeError,
  type SetupPrinter,
  type SetupProfile,
  setupCodeText,
} from "../devices.ts";
import { addFormParser, type PostGuard } from "../http/csrf.ts";
import type { UpdateRecord, UpdateStore } from "../updates.ts";

/** What a section's renderer gets: the request that views the page, and forms that pass the page's guard. */
export interface AdminPage {
  /**
   * Forms from `form` are already tied to this request, so a section needs it only for its own
   * purposes, such as reading the query.
   */
  request: FastifyRequest;
  /** A POST form to `/admin/ACTION` carrying the page token: `inner` is its (escaped) fields, `button` its label. */
  form(action: string, inner: string, button: string, className?: string): string;
}

/**
 * A section of the IT page from another room. `render` returns the section's HTML (escape every value with
 * `escapeHtml`); each entry of `actions` is answered at POST `/admin/NAME`, only for administrators and only past
 * the POST guard, and usually ends with `reply.redirect("/admin/", 303)`. Read state in `render`, never change it.
 */
export interface AdminSection {
  /**
   * Plain text: the page escapes it, unlike the HTML that `render` returns, which goes in as it
   * is.
   */
  title: string;
  /**
   * Sections are awaited one after the other in the order given, so a slow one delays the page and
   * one that throws fails it as a whole.
   */
  render(page: AdminPage): string | Promise<string>;
  /**
   * The names share `/admin/` with the page's own POST routes and the other sections' actions.
   * Fastify refuses a second route with the same method and path, so a clash stops the server from
   * starting.
   */
  actions?: Record<string, (request: FastifyRequest<{ Body: Record<string, string> }>, reply: FastifyReply) => unknown>;
}

export interface AdminOptions {
  dataDir: string;
  /**
   * Administrators are picked from this list once, when the plugin is registered; a later change
   * of `admin` does not alter who is let in.
   */
  users: ShopUser[];
  devices: DeviceLogins;
  updates: UpdateStore;
  /**
   * Used in two places that belong together: `field` puts the token into each form, and
   * `preHandler` runs before each POST handler.
   */
  guard: PostGuard;
  /** The server's own addresses a setup code may name, the preferred first (see addresses.ts). */
  addresses(): string[];
  /** The network printers a setup profile may make a handheld's default. */
  printers?: SetupPrinter[];
  /** Sections other rooms add, shown after the IT page's own. */
  sections?: AdminSection[];
}

/**
 * Served from its own route and linked by `page`, so the HTML carries no inline styles. The class
 * `n` is the one `table` gives to number cells.
 */
const css = `*{box-sizing:border-box}body{font:15px/1.4 system-ui,sans-serif;margin:0;color:#222;background:#f6f6f8}
header{background:#3a4256;color:#fff;padding:12px 16px}h1{font-size:20px;margin:0}
main{padding:8px 12px 32px;max-width:960px}h2{font-size:17px;margin:24px 0 8px}h3{font-size:15px;margin:0 0 4px}
table{border-collapse:collapse;background:#fff;width:100%;font-size:14px;display:block;overflow-x:auto}
th,td{border:1px solid #ccd;padding:4px 8px;text-align:left;vertical-align:top;overflow-wrap:anywhere}
th{background:#eceef4}td.n{text-align:right}.empty{color:#666;font-style:italic}
.card{background:#fff;border:1px solid #ccd;border-radius:6px;padding:8px 10px;margin:0 0 8px}
dl{display:grid;grid-template-columns:max-content 1fr;gap:2px 10px;margin:4px 0}dt{color:#555}dd{margin:0;overflow-wrap:anywhere}
form{margin:4px 0}form.inline{display:inline-flex;gap:6px;flex-wrap:wrap;align-items:center}
input,select,button{font:inherit;max-width:100%}button{padding:4px 12px}
fieldset{border:1px solid #ccd;background:#fff;margin:0 0 8px;padding:8px}
label{display:flex;justify-content:space-between;gap:8px;align-items:center;margin:4px 0;flex-wrap:wrap}
.setup{display:flex;gap:16px;flex-wrap:wrap;align-items:center}.setup svg{width:220px;height:220px;background:#fff}
.message{background:#fff3cd;border:1px solid #e0c068;padding:8px}code{word-break:break-all}`;

/**
 * Turns `<` into `&#60;` and so on. Both kinds of quotes are covered, so the result also fits
 * inside a quoted attribute. Null and undefined become an empty text rather than the words.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Every cell is escaped, so markup cannot be passed in. The type of a value decides its alignment:
 * a number goes to the right, while a text such as "missing" in the same column stays left.
 */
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

/**
 * `2026-06-15T09:30:12.000Z` becomes `2026-06-15 09:30`. The text is only cut, not converted to
 * local time, which is why the labels around it say UTC.
 */
const when = (iso: string) => iso.replace("T", " ").slice(0, 16);

/**
 * One row, or none when the file does not exist, in which case `table` shows its empty text.
 */
function labelData(dataDir: string): unknown[][] {
  const file = join(dataDir, dataFiles.labels);
  if (!existsSync(file)) return [];
  const s = statSync(file);
  let rows: number | string;
  try {
    // A database that cannot be read puts its error into the Rows cell, so the rest of the IT page
    // still opens.
    rows = countLabels(dataDir);
  } catch (e) {
    rows = `unreadable: ${(e as Error).message}`;
  }
  return [[dataFiles.labels, rows, `${(s.size / 2 ** 20).toFixed(1)} MiB`, when(s.mtime.toISOString())]];
}

/** The yes/no settings of a profile: the app's setting name and the form's label. */
const profileSwitches = [
  ["gStocktakeAutoqty", "Auto QTY"],
  ["gStocktakeBarcodeValidation", "Barcode validation"],
  ["gScanSounds", "Scan sounds"],
  ["gPrintOnScan", "Print on scan"],
] as const;
/** The text settings of a profile, with the longest text each takes and its pattern. */
const profileTexts = [
  ["gSuffix", "Scanner suffix", 8, /^[^\r\n]*$/],
  ["gPriceDecimalPoints", "Price decimals", 1, /^\d$/],
  ["gPPCalculatedDecimalPoints", "PP decimals", 1, /^\d$/],
  ["gStocktakeLocationPrefix", "Location prefix", 20, /^[^\r\n]*$/],
] as const;
/**
 * In minutes. From an hour up these are multiples of 60, because `lifetimeText` divides without
 * rounding: 90 would read "1.5 hours".
 */
const lifetimes = [15, 30, 60, 120, 240, 480];

/**
 * 30 gives "30 minutes", 60 gives "1 hour" and 240 gives "4 hours".
 */
function lifetimeText(minutes: number): string {
  return minutes < 60 ? `${minutes} minutes` : `${minutes / 60} hour${minutes === 60 ? "" : "s"}`;
}

/**
 * Gives plain text, not HTML, so callers must escape it: printer names and suffixes are put in as
 * they stand. Example: `Price decimals "2", Scan sounds on, printer Till`.
 */
function profileSummary(profile: SetupProfile): string {
  const parts: string[] = [];
  for (const [key, label] of profileTexts)
    if (typeof profile[key] === "string") parts.push(`${label} "${profile[key]}"`);
  // A switch that is absent is left out of the summary instead of shown as off, because the
  // handheld then keeps its own setting.
  for (const [key, label] of profileSwitches)
    if (profile[key] !== undefined) parts.push(`${label} ${profile[key] === "true" ? "on" : "off"}`);
  const printer = profile.printer;
  if (printer && typeof printer === "object") parts.push(`printer ${printer.name}`);
  return parts.length === 0 ? "no settings" : parts.join(", ");
}

/**
 * Marks errors whose message is meant for the person filling in the form. The setup code handler
 * answers these with 400 and lets other errors through.
 */
class FormError extends Error {}

/** The profile chosen in the "New setup code" form; a `FormError` for a value out of range. */
function profileFrom(body: Record<string, string>, printers: SetupPrinter[]): SetupProfile {
  const profile: SetupProfile = {};
  for (const [key, label, max, pattern] of profileTexts) {
    // An empty or absent field leaves the setting out of the profile, so this form cannot set a
    // text to empty.
    const value = body[key] ?? "";
    if (value === "") continue;
    // The form's `maxlength` binds only a browser, so length and pattern are checked again. For
    // "Price decimals", "2" passes, while "12" is too long and "x" fails the pattern.
    if (value.length > max || !pattern.test(value)) throw new FormError(`${label}: "${value}" is not a valid value`);
    profile[key] = value;
  }
  for (const [key, label] of profileSwitches) {
    const value = body[key] ?? "";
    if (value === "") continue;
    if (value !== "true" && value !== "false") throw new FormError(`${label}: choose on, off or leave as is`);
    profile[key] = value;
  }
  const printer = body.printer ?? "";
  if (printer !== "") {
    // The form sends only a name. The printer's details come from the server's own list, and the
    // copy keeps the profile separate from the shared option object.
    const found = printers.find((p) => p.name === printer);
    if (!found) throw new FormError(`The printer "${printer}" is not one of the server's printers`);
    profile.printer = { ...found };
  }
  return profile;
}

/**
 * Only the title is escaped here; `body` is inserted as HTML, so whoever builds it must escape the
 * values in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><link rel="stylesheet" href="/admin/admin.css"></head>
<body><header><h1>Korvane shop server</h1></header><main>
${body}
</main></body></html>`;
}

export const adminRoutes: FastifyPluginAsync<AdminOptions> = async (app, opts) => {
  // Requires exactly `true`, so a user without the field, or with another truthy value, does not
  // count as an administrator.
  const admins = new Set(opts.users.filter((u) => u.admin === true).map((u) => u.name));
  const printers = opts.printers ?? [];
  // Browsers post these forms URL-encoded, a content type Fastify does not parse by default.
  addFormParser(app);

  // Covers every route of this plugin, including the stylesheet and the actions of other sections,
  // and runs before a body is read. When `authenticate` gives false, returning `reply` tells
  // Fastify that the request has been answered and stops it there.
  app.addHook("onRequest", async (request, reply) => {
    if (!app.authenticate(request, reply)) return reply;
    if (!admins.has(request.shopUser ?? "")) {
      return reply
        .code(403)
        .type("text/plain; charset=utf-8")
        .send("Only the shop's administrators may open this page.\n");
    }
    // The page holds a form token and, after a new setup code, the code itself, so no browser or
    // proxy should keep a copy.
    reply.header("Cache-Control", "no-store");
  });

  // Takes the request first because the guard's hidden field is made for that request; the
  // function returned is what sections receive as `form`. `inner` is inserted as HTML, while the
  // action, class and button label are escaped.
  const formFor =
    (request: FastifyRequest) =>
    (action: string, inner: string, button: string, className = "inline"): string =>
      `<form method="post" action="/admin/${escapeHtml(action)}" class="${escapeHtml(className)}">${opts.guard.field(request)}${inner}<button type="submit">${escapeHtml(button)}</button></form>`;

  // Escapes the message, so handlers can pass on error texts that quote what the user typed.
  const refuse = (reply: FastifyReply, status: number, message: string) =>
    reply
      .code(status)
      .type("text/html; charset=utf-8")
      .send(
        page(
          "Korvane shop server",
          `<p class="message">${escapeHtml(message)}</p><p><a href="/admin/">Back to the IT page</a></p>`,
        ),
      );

  // All POST routes of the page are registered through this function; a direct `app.post` would
  // lack the guard's `preHandler`.
  const post = (
    path: string,
    handler: (request: FastifyRequest<{ Body: Record<string, string> }>, reply: FastifyReply) => unknown,
  ) =>
    app.post<{ Body: Record<string, string> }>(
      `/admin/${path}`,
      { preHandler: opts.guard.preHandler },
      async (request, reply) => {
        // A POST without a body would otherwise make the handlers throw when they read a field.
        // Single fields can still be absent, hence the `?? ""` in them.
        if (!request.body || typeof request.body !== "object")
          return refuse(reply, 400, "Send this form from the IT page.");
        return handler(request, reply);
      },
    );

  app.get("/admin/admin.css", async (_request, reply) => reply.type("text/css; charset=utf-8").send(css));

  function handheldsSection(form: AdminPage["form"]): string {
    const reports = opts.updates.all();
    const byLogin = new Map<string, UpdateRecord[]>();
    // Groups the version reports by login, so each card below finds its own without searching the
    // whole list.
    for (const r of reports) byLogin.set(r.login, [...(byLogin.get(r.login) ?? []), r]);
    const logins = opts.devices.logins();
    const cards = logins.map((l) => {
      // Newest first, so `seen[0]` is the latest report. The times are compared as text, which
      // follows time order for ISO texts of one format.
      const seen = (byLogin.get(l.name) ?? []).sort((a, b) => b.time.localeCompare(a.time));
      const last = seen[0];
      // The device the login was set up for comes first, then the reported ones, newest first and
      // without repeats: A with reports from B, A and B gives "A, B".
      const devices = [...new Set([l.device, ...seen.map((s) => s.token)])].join(", ");
      return `<section class="card" aria-label="${escapeHtml(l.label || l.name)}"><h3>${escapeHtml(l.label || "(no name)")}</h3><dl>
<dt>Login</dt><dd>${escapeHtml(l.name)}</dd><dt>Device id</dt><dd>${escapeHtml(devices)}</dd>
<dt>Version</dt><dd>${escapeHtml(last?.version ?? "not reported yet")}</dd>
<dt>Last seen</dt><dd>${escapeHtml(last ? `${when(last.time)} UTC` : `set up ${when(l.created)} UTC`)}</dd>
<dt>Address</dt><dd>${escapeHtml(last?.remote ?? "")}</dd></dl>
${form("handhelds/rename", `<input type="hidden" name="login" value="${escapeHtml(l.name)}"><input name="label" maxlength="60" aria-label="Name of ${escapeHtml(l.name)}" placeholder="e.g. Till 2" value="${escapeHtml(l.label)}">`, "Save name")}
${form("handhelds/revoke", `<input type="hidden" name="login" value="${escapeHtml(l.name)}">`, "Revoke")}</section>`;
    });
    // Reports whose login is not among the current handhelds go to the second table, so they stay
    // visible when a login is no longer listed.
    const handheldNames = new Set(logins.map((l) => l.name));
    // `filter` makes a new array, so the sort does not reorder the list that the update store
    // returned. The order is by login, then newest first.
    const others = reports
      .filter((r) => !handheldNames.has(r.login))
      .sort((a, b) => a.login.localeCompare(b.login) || b.time.localeCompare(a.time))
      .map((r) => [r.login || "(before logins were kept)", r.token, r.version, `${when(r.time)}`, r.remote, r.reports]);
    return `<h2>Handhelds</h2>${cards.length > 0 ? cards.join("\n") : '<p class="empty">No handheld has been set up by a setup code yet.</p>'}
<h3>Version reports of other logins</h3>${table(["Login", "Device", "Version", "Last (UTC)", "From", "Reports"], others, "No version reports from other logins.")}`;
  }

  function setupSection(form: AdminPage["form"]): string {
    const codes = opts.devices.openCodes().map(
      (
        c,
      ) => `<section class="card" aria-label="Setup code ${escapeHtml(c.id)}"><dl><dt>Uses left</dt><dd>${c.usesLeft} of ${c.uses}</dd>
<dt>Until</dt><dd>${escapeHtml(when(c.expires.toISOString()))} UTC</dd><dt>Settings</dt><dd>${escapeHtml(profileSummary(c.profile))}</dd></dl>
${form("setup-codes/revoke", `<input type="hidden" name="id" value="${escapeHtml(c.id)}">`, "Revoke code")}</section>`,
    );
    const addresses = opts.addresses();
    // With several addresses the browser preselects the first option, which is the preferred one.
    // A single address needs no choice and travels as a hidden field. With none the field is
    // empty, and the POST is refused while the list stays empty.
    const address =
      addresses.length > 1
        ? `<label>Server address <select name="address">${addresses.map((a) => `<option>${escapeHtml(a)}</option>`).join("")}</select></label>`
        : `<input type="hidden" name="address" value="${escapeHtml(addresses[0] ?? "")}">`;
    // Three states rather than a checkbox, which could not tell "off" from "leave it alone". The
    // empty value is the one `profileFrom` skips.
    const choice = (name: string, label: string) =>
      `<label>${escapeHtml(label)} <select name="${name}"><option value="">as the handheld has it</option><option value="true">on</option><option value="false">off</option></select></label>`;
    // Field names come from the same arrays that `profileFrom` and `profileSummary` walk through,
    // so a setting added to `profileTexts` or `profileSwitches` appears in the form, the check and
    // the summary together.
    const fields = `<fieldset><legend>New setup code</legend>
<label>Handhelds <input name="uses" type="number" min="${SETUP_CODE_USES.min}" max="${SETUP_CODE_USES.max}" value="1" required></label>
<label>Valid for <select name="minutes">${lifetimes.map((m) => `<option value="${m}">${lifetimeText(m)}</option>`).join("")}</select></label>
${address}
${profileTexts.map(([key, label, max]) => `<label>${escapeHtml(label)} <input name="${key}" maxlength="${max}" size="8"></label>`).join("\n")}
${profileSwitches.map(([key, label]) => choice(key, label)).join("\n")}
<label>Default printer <select name="printer"><option value="">none</option>${printers.map((p) => `<option>${escapeHtml(p.name)}</option>`).join("")}</select></label>
</fieldset>`;
    return `<h2>Set up handhelds</h2>${codes.length > 0 ? codes.join("\n") : '<p class="empty">No setup code is open.</p>'}
${form("setup-codes", fields, "New setup code", "")}`;
  }

  app.get("/admin/", async (request, reply) => {
    const form = formFor(request);
    const templates = [...templateCatalogue(opts.dataDir, "prn"), ...templateCatalogue(opts.dataDir, "xml")].map(
      (t) => {
        const file = join(opts.dataDir, dataFiles.templates, t.name);
        // A template can be in the catalogue without its file; checking first shows "missing"
        // where `statSync` would throw and fail the page.
        return [t.name, existsSync(file) ? statSync(file).size : "missing"];
      },
    );
    const users = opts.users.map((u) => [u.name, u.admin ? "administrator" : "user"]);
    // Rendered before the page is put together, because `render` may be asynchronous.
    const extra: string[] = [];
    for (const section of opts.sections ?? [])
      extra.push(`<h2>${escapeHtml(section.title)}</h2>${await section.render({ request, form })}`);
    const body = `${handheldsSection(form)}
${setupSection(form)}
<h2>Label data</h2>${table(["File", "Rows", "Size", "Changed (UTC)"], labelData(opts.dataDir), "No label database in the data folder.")}
<h2>Templates</h2>${table(["Template", "Bytes"], templates, "No templates in the data folder.")}
<h2>Users</h2>${table(["Name", "Kind"], users, "No users.")}
${extra.join("\n")}`;
    return reply.type("text/html; charset=utf-8").send(page("Korvane shop server", body));
  });

  post("setup-codes", async (request, reply) => {
    const body = request.body;
    const address = body.address ?? "";
    // The list is fetched again instead of trusting the form, so an address the server has lost
    // since the page was opened is refused too.
    if (!opts.addresses().includes(address)) return refuse(reply, 400, "Choose one of the server's own addresses.");
    let profile: SetupProfile;
    let code: { token: string; expires: Date };
    try {
      // The profile is checked before the code is issued, so a wrong setting leaves no open code
      // behind.
      profile = profileFrom(body, printers);
      // `Number` gives NaN for a missing or non-numeric field. No range is checked here; a
      // `SetupCodeError` from this call becomes the 400 below.
      code = opts.devices.issueSetupCode({ uses: Number(body.uses), minutes: Number(body.minutes), profile });
    } catch (e) {
      // Both classes carry a message fit for the form's user. Anything else is rethrown and left
      // to Fastify's error handling.
      if (e instanceof FormError || e instanceof SetupCodeError) return refuse(reply, 400, e.message);
      throw e;
    }
    const uses = Number(body.uses);
    const text = setupCodeText(address, code.token);
    // Encodes the same text that the page shows under the picture. The result is SVG markup, so it
    // goes into the page unescaped.
    const qr = await QRCode.toString(text, { type: "svg", errorCorrectionLevel: "M", margin: 4 });
    // Logs the number of uses but not the token, since whoever has the token can set up a
    // handheld.
    request.log.info({ uses }, "setup code made");
    // Answers with a page, where the other POSTs redirect: the IT page lists an open code's id,
    // uses and settings, but not its QR code or text.
    return reply.type("text/html; charset=utf-8").send(
      page(
        "Setup code",
        `<h2>Setup code</h2><div class="setup">${qr}<p>Settings → General → <b>Scan setup code</b> on each handheld.
This code sets up ${uses} handheld${uses === 1 ? "" : "s"} until ${escapeHtml(when(code.expires.toISOString()))} UTC, with: ${escapeHtml(profileSummary(profile))}.<br>
<code>${escapeHtml(text)}</code></p></div><p><a href="/admin/">Back to the IT page</a></p>`,
      ),
    );
  });

  post("setup-codes/revoke", async (request, reply) => {
    // Happens when the code stopped being open after the page was loaded, for instance because
    // another administrator revoked it.
    if (!opts.devices.revokeCode(request.body.id ?? ""))
      return refuse(reply, 404, "That setup code is not open any more.");
    // Status 303 makes the browser fetch the page with GET, so reloading it does not send the form
    // again.
    return reply.redirect("/admin/", 303);
  });

  post("handhelds/rename", async (request, reply) => {
    if (!opts.devices.rename(request.body.login ?? "", request.body.label ?? ""))
      return refuse(reply, 404, "No handheld has that login any more.");
    return reply.redirect("/admin/", 303);
  });

  post("handhelds/revoke", async (request, reply) => {
    if (!opts.devices.revoke(request.body.login ?? ""))
      return refuse(reply, 404, "No handheld has that login any more.");
    // Reached only after a successful revoke, so the log holds no entry for logins that were not
    // found.
    request.log.info({ user: request.body.login }, "handheld login revoked");
    return reply.redirect("/admin/", 303);
  });

  // Going through `post` gives these actions the same body check and guard as the page's own, and
  // the `onRequest` hook above applies to them as well.
  for (const section of opts.sections ?? [])
    for (const [name, handler] of Object.entries(section.actions ?? {})) post(name, handler);
};
