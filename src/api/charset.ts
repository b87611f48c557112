const UTF8 = new Set(["utf-8", "csutf8"]);
const LATIN1 = new Set([
  "iso-8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "iso_8859-1",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
]);
const ASCII = new Set([
  "us-ascii",
  "ansi_x3.4-1968",
  "iso-ir-6",
  "ansi_x3.4-1986",
  "iso_646.irv:1991",
  "iso646-us",
  "us",
  "ibm367",
  "cp367",
  "csascii",
  "ascii",
]);

export type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

/** The charset an answer's body is decoded with: named utf-8 or ascii, else ISO-8859-1 (also when none is named). */
export function charsetOf(contentType: string | null): Charset {
  if (!contentType) return "iso-8859-1";
  for (const param of contentType.split(";").slice(1)) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    let name = param.slice(eq + 1).trim();
    if (name.length >= 2 && name.startsWith('"') && name.endsWith('"')) name = name.slice(1, -1);
    name = name.toLowerCase();
    if (UTF8.has(name)) return "utf-8";
    if (ASCII.has(name)) return "us-ascii";
    if (LATIN1.has(name)) return "iso-8859-1";
    return "iso-8859-1";
  }
  return "iso-8859-1";
}

/**
 * Decodes exactly by the charset. Latin-1 is done by hand: browsers treat the label "iso-8859-1" as windows-1252,
 * which turns 0x80-0x9F into letters instead of the C1 controls.
 */
export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  if (charset === "utf-8") return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  let out = "";
  const step = 8192;
  for (let i = 0; i < bytes.length; i += step) {
    const part = bytes.subarray(i, i + step);
    if (charset === "us-ascii") {
      const bad = part.findIndex((b) => b > 0x7f);
      if (bad >= 0) throw new FormatError(`Invalid US-ASCII byte 0x${part[bad].toString(16)} at offset ${i + bad}`);
    }
    out += String.fromCharCode.apply(null, part as unknown as number[]);
  }
  return out;
}

export class FormatError extends Error {
  override name = "FormatError";
}
