// One label thread: a version's digest and index, a delta, the JSON label list, away from the thread that answers
// HTTP (one client reading the whole list used to stall every other request for seconds).
import {
  ChangedWhileReadError,
  describeVersion,
  type FileIdentity,
  makeDelta,
  type VersionRecord,
  writeLabelsJson,
} from "./build.ts";

export type LabelTask =
  | { kind: "version"; dbFile: string; dir: string }
  | { kind: "delta"; dbFile: string; dir: string; base: VersionRecord; target: VersionRecord }
  | { kind: "json"; dataDir: string; file: string; identity: FileIdentity };

/** Errors cross the thread as data. */
export type LabelAnswer =
  | { ok: true; version?: VersionRecord; file?: string; whole?: boolean }
  | { ok: false; changed: boolean; message: string };

export default function run(task: LabelTask): LabelAnswer {
  try {
    if (task.kind === "version") return { ok: true, version: describeVersion(task.dbFile, task.dir) };
    if (task.kind === "delta") return { ok: true, ...makeDelta(task.dbFile, task.dir, task.base, task.target) };
    writeLabelsJson(task.dataDir, task.file, task.identity);
    return { ok: true, file: task.file };
  } catch (e) {
    return { ok: false, changed: e instanceof ChangedWhileReadError, message: (e as Error)?.message ?? String(e) };
  }
}
