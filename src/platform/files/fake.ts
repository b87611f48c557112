/*
 * Keeps file bytes in a map and directories in a set, both keyed by the absolute path that `norm`
 * builds. Streams, copies, moves and commits all end in `write`, which makes missing parents
 * through `mkdir` before it stores the bytes. Reading goes through `readBytes`, which hands out a
 * copy. A staged file sits in the same map under a hidden name until `commit` moves it over the
 * target.
 */
import { STAGING_NAME } from "./protocol";
import {
  DOCUMENTS_DIR,
  EXTERNAL_DIR,
  type FileEntry,
  type Files,
  notFound,
  pathSegments,
  type StagedFile,
  type StageOptions,
} from "./types";

/** In-memory file system with the same rules as the real one. */
export class FakeFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(["/", DOCUMENTS_DIR, EXTERNAL_DIR]);

  async documentsDirectory() {
    return DOCUMENTS_DIR;
  }
  async externalDirectory() {
    return EXTERNAL_DIR;
  }

  async list(dir: string): Promise<FileEntry[]> {
    const norm = this.norm(dir);
    if (!this.dirs.has(norm)) throw notFound(dir);
    const prefix = norm === "/" ? "/" : `${norm}/`;
    const out: FileEntry[] = [];
    // Direct children only: for "/a", the prefix "/a/" accepts "/a/b" but neither "/a/b/c" nor
    // "/ab".
    const direct = (p: string) => p.startsWith(prefix) && p !== norm && !p.slice(prefix.length).includes("/");
    for (const p of this.dirs) if (direct(p)) out.push({ path: p, name: p.slice(prefix.length), kind: "directory" });
    for (const p of this.files.keys()) {
      const name = p.slice(prefix.length);
      // Staged files are not there until their commit.
      if (direct(p) && !STAGING_NAME.test(name)) out.push({ path: p, name, kind: "file" });
    }
    return out;
  }

  async exists(path: string) {
    const p = this.norm(path);
    return this.files.has(p) || this.dirs.has(p);
  }

  async readBytes(path: string) {
    const data = this.files.get(this.norm(path));
    if (!data) throw notFound(path);
    // A copy, so a caller that changes its array leaves the stored file alone.
    return data.slice();
  }

  async readText(path: string) {
    return new TextDecoder("utf-8", { fatal: true }).decode(await this.readBytes(path));
  }

  async size(path: string) {
    return (await this.readBytes(path)).byteLength;
  }

  async write(path: string, data: string | Uint8Array) {
    const p = this.norm(path);
    await this.mkdir(parent(p));
    this.files.set(p, typeof data === "string" ? new TextEncoder().encode(data) : data.slice());
  }

  async writeStream(path: string, source: ReadableStream<Uint8Array>, onProgress?: (written: number) => void) {
    const p = this.norm(path);
    const chunks: Uint8Array[] = [];
    let written = 0;
    const reader = source.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      written += value.byteLength;
      onProgress?.(written);
    }
    const all = new Uint8Array(written);
    let at = 0;
    for (const c of chunks) {
      all.set(c, at);
      at += c.byteLength;
    }
    // Stored only once the source has ended: if a read fails midway, the old content stays.
    await this.write(p, all);
    return written;
  }

  private staged = 0;

  async stage(path: string, options: StageOptions = {}): Promise<StagedFile> {
    const target = this.norm(path);
    const dir = options.dir === undefined ? parent(target) : this.norm(options.dir);
    // Sixteen hex digits fit STAGING_NAME, which `list` filters out: the first is
    // ".partial-0000000000000001.tmp". The root gives "" here to avoid a double slash.
    const staged = `${dir === "/" ? "" : dir}/.partial-${(++this.staged).toString(16).padStart(16, "0")}.tmp`;
    let used = false;
    return {
      path: staged,
      write: async (source, onProgress) => {
        if (used) throw new Error(`The staged file for ${target} has been written already`);
        // Set before the stream runs, so a failed write uses up the stage too.
        used = true;
        return this.writeStream(staged, source, onProgress);
      },
      commit: async () => {
        try {
          // Without a finished write there is nothing to read, so this rejects before the target
          // is touched.
          await this.move(staged, target);
        } catch (e) {
          await this.delete(staged);
          throw e;
        }
      },
      discard: () => this.delete(staged),
    };
  }

  async copy(from: string, to: string) {
    await this.write(to, await this.readBytes(from));
  }

  async move(from: string, to: string) {
    const bytes = await this.readBytes(from);
    await this.write(to, bytes);
    this.files.delete(this.norm(from));
  }

  async delete(path: string) {
    const p = this.norm(path);
    this.files.delete(p);
    // The slash keeps "/ab" when "/a" is deleted; the keys are copied first because the loop
    // removes entries.
    for (const f of [...this.files.keys()]) if (f.startsWith(`${p}/`)) this.files.delete(f);
    for (const d of [...this.dirs]) if (d === p || d.startsWith(`${p}/`)) this.dirs.delete(d);
  }

  async mkdir(path: string) {
    const segs = pathSegments(path);
    let cur = "";
    for (const s of segs) {
      cur += `/${s}`;
      // A file in the way stops the walk, but ancestors added before it stay.
      if (this.files.has(cur)) throw new Error(`Not a directory: ${cur}`);
      this.dirs.add(cur);
    }
  }

  private norm(path: string) {
    return `/${pathSegments(path).join("/")}`;
  }
}

function parent(p: string) {
  const i = p.lastIndexOf("/");
  // "/a/b.txt" gives "/a"; "/b.txt" has its only slash at 0 and gives "/".
  return i <= 0 ? "/" : p.slice(0, i);
}
