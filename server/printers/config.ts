// The shop's network label printers as the config file lists them. Only printers on this list (and those an
// administrator adds on the IT page) are ever connected to: a handheld names a printer, never an address.
import { isIP } from "node:net";

/** One network printer: raw TCP (port 9100 by default), ZPL. */
export interface NetworkPrinterConfig {
  /** How handhelds and the IT page name it; unique. */
  name: string;
  /** IPv4 or IPv6 address, or a host name of the shop's network. */
  address: string;
  port: number;
  /** Print resolution in dots per inch, e.g. 203. */
  dpi: number;
  language: "ZPL";
}

export const defaultPrinterPort = 9100;
export const printerLanguages = ["ZPL"] as const;
const PRINTER_KEYS = new Set(["name", "address", "port", "dpi", "language"]);
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** A printer name: printable, without control characters, at most 64 characters. */
export function validPrinterName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name.trim() !== "" &&
    name.length <= 64 &&
    ![...name].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f)
  );
}

export function validPrinterAddress(address: unknown): address is string {
  return typeof address === "string" && (isIP(address) !== 0 || HOST_NAME.test(address));
}

/**
 * Checks one printer entry and fills in the defaults; throws an Error whose message names what is wrong (the caller
 * puts where it came from in front).
 */
export function parsePrinter(value: unknown): NetworkPrinterConfig {
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw new Error("a printer must be an object");
  const p = value as Record<string, unknown>;
  for (const key of Object.keys(p)) if (!PRINTER_KEYS.has(key)) throw new Error(`unknown printer key "${key}"`);
  if (!validPrinterName(p.name)) throw new Error('"name" must be a text of 1 to 64 characters');
  const name = p.name;
  if (!validPrinterAddress(p.address))
    throw new Error(`printer "${name}": "address" must be an IP address or host name`);
  const port = p.port ?? defaultPrinterPort;
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) {
    throw new Error(`printer "${name}": "port" must be a whole number from 1 to 65535`);
  }
  if (!Number.isInteger(p.dpi) || (p.dpi as number) < 50 || (p.dpi as number) > 1200) {
    throw new Error(`printer "${name}": "dpi" must be a whole number such as 203`);
  }
  const language = p.language ?? "ZPL";
  if (!printerLanguages.includes(language as "ZPL")) throw new Error(`printer "${name}": "language" must be "ZPL"`);
  return { name, address: p.address, port: port as number, dpi: p.dpi as number, language: "ZPL" };
}

/** Checks a whole list: every entry valid, names unique. */
export function parsePrinterList(value: unknown): NetworkPrinterConfig[] {
  if (!Array.isArray(value)) throw new Error("must be a list of printers");
  const printers = value.map(parsePrinter);
  const seen = new Set<string>();
  for (const p of printers) {
    if (seen.has(p.name)) throw new Error(`the printer name "${p.name}" is used twice`);
    seen.add(p.name);
  }
  return printers;
}
