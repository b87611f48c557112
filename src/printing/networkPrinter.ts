import { postPrinterJobAPI } from "../api/postPrinterJobAPI";
import { endpointprinters, gsettings } from "../globals";
import type { PrinterJobAnswerModel } from "../model/PrinterJobAnswerModel";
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
export function answerProblems(answer: PrinterJobAnswerModel): PrinterProblem[] {
  const listed = (answer.problems ?? []).filter((p): p is PrinterProblem => known.includes(p as PrinterProblem));
  if (listed.length > 0) return listed;
  const state = answer.state as PrinterProblem | undefined;
  return state !== undefined && known.includes(state) ? [state] : [];
}
