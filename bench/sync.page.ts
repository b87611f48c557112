// Runs inside headless Chromium for bench/sync.bench.ts: the app's own download of labels.db into OPFS, by either
// screen's variant, against a bare fetch of the same file read to its end.
import { basicAuthorization } from "../src/api/authorization";
import { endpointdb, gsettings } from "../src/globals";
import { createWebPlatform, platform, setPlatform } from "../src/platform";
import type { WebFiles } from "../src/platform/files/web";
import { writeLabelsVersion } from "../src/store/labelsVersion";
import { downloadfile, type SyncView } from "../src/sync/sync";

setPlatform(createWebPlatform());

// When the answer for labels.db began to arrive (its headers, sent with the first bytes), for the app's own fetch
// and for the bare one alike.
let answeredAt = 0;
let answerLengths: number[] = [];
const pageFetch = window.fetch.bind(window);
window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  const answer = await pageFetch(input, init);
  const url = String(input instanceof Request ? input.url : input);
  if (url.endsWith(endpointdb)) answeredAt = performance.now();
  // Cross-origin resource timings carry no sizes: the announced length is what came on the wire.
  if (url.includes(endpointdb)) answerLengths.push(Number(answer.headers.get("content-length") ?? -1));
  return answer;
};

interface Timing {
  totalMs: number;
  /** From the answer's first bytes to the file in place. */
  inPlaceMs: number;
  progressReports: number;
  lastStatus: string;
  /** The size of labels.db in place, read after the clock stopped. */
  bytes: number;
  /** What the answer for labels.db weighed on the wire (the delta's bytes when it came as one). */
  wireBytes: number;
  /** Whether it came as changed rows. */
  delta: boolean;
}

async function sync(
  server: string,
  username: string,
  password: string,
  variant: "labels" | "settings",
  /** "delta": ask for the changed rows since the version in place; otherwise the whole file, as a first sync does. */
  how?: "delta",
): Promise<Timing> {
  Object.assign(gsettings, { gServer: server, gUsername: username, gPassword: password });
  if (how !== "delta") await writeLabelsVersion(platform().secureStore, null);
  performance.clearResourceTimings();
  answerLengths = [];
  let progressReports = 0;
  const messages: string[] = [];
  let lastStatus = "";
  const view: SyncView = {
    setSyncStatus(text) {
      lastStatus = text;
      progressReports++;
    },
    setProgress() {},
    setLastSync() {},
    rebuild() {},
    mounted: () => true,
    showMessage: (text) => messages.push(text),
  };
  const t0 = performance.now();
  const ok = await downloadfile({ variant, view }, server + endpointdb, "labels.db", "/label");
  const t1 = performance.now();
  if (!ok || lastStatus !== "100%") throw new Error(`the ${variant} download did not complete: ${lastStatus}`);
  if (messages.length > 0) throw new Error(`the ${variant} download showed a message: ${messages[0]}`);
  const bytes = await platform().files.size(`${await platform().files.documentsDirectory()}/labels.db`);
  const answers = performance
    .getEntriesByType("resource")
    .filter((e) => e.name.includes(endpointdb)) as PerformanceResourceTiming[];
  const last = answers.at(-1);
  return {
    totalMs: t1 - t0,
    inPlaceMs: t1 - answeredAt,
    progressReports,
    lastStatus,
    bytes,
    wireBytes: answerLengths.at(-1) ?? -1,
    delta: answers.length === 1 && (last?.name.includes("?base=") ?? false),
  };
}

async function bare(
  server: string,
  username: string,
  password: string,
): Promise<{ ms: number; fromFirstByteMs: number; bytes: number }> {
  const t0 = performance.now();
  const answer = await fetch(server + endpointdb, {
    headers: { authorization: basicAuthorization(username, password) },
    cache: "no-store",
    credentials: "omit",
  });
  const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
  }
  const t1 = performance.now();
  return { ms: t1 - t0, fromFirstByteMs: t1 - answeredAt, bytes };
}

/**
 * Between runs: the last run's garbage collected (the bench starts Chromium with --expose-gc), the disk quiet (the
 * old labels.db that a sync replaced freed, which the sync leaves to the disk after the new one is in place).
 */
async function quiet(): Promise<void> {
  await (platform().files as WebFiles).discarded();
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((r) => setTimeout(r, 100));
}

/** Whether the files go through the file thread (sync access handles) or the page's writable streams. */
async function writer(): Promise<string> {
  return (await (platform().files as WebFiles).usesFileThread()) ? "file thread" : "page writable streams";
}

(window as unknown as { benchSync: unknown }).benchSync = { sync, bare, writer, quiet, isolated: crossOriginIsolated };
