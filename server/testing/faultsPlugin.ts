// Serves the faults a test set on a running server: registered only when the caller passed a TestFaults.
import { Readable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { sendJson } from "../http/reply.ts";
import type { PathFault, TestFaults } from "./faults.ts";

/**
 * Carries the fault from the preHandler hook to onSend. Taking it a second time there would count
 * the request twice, and a fault with `times: 1` is already forgotten by then.
 */
declare module "fastify" {
  interface FastifyRequest {
    shopFault: PathFault | null;
  }
}

/** Passes `limit` bytes of a body on, waits until they have left, then ends the connection. */
async function* cutAfter(source: AsyncIterable<Buffer | string>, limit: number, reply: FastifyReply) {
  let sent = 0;
  for await (const chunk of source) {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
    // With a limit of 4096 and two chunks of 3000 bytes, the first passes whole and the second is
    // cut to 1096.
    const part = bytes.subarray(0, limit - sent);
    if (part.length > 0) {
      sent += part.length;
      yield part;
    }
    if (sent >= limit) break;
  }
  // With nothing written yet, the headers still wait in the response: send them before hanging up.
  if (sent === 0) reply.raw.flushHeaders();
  const socket = reply.raw.socket;
  // One turn of the event loop lets the last piece reach the socket before it is ended.
  await new Promise<void>((done) => setImmediate(done));
  if (socket && !socket.destroyed) {
    // `end` flushes what is already queued; destroying the socket at once could lose bytes the
    // client should get.
    await new Promise<void>((done) => socket.end(done));
    socket.destroy();
  }
}

/** Regroups a body into pieces of `bytes` and waits `everyMs` before each piece after the first. */
async function* trickle(source: AsyncIterable<Buffer | string>, bytes: number, everyMs: number) {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let first = true;
  // Cuts one piece off the front of `pending` and keeps the rest. With `bytes` 4, a chunk of 10
  // gives 4 and 4 in the loop, then the last 2 after the source ends.
  const piece = async () => {
    const all = Buffer.concat(pending);
    pending = [all.subarray(bytes)];
    pendingBytes = all.length - bytes;
    if (!first) await sleep(everyMs);
    first = false;
    return all.subarray(0, bytes);
  };
  for await (const chunk of source) {
    const b = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
    pending.push(b);
    pendingBytes += b.length;
    // Relies on `bytes` being above 0, which `TestFaults.set` enforces: with 0 this loop would
    // never end.
    while (pendingBytes >= bytes) yield await piece();
  }
  if (pendingBytes > 0) yield await piece();
}

function applyTransferFault(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  const fault = request.shopFault;
  // `dropAfterBytes` is compared with undefined because 0 is a valid fault: headers only, then the
  // connection closes.
  if (!fault || (!fault.chunked && !fault.trickle && fault.dropAfterBytes === undefined) || request.method === "HEAD")
    return payload;
  let body: AsyncIterable<Buffer | string>;
  if (typeof payload === "string" || Buffer.isBuffer(payload)) {
    const bytes = typeof payload === "string" ? Buffer.from(payload) : payload;
    // The body becomes a stream below, whose length Fastify can't know, so the full length is
    // announced here, even when the body will be cut short.
    if (!fault.chunked) reply.header("content-length", bytes.length);
    body = Readable.from([bytes]);
  } else if (payload instanceof Readable) {
    body = payload;
  } else {
    return payload;
  }
  if (fault.chunked) reply.removeHeader("content-length");
  if (fault.trickle) body = trickle(body, fault.trickle.bytes, fault.trickle.everyMs);
  // The cut counts bytes after the regrouping: pieces of 1000 with a drop at 2500 travel as 1000,
  // 1000 and 500.
  if (fault.dropAfterBytes !== undefined) return Readable.from(cutAfter(body, fault.dropAfterBytes, reply));
  return body instanceof Readable ? body : Readable.from(body);
}

/**
 * `fp` lifts the plugin's encapsulation, so the hooks also cover routes registered outside it.
 */
export const faultsPlugin = fp<{ faults: TestFaults }>(
  async (app, { faults }) => {
    app.decorateRequest("shopFault", null);

    // After the credentials were checked: API routes check them in their own onRequest hook.
    app.addHook("preHandler", async (request, reply) => {
      const fault = faults.take(request.url);
      if (!fault) return;
      request.shopFault = fault;
      // A rejected promise releases the request just as a resolved one does.
      if (fault.holdUntil) await fault.holdUntil.catch(() => undefined);
      if (fault.delayMs) await sleep(fault.delayMs);
      const send = (status: number, text: string | Uint8Array) =>
        typeof text !== "string"
          ? reply
              .code(status)
              .type(fault.contentType ?? "application/octet-stream")
              .send(Buffer.from(text))
          : fault.contentType === undefined
            ? sendJson(reply, status, text)
            : reply.code(status).type(fault.contentType).send(text);
      if (fault.status !== undefined) {
        if (fault.reason !== undefined) reply.raw.statusMessage = fault.reason;
        // Answering here skips the route's handler, but onSend still runs, so transfer faults also
        // shape a replaced body. `status` wins when `json` is set too.
        return send(fault.status, fault.body ?? "");
      }
      if (fault.json !== undefined)
        return send(200, typeof fault.json === "string" ? fault.json : JSON.stringify(fault.json));
    });

    app.addHook("onSend", async (request, reply, payload) => applyTransferFault(request, reply, payload));
  },
  { name: "test-faults" },
);
