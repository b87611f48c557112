// What every part of the shop server answers with, and which paths are the API.
import type { FastifyReply } from "fastify";

export const JSON_TYPE = "application/json; charset=utf-8";
const API_PREFIXES = ["/labels", "/reports", "/update", "/setup", "/printers", "/stocktake"];

/** The path part of a request URL with repeated slashes collapsed, as the router sees it. */
export function normalisePath(url: string): string {
  const q = url.indexOf("?");
  const path = q < 0 ? url : url.slice(0, q);
  return path.replace(/\/{2,}/g, "/");
}

export function isApiPath(path: string): boolean {
  return API_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`));
}

export function sendJson(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(text);
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return sendJson(reply, status, JSON.stringify({ error: message }));
}
