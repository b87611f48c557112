/** The separator of the text exports (stock-take lists and reports): the setting, or ";" when it is empty or unset. */
export function exportSeparator(setting: string | undefined): string {
  return setting === undefined || setting === "" ? ";" : setting;
}
