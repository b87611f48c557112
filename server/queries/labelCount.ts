// The label count, read once per labels.db file and answered from memory after that.
import { statSync } from "node:fs";
import { NotFoundError } from "../data.ts";

/**
 * Counts once per file: the file is known by its size, modification time and inode, so a replaced labels.db (copied
 * over or renamed into place) is counted afresh, and requests arriving during a count share it.
 */
export class LabelCount {
  private known: { key: string; count: number } | null = null;
  private counting: { key: string; count: Promise<number> } | null = null;

  constructor(
    private readonly file: string,
    private readonly countFile: () => Promise<number>,
  ) {}

  async get(): Promise<number> {
    let key: string;
    try {
      // A stat of a local file takes microseconds; through the thread pool it would cost more than it saves.
      const s = statSync(this.file);
      key = `${s.size}:${s.mtimeMs}:${s.ino}`;
    } catch {
      throw new NotFoundError("The label database is missing from the data folder");
    }
    if (this.known?.key === key) return this.known.count;
    if (this.counting?.key !== key) {
      const counting = { key, count: this.countFile() };
      this.counting = counting;
      counting.count.then(
        (count) => {
          if (this.counting === counting) this.counting = null;
          this.known = { key, count };
        },
        () => {
          if (this.counting === counting) this.counting = null;
        },
      );
    }
    return this.counting.count;
  }
}
