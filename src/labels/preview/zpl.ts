// What the preview needs to know of a ZPL label before handing it to the renderer: its size at the printer's
// resolution, and the barcodes the renderer cannot draw (EAN-8, UPC-A, UPC-E), which are drawn separately.

/** The resolution a printer record without a usable "dpi" prints at. */
export const defaultDpi = 203;

/** The printer record's "dpi" as a number of dots per inch; unset, empty or no positive number means 203. */
export function printerDpi(dpi: string | undefined): number {
  const n = Number.parseFloat(dpi ?? "");
  return Number.isFinite(n) && n > 0 ? n : defaultDpi;
}

/** Dots per millimetre of a print head: 203 dpi heads are 8 dots/mm, 300 dpi 12, 600 dpi 24. */
export function dotsPerMm(dpi: number): number {
  return Math.max(1, Math.round(dpi / 25.4));
}

/** A text is drawn as a ZPL label when it holds a label start. Anything else is shown as text. */
export function isZpl(text: string): boolean {
  return /\^XA/i.test(text);
}

export interface LabelSize {
  /** Dots across (^PW), or undefined when the label does not say. */
  widthDots?: number;
  /** Dots down (^LL), or undefined when the label does not say. */
  heightDots?: number;
}

/** Print width and label length in dots as the label's first ^PW and ^LL set them. */
export function labelSize(zpl: string): LabelSize {
  const width = /\^PW\s*(\d+)/i.exec(zpl);
  const height = /\^LL\s*(\d+)/i.exec(zpl);
  return {
    widthDots: width ? Number(width[1]) : undefined,
    heightDots: height ? Number(height[1]) : undefined,
  };
}

export type UndrawnKind = "ean8" | "upca" | "upce";
const kindOf: Record<string, UndrawnKind> = { B8: "ean8", BU: "upca", B9: "upce" };

/** A barcode field the renderer leaves out, with what is needed to draw it in its place. */
export interface UndrawnBarcode {
  kind: UndrawnKind;
  /** Top-left corner of the field in dots, label home included. */
  x: number;
  y: number;
  /** Narrow bar width in dots (^BY). */
  moduleWidth: number;
  /** Bar height in dots. */
  height: number;
  /** N normal, R 90° clockwise, I 180°, B 270°. */
  orientation: "N" | "R" | "I" | "B";
  /** Whether the human-readable line is printed. */
  interpretation: boolean;
  data: string;
}

interface Command {
  /** e.g. "FO", "B8", "FD" (upper case). */
  code: string;
  /** The text after the two-letter code. */
  args: string;
  raw: string;
}

function commands(zpl: string): Command[] {
  // Field data ends at the next caret, so splitting at carets and tildes keeps every command whole.
  return zpl.split(/(?=[\^~])/).map((raw) => {
    const code = /^[\^~]/.test(raw) ? raw.slice(1, 3).toUpperCase() : "";
    return { code, args: raw.slice(3), raw };
  });
}

function numbers(args: string): Array<number | undefined> {
  return args.split(",").map((a) => {
    const n = Number.parseFloat(a.trim());
    return Number.isFinite(n) ? n : undefined;
  });
}

function orientation(
  value: string | undefined,
  fallback: UndrawnBarcode["orientation"],
): UndrawnBarcode["orientation"] {
  const o = (value ?? "").trim().toUpperCase();
  return o === "N" || o === "R" || o === "I" || o === "B" ? o : fallback;
}

/**
 * The label without the barcode fields the renderer cannot draw, and those fields with their position and size, so
 * that they can be drawn over the rendered label. Every other command is left exactly as it was.
 */
export function splitUndrawnBarcodes(zpl: string): { zpl: string; barcodes: UndrawnBarcode[] } {
  const out: string[] = [];
  const barcodes: UndrawnBarcode[] = [];
  let home = { x: 0, y: 0 };
  let by = { moduleWidth: 2, height: 10 };
  let defaultOrientation: UndrawnBarcode["orientation"] = "N";
  let field: Command[] = [];

  const flushField = () => {
    const symbol = field.find((c) => kindOf[c.code] !== undefined);
    if (!symbol) {
      out.push(...field.map((c) => c.raw));
      field = [];
      return;
    }
    const origin = field.find((c) => c.code === "FO" || c.code === "FT");
    const [ox, oy] = origin ? numbers(origin.args) : [0, 0];
    const params = symbol.args.split(",");
    const height = numbers(params[1] ?? "")[0] ?? by.height;
    // Line breaks between commands are layout of the template, not data.
    const data = (field.find((c) => c.code === "FD")?.args ?? "").replace(/[\r\n]+$/, "");
    const top = (oy ?? 0) + home.y;
    barcodes.push({
      kind: kindOf[symbol.code],
      x: (ox ?? 0) + home.x,
      // ^FT places the bars' bottom edge; ^FO their top edge.
      y: origin?.code === "FT" ? top - height : top,
      moduleWidth: by.moduleWidth,
      height,
      orientation: orientation(params[0], defaultOrientation),
      interpretation: (params[2] ?? "Y").trim().toUpperCase() !== "N",
      data,
    });
    field = [];
  };

  for (const c of commands(zpl)) {
    if (c.code === "LH") {
      const [x, y] = numbers(c.args);
      home = { x: x ?? 0, y: y ?? 0 };
    } else if (c.code === "BY") {
      const [w, , h] = numbers(c.args);
      by = { moduleWidth: w ?? by.moduleWidth, height: h ?? by.height };
    } else if (c.code === "FW") {
      defaultOrientation = orientation(c.args.split(",")[0], defaultOrientation);
    }
    if (c.code === "FO" || c.code === "FT") {
      // A new origin without ^FS in between starts a new field.
      if (field.length > 0) flushField();
      field.push(c);
    } else if (field.length > 0) {
      field.push(c);
      if (c.code === "FS") flushField();
    } else {
      out.push(c.raw);
    }
  }
  if (field.length > 0) flushField();
  return { zpl: out.join(""), barcodes };
}
