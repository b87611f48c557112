// The versions of labels.db the server has served, and what is made from them once: deltas between two versions and
// the JSON label list. All of it lives in the data folder (a second server process on the folder shares it); the
// heavy work runs on label threads of its own.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Piscina } from "piscina";
import { labelsVersionPattern } from "../../common/labelDelta.ts";
import { dataFiles } from "../data.ts";
import { deltaFile, type FileIdentity, indexFile, sameFile, type VersionRecord, wholeFileMark } from "./build.ts";
import type { LabelAnswer, LabelTask } from "./worker.ts";

/** How many served versions a handheld may still hold and get a delta for. */
export const keptVersions = 14;
export const versionsDirName = "labels-versions";

export interface LabelVersionsOptions {
  /** Label threads at most; 2 when absent (each job is one long read, and reports keep their own pool). */
  threads?: number;
}

function identityKey(i: FileIdentity): string {
  return `${i.size}-${Math.round(i.mtimeMs * 1000)}-${i.ino}`;
}

export class LabelVersions {
  readonly dir: string;
  private readonly dbFile: string;
  private readonly pool: Piscina<LabelTask, LabelAnswer>;
  private readonly describing = new Map<string, Promise<VersionRecord>>();
  private readonly making = new Map<string, Promise<{ file: string; whole: boolean }>>();
  private readonly listing = new Map<string, Promise<string>>();

  constructor(dataDir: string, options: LabelVersionsOptions = {}) {
    this.dataDir = dataDir;
    this.dir = join(dataDir, versionsDirName);
    this.dbFile = join(dataDir, dataFiles.labels);
    this.pool = new Piscina({
      filename: new URL("./worker.ts", import.meta.url).href,
      execArgv: ["--import", "tsx"],
      // Below the thread that answers HTTP: a delta being made never delays a small request.
      niceIncrement: 10,
      minThreads: 0,
      maxThreads: Math.max(1, options.threads ?? 2),
      idleTimeout: 30_000,
    });
  }

  private readonly dataDir: string;

  /** The versions served, oldest first, at most `keptVersions`. */
  served(): VersionRecord[] {
    try {
      const list = JSON.parse(readFileSync(join(this.dir, "versions.json"), "utf8")) as { versions: VersionRecord[] };
      return Array.isArray(list.versions) ? list.versions : [];
    } catch {
      return [];
    }
  }

  /** The version of the file known by `identity` (the one a request is about to send), described once. */
  async version(identity: FileIdentity): Promise<VersionRecord> {
    const known = this.served().find((v) => sameFile(v.identity, identity));
    if (known) return known;
    const key = identityKey(identity);
    let describing = this.describing.get(key);
    if (!describing) {
      describing = this.describe(identity);
      this.describing.set(key, describing);
      const forget = () => this.describing.delete(key);
      describing.then(forget, forget);
    }
    return describing;
  }

  private async describe(identity: FileIdentity): Promise<VersionRecord> {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const answer = await this.pool.run({ kind: "version", dbFile: this.dbFile, dir: this.dir });
    if (!answer.ok || !answer.version) throw new Error(answer.ok ? "no version" : answer.message);
    const v = answer.version;
    this.remember(v);
    // The file read may be newer than the one the request holds open: then that request goes without a version.
    if (!sameFile(v.identity, identity)) throw new Error("labels.db was replaced while its version was taken");
    return v;
  }

  private remember(v: VersionRecord): void {
    const list = this.served().filter((x) => x.version !== v.version);
    list.push(v);
    const dropped = list.splice(0, Math.max(0, list.length - keptVersions));
    const file = join(this.dir, "versions.json");
    const aside = `${file}.${process.pid}.part`;
    writeFileSync(aside, JSON.stringify({ versions: list }), { mode: 0o600 });
    renameSync(aside, file);
    for (const old of dropped) this.forget(old.version);
  }

  private forget(version: string): void {
    rmSync(indexFile(this.dir, version), { force: true });
    for (const name of readdirSync(this.dir)) {
      if (name.startsWith("delta-") && name.includes(version)) rmSync(join(this.dir, name), { force: true });
    }
  }

  /**
   * The delta from the version named `base` to `target`, made once per pair and kept: its file, or `whole` when the
   * whole file is the better answer (larger than a quarter of it). Null when `base` is not a version served lately.
   */
  async delta(base: string, target: VersionRecord): Promise<{ file: string; whole: boolean } | null> {
    if (!labelsVersionPattern.test(base) || !target.deltas) return null;
    const from = this.served().find((v) => v.version === base);
    if (!from?.deltas || !existsSync(indexFile(this.dir, base)) || !existsSync(indexFile(this.dir, target.version)))
      return null;
    const file = deltaFile(this.dir, base, target.version);
    if (existsSync(file)) return { file, whole: false };
    const mark = wholeFileMark(this.dir, base, target.version);
    if (existsSync(mark)) return { file: mark, whole: true };
    const key = `${base}-${target.version}`;
    let making = this.making.get(key);
    if (!making) {
      making = this.pool.run({ kind: "delta", dbFile: this.dbFile, dir: this.dir, base: from, target }).then((a) => {
        if (!a.ok || a.file === undefined) throw new Error(a.ok ? "no delta" : a.message);
        return { file: a.file, whole: a.whole === true };
      });
      this.making.set(key, making);
      const forget = () => this.making.delete(key);
      making.then(forget, forget);
    }
    return making;
  }

  /** The JSON label list of the file known by `identity`, written once into a file of its own. */
  async labelsJson(identity: FileIdentity): Promise<string> {
    const key = identityKey(identity);
    const file = join(this.dir, `labels-${key}.json`);
    if (existsSync(file)) return file;
    let listing = this.listing.get(key);
    if (!listing) {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      listing = this.pool.run({ kind: "json", dataDir: this.dataDir, file, identity }).then((a) => {
        if (!a.ok) throw new Error(a.message);
        // Lists of earlier files go; a reader still sending one keeps its open file until it is done.
        for (const name of readdirSync(this.dir)) {
          if (/^labels-.*\.json$/.test(name) && join(this.dir, name) !== file)
            rmSync(join(this.dir, name), { force: true });
        }
        return file;
      });
      this.listing.set(key, listing);
      const forget = () => this.listing.delete(key);
      listing.then(forget, forget);
    }
    return listing;
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
