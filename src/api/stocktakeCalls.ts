import {
  endpointstocktakechanges,
  endpointstocktakelines,
  endpointstocktakelists,
  endpointstocktakereview,
} from "../globals";
import { platform } from "../platform";
import { basicAuthorization } from "./authorization";
import { apiGetJson, bodyText } from "./http";
import { requireAbsoluteUrl } from "./url";

/** What the shop server said to a batch of changes. */
export type ChangesAnswer =
  | { kind: "stored"; stored: number }
  /** The server will never take this batch as it is (400, 403): its reason, to show. */
  | { kind: "refused"; status: number; reason: string };

/** A batch that waits longer than this for its answer is sent again later (the server stores it once either way). */
const CHANGES_TIMEOUT_MS = 20_000;

/**
 * Sends one list's changes. Fails (throws) when the server cannot be reached, does not answer in time, or answers
 * anything but 200, 400 or 403: the caller sends the same batch again later.
 */
export async function postStocktakeChangesAPI(
  server: string,
  username: string,
  password: string,
  body: string,
): Promise<ChangesAnswer> {
  const r = await platform().http.fetch(requireAbsoluteUrl(server + endpointstocktakechanges), {
    method: "POST",
    headers: {
      authorization: basicAuthorization(username, password),
      "Content-Type": "application/json; charset=utf-8",
    },
    body,
    cache: "no-store",
    credentials: "omit",
    signal: AbortSignal.timeout(CHANGES_TIMEOUT_MS),
  });
  const text = await bodyText(r);
  if (r.status === 200) {
    const stored = (JSON.parse(text) as { stored?: unknown }).stored;
    if (typeof stored !== "number") throw new Error("The shop server's answer holds no stored number");
    return { kind: "stored", stored };
  }
  if (r.status === 400 || r.status === 403) {
    let reason = `HTTP ${r.status}`;
    try {
      reason = String((JSON.parse(text) as { error?: unknown }).error ?? reason);
    } catch {
      // Not the server's JSON: the status says enough.
    }
    return { kind: "refused", status: r.status, reason };
  }
  throw new Error(`HTTP ${r.status}`);
}

/** A list the shop server holds, as it lists them. */
export interface ServerList {
  device: string;
  name: string;
  store: string;
  created: string | null;
  stored: number;
}

/** The lists the shop server holds of this login. */
export async function requestStocktakeListsAPI(
  server: string,
  username: string,
  password: string,
): Promise<ServerList[]> {
  const v = await apiGetJson(requireAbsoluteUrl(server + endpointstocktakelists), username, password);
  if (!Array.isArray(v)) throw new Error("The shop server's list of counts is not a list");
  return v as ServerList[];
}

export interface ServerLines {
  name: string;
  store: string;
  created: string | null;
  stored: number;
  lines: Array<{
    barcode: string | null;
    quantity: string | null;
    description: string | null;
    location: string | null;
  }>;
}

/** One list's lines as the shop server holds them, newest first. */
export async function requestStocktakeLinesAPI(
  server: string,
  username: string,
  password: string,
  device: string,
  name: string,
): Promise<ServerLines> {
  const query = `?device=${encodeURIComponent(device)}&name=${encodeURIComponent(name)}`;
  return (await apiGetJson(
    requireAbsoluteUrl(server + endpointstocktakelines + query),
    username,
    password,
  )) as ServerLines;
}

export interface ReviewRow {
  barcode: string;
  description: string;
  counted: number;
  expected: number;
  difference: number;
}

export interface StoreReview {
  count: { id: number; store: string; opened: string; closed: string | null } | null;
  expectedKnown: boolean;
  differences: ReviewRow[];
  uncounted: ReviewRow[];
}

/** The review of the store's count: the differences against the expected stock, then what nobody counted. */
export async function requestStocktakeReviewAPI(
  server: string,
  username: string,
  password: string,
  store: string,
): Promise<StoreReview> {
  const url = `${server}${endpointstocktakereview}?store=${encodeURIComponent(store)}`;
  return (await apiGetJson(requireAbsoluteUrl(url), username, password)) as StoreReview;
}
