// The heavy work on label versions, run on the label threads (worker.ts): a version's digest and barcode index, the
// delta between two versions, the JSON label list. Everything lands in a file written aside and renamed into place,
// so a second server process on the same data folder never reads half a file.
import { createHash } from "node:crypto";
import {
  closeSync,
  fstatSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import Database from "better-sqlite3";
import {
  BarcodeHash,
  type DeltaValue,
  deltaValue,
  formatLabelsDelta,
  type LabelsDeltaEntry,
  type LabelsVersionFacts,
  RowsDigest,
} from "../../common/labelDelta.ts";
import { labelColumns } from "../../common/labelsSchema.ts";
import { dataFiles, labelRowsJson } from "../data.ts";

/** A file as the file system knows it: a replaced labels.db (copied over or renamed into place) differs in one. */
export interface FileIdentity {
  size: number;
  mtimeMs: number;
  ino: number;
}

export function identityOf(s: { size: number; mtimeMs: number; ino: number }): FileIdentity {
  return { size: s.size, mtimeMs: s.mtimeMs, ino: s.ino };
}

export function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

/** A version the server served: what it holds, which file it was, and whether its rows can travel in a delta. */
export interface VersionRecord extends LabelsVersionFacts {
  identity: FileIdentity;
  /** False when a row holds a blob or a value no delta carries: such a version is only ever sent whole. */
  deltas: boolean;
}

const columnList = labelColumns.map((c) => `"${c}"`).join(", ");

export class ChangedWhileReadError extends Error {}

function writeAside(file: string, data: string | Uint8Array): void {
  const aside = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
  const fd = openSync(aside, "w", 0o600);
  try {
    if (typeof data === "string") writeSync(fd, data);
    else writeSync(fd, data);
  } finally {
    closeSync(fd);
  }
  renameSync(aside, file);
}

export const indexFile = (dir: string, version: string) => join(dir, `${version}.index.gz`);
export const deltaFile = (dir: string, base: string, target: string) => join(dir, `delta-${base}-${target}.gz`);
/** Marks a pair whose delta came out larger than a quarter of the file: it is not made again. */
export const wholeFileMark = (dir: string, base: string, target: string) => join(dir, `delta-${base}-${target}.whole`);

/**
 * Reads labels.db once: its SHA-256 (the version), its rows' count and digest, and one hash per barcode of its rows
 * in order (written to the version's index file). Fails with `ChangedWhileReadError` when the file was replaced
 * meanwhile.
 */
export function describeVersion(dbFile: string, dir: string): VersionRecord {
  const fd = openSync(dbFile, "r");
  let identity: FileIdentity;
  const sha = createHash("sha256");
  try {
    identity = identityOf(fstatSync(fd));
    const chunk = Buffer.allocUnsafe(1 << 20);
    for (let n = readSync(fd, chunk); n > 0; n = readSync(fd, chunk)) sha.update(chunk.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  const version = sha.digest("hex");
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  const perBarcode = new Map<string, BarcodeHash>();
  const digest = new RowsDigest();
  let count = 0;
  let deltas = true;
  try {
    const rows = db.prepare(`SELECT ${columnList} FROM labels ORDER BY rowid`).raw(true);
    for (const row of rows.iterate() as Iterable<unknown[]>) {
      count++;
      if (!row.every(deltaValue)) {
        deltas = false;
        continue;
      }
      const r = row as DeltaValue[];
      digest.add(r);
      const key = JSON.stringify(r[0]);
      let h = perBarcode.get(key);
      if (!h) {
        h = new BarcodeHash();
        perBarcode.set(key, h);
      }
      h.add(r);
    }
  } finally {
    db.close();
  }
  if (!sameFile(identity, identityOf(statSync(dbFile)))) throw new ChangedWhileReadError("labels.db was replaced");
  if (deltas) {
    const lines: string[] = [];
    for (const [key, h] of perBarcode) lines.push(`${key}\t${h.text}`);
    writeAside(indexFile(dir, version), gzipSync(lines.join("\n")));
  }
  return { version, count, rowsDigest: digest.text, identity, deltas };
}

function readIndex(dir: string, version: string): Map<string, string> {
  const text = gunzipSync(readFileSync(indexFile(dir, version))).toString("utf8");
  const index = new Map<string, string>();
  if (text === "") return index;
  for (const line of text.split("\n")) {
    const tab = line.lastIndexOf("\t");
    index.set(line.slice(0, tab), line.slice(tab + 1));
  }
  return index;
}

/** The barcodes whose rows differ between two indexes: changed or new ones, then removed ones. */
export function changedBarcodes(
  base: Map<string, string>,
  target: Map<string, string>,
): { changed: string[]; removed: string[] } {
  const changed: string[] = [];
  const left = new Set(base.keys());
  for (const [key, hash] of target) {
    if (base.get(key) !== hash) changed.push(key);
    left.delete(key);
  }
  return { changed, removed: [...left] };
}

/**
 * Makes the delta from `base` to `target` (the file now at `dbFile`), compressed, into its file; or, when it comes
 * out larger than a quarter of the file, the mark that says so. Gives the file written.
 */
export function makeDelta(
  dbFile: string,
  dir: string,
  base: VersionRecord,
  target: VersionRecord,
): { file: string; whole: boolean } {
  const { changed, removed } = changedBarcodes(readIndex(dir, base.version), readIndex(dir, target.version));
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  const entries: LabelsDeltaEntry[] = [];
  try {
    if (!sameFile(target.identity, identityOf(statSync(dbFile))))
      throw new ChangedWhileReadError("labels.db was replaced");
    const rowsOf = db.prepare(`SELECT ${columnList} FROM labels WHERE "barcode" IS ? ORDER BY rowid`).raw(true);
    for (const key of changed) {
      const barcode = JSON.parse(key) as DeltaValue;
      entries.push([barcode, (rowsOf.all(barcode) as DeltaValue[][]).map((r) => r.slice(1))]);
    }
  } finally {
    db.close();
  }
  if (!sameFile(target.identity, identityOf(statSync(dbFile))))
    throw new ChangedWhileReadError("labels.db was replaced");
  for (const key of removed) entries.push([JSON.parse(key) as DeltaValue, []]);
  const text = formatLabelsDelta(
    {
      labelsDelta: 1,
      base: { version: base.version, count: base.count, rowsDigest: base.rowsDigest },
      target: { version: target.version, count: target.count, rowsDigest: target.rowsDigest },
      barcodes: entries.length,
    },
    entries,
  );
  const packed = gzipSync(text, { level: 9 });
  if (packed.length * 4 > target.identity.size) {
    const mark = wholeFileMark(dir, base.version, target.version);
    writeAside(mark, "");
    return { file: mark, whole: true };
  }
  const file = deltaFile(dir, base.version, target.version);
  writeAside(file, packed);
  return { file, whole: false };
}

/** Writes the JSON label list of the data folder's labels.db into `file`, read row by row. */
export function writeLabelsJson(dataDir: string, file: string, identity: FileIdentity): void {
  const aside = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
  try {
    const fd = openSync(aside, "w", 0o600);
    try {
      for (const chunk of labelRowsJson(dataDir)) writeSync(fd, chunk);
    } finally {
      closeSync(fd);
    }
    if (!sameFile(identity, identityOf(statSync(join(dataDir, dataFiles.labels))))) {
      throw new ChangedWhileReadError("labels.db was replaced");
    }
    renameSync(aside, file);
  } catch (e) {
    rmSync(aside, { force: true });
    throw e;
  }
}
