/** The app's documents directory; unset until the settings record has been loaded, then kept for the run. */
export let fdirectory: string | undefined;

export function setFdirectory(dir: string | undefined): void {
  fdirectory = dir;
}
