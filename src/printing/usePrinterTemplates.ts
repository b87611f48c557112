import { useEffect, useState } from "react";
import { fdirectory } from "../globals";
import type { PrinterModel } from "../model/PrinterModel";
import { platform } from "../platform";
import { errorText } from "../util/errorText";
import { createtemplates, type TemplateItem } from "./templates";

/**
 * The printer editors' template choices, listed once when the screen opens; the printer's stored template is chosen
 * only while its file is still in the documents directory.
 */
export function usePrinterTemplates(
  printer: PrinterModel | undefined,
  setTemplate: (template: string) => void,
): TemplateItem[] {
  const [templates, setTemplates] = useState<TemplateItem[]>([]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen opens
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const list = await createtemplates(".prn");
        if (live) setTemplates(list);
        const stored = printer?.template;
        const dir = fdirectory;
        if (stored === undefined || dir === undefined) return;
        const entries = await platform().files.list(dir);
        if (live && entries.some((e) => e.path === stored)) setTemplate(stored);
      } catch (e) {
        console.log(`Templates not listed: ${errorText(e)}`);
      }
    })();
    return () => {
      live = false;
    };
  }, []);
  return templates;
}
