import {
  labelsBaseParameter,
  labelsDeltaType,
  labelsVersionHeader,
  labelsVersionPattern,
  parseLabelsDelta,
} from "../../common/labelDelta";
import { labelColumns } from "../../common/labelsSchema";
import type { DownloadClient, StagedDownload, StageRequest } from "../api/download";
import { platform } from "../platform";
import { joinPath, type StagedFile } from "../platform/files/types";
import { readLabelsVersion } from "../store/labelsVersion";
import { errorText } from "../util/errorText";

/** labels.db staged for its checks and move, with what the store keeps of it once it is in place. */
export interface LabelsArrival {
  answer: StagedDownload;
  /** The version now staged; null when the server named none. */
  version: string | null;
  /** From a delta: the barcodes whose price or description changed. */
  changed?: string[];
  /** The server holds the version in place: nothing to check or move (`answer.staged` does nothing). */
  unchanged?: boolean;
}

/** Where a copy of labels.db is brought up to date by a delta, hidden in "temp" like any staged file. */
export const deltaCopyName = ".labels.db.delta";

function isDelta(contentType: string | null): boolean {
  return (contentType ?? "").split(";")[0].trim().toLowerCase() === labelsDeltaType;
}

async function gunzip(bytes: Uint8Array): Promise<string> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream("gzip"));
  return new Response(stream).text();
}

function versionOf(answer: StagedDownload): string | null {
  const v = answer.headers?.get(labelsVersionHeader) ?? null;
  return v !== null && labelsVersionPattern.test(v) ? v : null;
}

/** The delta's rows applied to a copy of the database in place; the copy is staged for the usual checks and move. */
async function applied(delta: StagedDownload, final: string, stagingDir: string, base: string): Promise<LabelsArrival> {
  const files = platform().files;
  let text: string;
  try {
    text = await gunzip(await files.readBytes(delta.staged.path));
  } finally {
    await delta.staged.discard();
  }
  const { header, entries } = parseLabelsDelta(text, labelColumns.length);
  if (header.base.version !== base) throw new Error("the delta is for another version of labels.db");
  if (header.target.version === base && entries.length === 0) {
    // Nothing changed: the file in place stays as it is, without a copy of it.
    const none = async () => undefined;
    const staged: StagedFile = {
      path: final,
      write: () => Promise.reject(new Error("nothing to write")),
      commit: none,
      discard: none,
    };
    return { answer: { ...delta, staged }, version: base, changed: [], unchanged: true };
  }
  const path = joinPath(stagingDir, deltaCopyName);
  const staged: StagedFile = {
    path,
    write: () => Promise.reject(new Error("a delta copy is written by the database thread")),
    commit: async () => {
      try {
        await files.move(path, final);
      } catch (e) {
        await files.delete(path).catch(() => undefined);
        throw e;
      }
    },
    discard: () => files.delete(path).catch(() => undefined),
  };
  try {
    const t0 = performance.now();
    await files.copy(final, path);
    const t1 = performance.now();
    const { changed } = await platform().sqlite.applyLabelsDelta(path, header, entries);
    console.log(
      `labels.db copied in ${Math.round(t1 - t0)} ms, ${entries.length} changed barcodes applied in ${Math.round(performance.now() - t1)} ms`,
    );
    return {
      answer: { contentType: delta.contentType, bytes: delta.bytes, headers: delta.headers, staged },
      version: header.target.version,
      changed,
    };
  } catch (e) {
    await staged.discard();
    throw e;
  }
}

/**
 * labels.db, staged: the changed rows since the version in place when the server has them (applied to a copy), else
 * the whole file. A delta that fails in any way (cut, for another version, its check) is dropped and the whole file
 * is downloaded in its place, in the same call; the database in place is not touched by either.
 */
export async function fetchLabels(
  client: DownloadClient,
  url: string,
  final: string,
  request: StageRequest & { stagingDir: string },
): Promise<LabelsArrival> {
  const files = platform().files;
  // A copy a killed run left behind goes first.
  await files.delete(joinPath(request.stagingDir, deltaCopyName)).catch(() => undefined);
  const base = await readLabelsVersion(platform().secureStore).catch(() => null);
  if (base !== null && (await files.exists(final))) {
    try {
      const separator = url.includes("?") ? "&" : "?";
      const answer = await client.stage(`${url}${separator}${labelsBaseParameter}=${base}`, final, request);
      if (!isDelta(answer.contentType)) return { answer, version: versionOf(answer) };
      return await applied(answer, final, request.stagingDir, base);
    } catch (e) {
      console.log(`The changed rows of labels.db did not apply, the whole file follows: ${errorText(e)}`);
    }
  }
  const answer = await client.stage(url, final, request);
  return { answer, version: versionOf(answer) };
}
