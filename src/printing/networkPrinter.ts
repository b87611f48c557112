import { postPrinterJobAPI } from "../api/postPrinterJobAPI";
import { requestPrintersAPI } from "../api/requestPrintersAPI";
import { endpointprinters, gsettings } from "../globals";
import type { NetworkPrinterModel } from "../model/NetworkPrinterModel";
import type { PrinterJobAnswerModel } from "../model/PrinterJobAnswerModel";
import { PrinterModel, type PrintersModel } from "../model/PrinterModel";
import { errorText } from "../util/errorText";
import type { PrinterProblem } from "./printerStatus";

/** Hands a label to the shop server for its network printer of that name; yields the server's outcome. */
export type NetworkSend = (printer: string, text: string) => Promise<PrinterJobAnswerModel>;

/** Through the server of the settings: a page cannot open TCP, the server reaches the printer and reads its status. */
export const sendToNetworkPrinter: NetworkSend = (printer, text) => {
  const { gServer, gUsername, gPassword } = gsettings;
  if (!gServer || gUsername === undefined || gPassword === undefined) {
    return Promise.reject(new Error("Please go to settings and set server, username, password!"));
  }
  return postPrinterJobAPI(gServer + endpointprinters, gUsername, gPassword, printer, text);
};

const known: readonly PrinterProblem[] = [
  "paper out",
  "head open",
  "paused",
  "ribbon out",
  "buffer full",
  "needs attention",
  "offline",
];

/** The server's answer as the problems the queue shows; empty when the printer is ready. */
export function answerProblems(answer: Pick<PrinterJobAnswerModel, "state" | "problems">): PrinterProblem[] {
  const listed = (answer.problems ?? []).filter((p): p is PrinterProblem => known.includes(p as PrinterProblem));
  if (listed.length > 0) return listed;
  const state = answer.state as PrinterProblem | undefined;
  return state !== undefined && known.includes(state) ? [state] : [];
}

/**
 * The register entry for one of the server's printers: its name (what the server prints by), `ip` and `port` as
 * texts, type "network", brand Zebra (the server's printers speak ZPL), its dpi, the template and the default flag.
 */
export function networkPrinterEntry(
  p: Pick<NetworkPrinterModel, "name" | "address" | "port" | "dpi">,
  template: string | undefined,
  isDefault: boolean,
): PrinterModel {
  return new PrinterModel({
    name: p.name,
    ip: p.address,
    port: p.port === undefined ? undefined : String(p.port),
    type: "network",
    brand: "1",
    dpi: p.dpi === undefined ? undefined : String(p.dpi),
    template,
    defaultPrinter: isDefault,
  });
}

/**
 * Best effort: the server's last known state of the register's network printers (another handheld may have met
 * the paper out), handed to `note` by printer name. Nothing is asked when the register holds none.
 */
export async function readNetworkStates(
  register: PrintersModel | undefined,
  note: (printer: string, problems: PrinterProblem[]) => void,
): Promise<void> {
  const names = new Set((register?.printers ?? []).filter((p) => p.type === "network").map((p) => p.name));
  const { gServer, gUsername, gPassword } = gsettings;
  if (names.size === 0 || !gServer || gUsername === undefined || gPassword === undefined) return;
  try {
    for (const p of await requestPrintersAPI(gServer + endpointprinters, gUsername, gPassword)) {
      if (p.name === undefined || !names.has(p.name) || p.state === undefined) continue;
      const state = p.state as PrinterProblem | "ready";
      note(p.name, state === "ready" ? [] : answerProblems({ state: p.state, problems: p.state.split(", ") }));
    }
  } catch (e) {
    console.log(`Network printers' states not read: ${errorText(e)}`);
  }
}
