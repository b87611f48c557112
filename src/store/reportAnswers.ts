import type { SecureStore } from "../platform/securestore/types";

/** Secure-store key of the report catalogue last received, shown when the server cannot be reached. */
export const REPORT_CATALOGUE_KEY = "reports.catalogue";
/** Secure-store keys of each report's last answers: this prefix, then the group and report names percent-encoded. */
export const REPORT_ANSWERS_PREFIX = "reports.answers.";
/** What the answers of one report may hold in all (in characters, about as many bytes for report answers). */
export const KEPT_ANSWERS_LIMIT = 5_000_000;

/** One answer as kept: when it arrived (ISO 8601), the values it was asked with, and its text as received. */
export interface KeptAnswer {
  at: string;
  fromDate: string;
  toDate: string;
  where: string;
  body: string;
}

export interface KeptCatalogue {
  at: string;
  body: string;
}

function answersKey(group: string, report: string): string {
  return `${REPORT_ANSWERS_PREFIX}${encodeURIComponent(group)}/${encodeURIComponent(report)}`;
}

const isText = (v: unknown): v is string => typeof v === "string";

/** The report's kept answers, newest first; an unreadable value gives none. */
export async function readKeptAnswers(store: SecureStore, group: string, report: string): Promise<KeptAnswer[]> {
  const text = await store.read(answersKey(group, report));
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter(
        (a): a is KeptAnswer =>
          isText(a?.at) && isText(a?.fromDate) && isText(a?.toDate) && isText(a?.where) && isText(a?.body),
      )
      .map(({ at, fromDate, toDate, where, body }) => ({ at, fromDate, toDate, where, body }));
  } catch {
    console.log("Kept report answers unreadable");
    return [];
  }
}

/**
 * Keeps an answer in front of the others; one asked with the same values before gives way to it, and the oldest go
 * while the whole is over the limit. An answer over the limit on its own is not kept, and the older ones stay.
 */
export async function keepAnswer(store: SecureStore, group: string, report: string, answer: KeptAnswer): Promise<void> {
  if (answer.body.length > KEPT_ANSWERS_LIMIT) return;
  const same = (a: KeptAnswer) =>
    a.fromDate === answer.fromDate && a.toDate === answer.toDate && a.where === answer.where;
  const kept = [answer];
  let size = answer.body.length;
  for (const a of await readKeptAnswers(store, group, report)) {
    if (same(a)) continue;
    size += a.body.length;
    if (size > KEPT_ANSWERS_LIMIT) break;
    kept.push(a);
  }
  await store.write(answersKey(group, report), JSON.stringify(kept));
}

export async function readKeptCatalogue(store: SecureStore): Promise<KeptCatalogue | null> {
  const text = await store.read(REPORT_CATALOGUE_KEY);
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as Partial<KeptCatalogue> | null;
    return isText(parsed?.at) && isText(parsed?.body) ? { at: parsed.at, body: parsed.body } : null;
  } catch {
    console.log("Kept report catalogue unreadable");
    return null;
  }
}

export function keepCatalogue(store: SecureStore, catalogue: KeptCatalogue): Promise<void> {
  return store.write(REPORT_CATALOGUE_KEY, JSON.stringify({ at: catalogue.at, body: catalogue.body }));
}
