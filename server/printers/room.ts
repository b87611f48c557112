// The shop's network printers as one room: the list (config file and IT page), one queue per printer, the relay, and
// the last state of each. A handheld names a printer, never an address.
import { isIP } from "node:net";
import { join } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { ShopUser } from "../auth.ts";
import { sendError, sendJson } from "../http/reply.ts";
import type { AdminSection } from "../routes/admin.ts";
import { printersAdminSection } from "./adminSection.ts";
import { type NetworkPrinterConfig, parsePrinter } from "./config.ts";
import { conditionWords } from "./hostStatus.ts";
import { PrintQueues } from "./queues.ts";
import { defaultRelayTiming, type RelayTiming } from "./relay.ts";
import { PrinterStore } from "./store.ts";

/**
 * Serves the printer routes over one merged list, in which config printers come before the stored
 * ones. A request is authenticated first, then its printer name is looked up in that list, and
 * only the entry found there is passed to the queues. The queues and the routes share one store,
 * so states and jobs shown by the GET routes come from the database and not from this process's
 * memory. Changing the list also needs an administrator, and config printers cannot be deleted
 * here.
 */
const addressKeys = new Set(["address", "host", "ip", "port", "url"]);

/** A label is a few KB; a batch is many jobs, never one body. */
export const jobBodyLimit = 32 * 1024;

export interface PrintersRoomOptions {
  /** The config file's printers; administrators may add more, kept in the server's database. */
  printers?: NetworkPrinterConfig[];
  /** Folder of server.db. */
  stateDir: string;
  users: ShopUser[];
  timing?: Partial<RelayTiming>;
  /** The IT page's sections: the printers' one is added. */
  sections?: AdminSection[];
}

/**
 * fp lifts the plugin out of Fastify's encapsulation, and the named dependency makes startup fail
 * unless "authentication" is registered first.
 */
