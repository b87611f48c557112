import { fdirectory } from "../globals";
import { platform } from "../platform";

/** A template file to choose: its full path, shown by its file name. */
export interface TemplateItem {
  value: string;
  label: string;
}

/** The file name of a path: its last segment. */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * The entries directly in the documents directory whose path contains `extension` anywhere (so "label.prn.bak" and a
 * directory "x.prn" are offered too), in listing order. Empty before the settings record has been loaded.
 */
export async function createtemplates(extension: string): Promise<TemplateItem[]> {
  const dir = fdirectory;
  if (dir === undefined) return [];
  const entries = await platform().files.list(dir);
  const items: TemplateItem[] = [];
  for (const entry of entries) {
    console.log(`${entry.kind}: ${entry.path}`);
    if (entry.path.includes(extension)) {
      console.log(`loading  :${entry.kind}: ${entry.path}`);
      items.push({ value: entry.path, label: fileName(entry.path) });
    }
  }
  return items;
}
