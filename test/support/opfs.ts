/** Every name in a directory as OPFS has it, hidden staging files included; none where the directory is missing. */
export async function rawNames(path: string): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const s of path.split("/").filter(Boolean)) dir = await dir.getDirectoryHandle(s);
  } catch {
    return [];
  }
  const out: string[] = [];
  for await (const name of dir.keys()) out.push(name);
  return out.sort();
}