export const printersRoom = fp<PrintersRoomOptions>(
  async (app, opts) => {
    // Not caught here: an entry that parsePrinter throws on stops the plugin from registering.
    const configured = (opts.printers ?? []).map(parsePrinter);
    const store = new PrinterStore(join(opts.stateDir, "server.db"));
    const timing = { ...defaultRelayTiming, ...opts.timing };
    const queues = new PrintQueues(store, timing);
    // Taken once at registration, so a later change to opts.users has no effect on who is an
    // administrator.
    const admins = new Set(opts.users.filter((u) => u.admin === true).map((u) => u.name));
    // Read from the store on every call, so a printer added by another server process shows up
    // without a restart. On a duplicate name the config entry wins and the stored one is hidden.
    const list = (): NetworkPrinterConfig[] => [
      ...configured,
      ...store.added().filter((a) => !configured.some((c) => c.name === a.name)),
    ];
    const find = (name: string) => list().find((p) => p.name === name);
    // The order matters: the queues work on the store, so it has to stay open until they have
    // closed.
    app.addHook("onClose", async () => {
      await queues.close();
      store.close();
    });

    // On false the 403 has already been sent, so the caller must return without replying again.
    const isAdmin = (request: FastifyRequest, reply: FastifyReply): boolean => {
      if (admins.has(request.shopUser ?? "")) return true;
      sendError(reply, 403, "Only the shop's administrators may change the printers");
      return false;
    };

    // State and stateTime are null until a state has been stored for the name. The waiting number
    // includes the job being printed: one printing and two behind it give 3.
    const describe = (p: NetworkPrinterConfig) => {
      const state = store.state(p.name);
      return {
        name: p.name,
        address: p.address,
        port: p.port,
        dpi: p.dpi,
        language: p.language,
        state: state?.words ?? null,
        stateTime: state?.time ?? null,
        waiting: store.waiting(p.name),
        fromConfig: configured.some((c) => c.name === p.name),
      };
    };

    // Functions are passed rather than a finished list, so the section can read the current
    // printers each time.
    opts.sections?.push(printersAdminSection(store, queues, () => list().map(describe), find));

    // The inner scope confines the hook and the body parsers to these routes; set on app directly,
    // they would reach beyond this plugin.
    await app.register(async (api) => {
      api.addHook("onRequest", async (request, reply) => {
        if (!app.authenticate(request, reply)) return reply;
      });
      // Fastify's own text/plain parser yields a string, which would fail the Buffer check in the
      // job route and be answered 415.
      api.removeContentTypeParser("text/plain");
      api.addContentTypeParser(["text/plain", "application/octet-stream"], { parseAs: "buffer" }, (_r, body, done) =>
        done(null, body),
      );

      api.get("/printers", async (_request, reply) =>
        sendJson(reply, 200, JSON.stringify({ printers: list().map(describe) })),
      );

      api.post<{ Params: { name: string } }>(
        "/printers/:name/jobs",
        { bodyLimit: jobBodyLimit },
        async (request, reply) => {
          // Nothing of the request may say where to connect: only the listed printer's own address is used.
          if (request.url.includes("?")) {
            return sendError(reply, 400, "A print job names a listed printer, never an address or port");
          }
          const printer = find(request.params.name);
          if (!printer) {
            // Only reached when the lookup failed, and it only picks the clearer error:
            // "till:9100" gets 400, "till" gets 404.
            if (isIP(request.params.name) !== 0 || /^[^:]+:\d+$/.test(request.params.name)) {
              return sendError(reply, 400, "A print job names a listed printer, never an address");
            }
            return sendError(reply, 404, `No printer "${request.params.name}" is listed`);
          }
          const body = request.body;
          if (!Buffer.isBuffer(body)) {
            // JSON still goes through Fastify's default parser, so an object can arrive here.
            // {"host": "x"} gets 400, {"copies": 2} gets 415; only top-level keys are checked.
            const named =
              body !== null && typeof body === "object" && Object.keys(body).some((k) => addressKeys.has(k));
            if (named) return sendError(reply, 400, "A print job names a listed printer, never an address or port");
            return sendError(reply, 415, "A print job is sent as text/plain or application/octet-stream");
          }
          if (body.length === 0) return sendError(reply, 400, "The print job is empty");
          // The request stays open until the job has an outcome, so the status tells whether it
          // printed.
          const outcome = await queues.print(printer, body, request.shopUser ?? "");
          const answer = {
            printed: outcome.printed,
            state: conditionWords(outcome.condition),
            problems: outcome.condition.kind === "fault" ? outcome.condition.problems : [],
            reached: outcome.condition.kind !== "offline",
          };
          return sendJson(reply, outcome.printed ? 200 : 503, JSON.stringify(answer));
        },
      );

      // A POST: asking changes the state the server keeps.
      api.post<{ Params: { name: string } }>("/printers/:name/status", { bodyLimit: 1024 }, async (request, reply) => {
        if (request.url.includes("?")) {
          return sendError(reply, 400, "A status request names a listed printer, never an address or port");
        }
        const printer = find(request.params.name);
        if (!printer) return sendError(reply, 404, `No printer "${request.params.name}" is listed`);
        const condition = await queues.ask(printer, request.shopUser ?? "");
        const answer = {
          state: conditionWords(condition),
          problems: condition.kind === "fault" ? condition.problems : [],
          reached: condition.kind !== "offline",
        };
        // 200 even when the printer is offline, since the question itself was answered; callers
        // must look at reached.
        return sendJson(reply, 200, JSON.stringify(answer));
      });

      api.get<{ Params: { name: string } }>("/printers/:name/jobs", async (request, reply) => {
        const printer = find(request.params.name);
        if (!printer) return sendError(reply, 404, `No printer "${request.params.name}" is listed`);
        // Who sent which job is for administrators.
        const admin = admins.has(request.shopUser ?? "");
        // The name is blanked in a copy, so the record keeps its shape for everyone.
        const jobs = store.jobs(printer.name).map((j) => (admin ? j : { ...j, user: "" }));
        return sendJson(reply, 200, JSON.stringify({ jobs }));
      });

      api.post("/printers", { bodyLimit: 4 * 1024 }, async (request, reply) => {
        if (!isAdmin(request, reply)) return reply;
        let printer: NetworkPrinterConfig;
        try {
          printer = parsePrinter(request.body);
        } catch (e) {
          return sendError(reply, 400, (e as Error).message);
        }
        // Both checks are needed: find also covers config names, which the store does not know,
        // and add returns false if another process took the name in between.
        if (find(printer.name) || !store.add(printer)) {
          return sendError(reply, 409, `A printer "${printer.name}" is listed already`);
        }
        return sendJson(reply, 201, JSON.stringify(describe(printer)));
      });

      api.delete<{ Params: { name: string } }>("/printers/:name", async (request, reply) => {
        if (!isAdmin(request, reply)) return reply;
        const printer = find(request.params.name);
        if (!printer) return sendError(reply, 404, `No printer "${request.params.name}" is listed`);
        if (configured.some((c) => c.name === printer.name)) {
          return sendError(reply, 409, `The printer "${printer.name}" is set in the config file; change it there`);
        }
        // Deletes only the listing; the state and job rows stay under the name.
        store.remove(printer.name);
        return reply.code(204).send();
      });
    });
  },
  { name: "printers", dependencies: ["authentication"] },
);
