import { platform } from "../platform";
import { basicAuthorization } from "./authorization";
import { charsetOf, decodeBytes } from "./charset";

/** What a failed call keeps of the answer: enough to show its reason phrase, nothing of the request's credentials. */
export interface HttpAnswer {
  status: number;
  reasonPhrase: string;
  headers: Headers;
}

/** An answer whose status is not the one the call needs; `response.reasonPhrase` is what screens show. */
export class HttpStatusError extends Error {
  override name = "HttpStatusError";
  constructor(readonly response: HttpAnswer) {
    super(`HTTP ${response.status}${response.reasonPhrase ? ` ${response.reasonPhrase}` : ""}`);
  }
}

function answerOf(r: Response): HttpAnswer {
  return { status: r.status, reasonPhrase: r.statusText, headers: r.headers };
}

/** The body text, decoded by the charset the answer names (ISO-8859-1 when it names none). */
export async function bodyText(r: Response): Promise<string> {
  return decodeBytes(new Uint8Array(await r.arrayBuffer()), charsetOf(r.headers.get("content-type")));
}

/**
 * GET with the authorization header; only status 200 succeeds. Resolves with the decoded body text. An aborted
 * `signal` (e.g. a timeout) fails the call with the signal's reason.
 */
export async function apiGet(url: string, username: string, password: string, signal?: AbortSignal): Promise<string> {
  return bodyText(await authorizedGet(url, username, password, signal));
}

/**
 * As apiGet, but a body the answer names as UTF-8 comes as its bytes, not decoded: a large answer can be read from
 * them directly (a text with one character beyond Latin-1 would take two bytes a character). Other charsets are
 * decoded as apiGet does.
 */
export async function apiGetUtf8(
  url: string,
  username: string,
  password: string,
  signal?: AbortSignal,
): Promise<string | Uint8Array> {
  const r = await authorizedGet(url, username, password, signal);
  const charset = charsetOf(r.headers.get("content-type"));
  const bytes = new Uint8Array(await r.arrayBuffer());
  return charset === "utf-8" ? bytes : decodeBytes(bytes, charset);
}

async function authorizedGet(url: string, username: string, password: string, signal?: AbortSignal) {
  const r = await platform().http.fetch(url, {
    method: "GET",
    headers: { authorization: basicAuthorization(username, password) },
    cache: "no-store",
    // Our own authorization header only: never the browser's stored login, and no login prompt on a 401.
    credentials: "omit",
    signal,
  });
  if (r.status !== 200) {
    await r.body?.cancel().catch(() => undefined);
    throw new HttpStatusError(answerOf(r));
  }
  return r;
}

/** GET, then JSON decoding of the body text. */
export async function apiGetJson(
  url: string,
  username: string,
  password: string,
  signal?: AbortSignal,
): Promise<unknown> {
  return JSON.parse(await apiGet(url, username, password, signal));
}

/** POST of a JSON text (UTF-8). Resolves with the status and the decoded body text, whatever the status. */
export async function apiPostJson(
  url: string,
  username: string,
  password: string,
  json: string,
): Promise<{ status: number; text: string }> {
  const r = await platform().http.fetch(url, {
    method: "POST",
    headers: {
      authorization: basicAuthorization(username, password),
      "Content-Type": "application/json; charset=utf-8",
    },
    body: json,
    cache: "no-store",
    credentials: "omit",
  });
  if (r.status !== 200) {
    await r.body?.cancel().catch(() => undefined);
    return { status: r.status, text: "" };
  }
  return { status: r.status, text: await bodyText(r) };
}
