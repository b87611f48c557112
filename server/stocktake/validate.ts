// What a handheld sends: one list's changes, each numbered by the device. Checked whole before anything is stored.

/** One change of a list's lines, as the device's journal made it: positions count from the newest line (0). */
export interface CountChange {
  seq: number;
  op: "add" | "set" | "del" | "ins";
  at: number | null;
  barcode: string | null;
  quantity: string | null;
  description: string | null;
  location: string | null;
}

export interface ChangeBatch {
  device: string;
  list: { name: string; store: string; created: string | null };
  changes: CountChange[];
}

/** A batch that cannot be stored, with the reason the handheld is told. */
export class BatchError extends Error {}

export const MAX_BARCODE = 128;
export const MAX_TEXT = 512;
/** A quantity is digits as typed (the digits setting may allow more than the default 6); this bounds it. */
export const MAX_QUANTITY_DIGITS = 18;
export const MAX_CHANGES = 1000;

// C0 controls, DEL and the C1 controls (the Unicode general category Cc).
const CONTROL = /\p{Cc}/u;

function text(value: unknown, what: string, max: number, required = false): string | null {
  if (value === undefined || value === null) {
    if (required) throw new BatchError(`${what} is missing`);
    return null;
  }
  if (typeof value !== "string") throw new BatchError(`${what} must be a text`);
  if (value.length > max) throw new BatchError(`${what} is longer than ${max} characters`);
  if (CONTROL.test(value)) throw new BatchError(`${what} holds a control character`);
  return value;
}

function change(value: unknown, i: number): CountChange {
  const where = `change ${i + 1}`;
  if (!value || typeof value !== "object") throw new BatchError(`${where} must be an object`);
  const c = value as Record<string, unknown>;
  if (!Number.isSafeInteger(c.seq) || (c.seq as number) < 1) throw new BatchError(`${where}: seq must be 1 or more`);
  const op = c.op;
  if (op !== "add" && op !== "set" && op !== "del" && op !== "ins")
    throw new BatchError(`${where}: op must be "add", "set", "del" or "ins"`);
  let at: number | null = null;
  if (op !== "add") {
    if (!Number.isSafeInteger(c.at) || (c.at as number) < 0) throw new BatchError(`${where}: at must be 0 or more`);
    at = c.at as number;
  }
  if (op === "del")
    return { seq: c.seq as number, op, at, barcode: null, quantity: null, description: null, location: null };
  const quantity = text(c.quantity, `${where}: quantity`, MAX_QUANTITY_DIGITS + 1, true);
  if (!/^[0-9]+$/.test(quantity ?? "") || (quantity ?? "").length > MAX_QUANTITY_DIGITS)
    throw new BatchError(`${where}: quantity must be 1 to ${MAX_QUANTITY_DIGITS} digits`);
  return {
    seq: c.seq as number,
    op,
    at,
    barcode: text(c.barcode, `${where}: barcode`, MAX_BARCODE, true),
    quantity,
    description: text(c.description, `${where}: description`, MAX_TEXT),
    location: text(c.location, `${where}: location`, MAX_BARCODE),
  };
}

/** The batch, checked; throws a `BatchError` naming the first fault. */
export function parseBatch(body: unknown): ChangeBatch {
  if (!body || typeof body !== "object") throw new BatchError("The body must be a JSON object");
  const b = body as Record<string, unknown>;
  const device = text(b.device, "device", MAX_BARCODE, true) as string;
  if (device.length < 8) throw new BatchError("device must be at least 8 characters");
  const l = b.list as Record<string, unknown> | null | undefined;
  if (!l || typeof l !== "object") throw new BatchError("list is missing");
  const name = text(l.name, "list name", MAX_TEXT, true) as string;
  // A list's name begins with the first eight characters of the device that made it.
  if (!name.startsWith(`${device.slice(0, 8)}_`)) throw new BatchError("list name is not one of this device's lists");
  const store = text(l.store, "store", MAX_TEXT, true) as string;
  const created = text(l.created, "created", 64);
  if (!Array.isArray(b.changes)) throw new BatchError("changes must be a list");
  if (b.changes.length > MAX_CHANGES) throw new BatchError(`at most ${MAX_CHANGES} changes at once`);
  const changes = b.changes.map(change);
  for (let i = 1; i < changes.length; i++) {
    if ((changes[i] as CountChange).seq !== (changes[i - 1] as CountChange).seq + 1)
      throw new BatchError(`change ${i + 1}: seq must follow the one before`);
  }
  return { device, list: { name, store, created }, changes };
}

/** One line of a list as the device holds it. */
export interface CountLine {
  barcode: string | null;
  quantity: string | null;
  description: string | null;
  location: string | null;
}

/** The list's lines, newest first, from its changes in order, as the device's own journal applies them. */
export function replay(changes: Iterable<CountChange>): CountLine[] {
  const lines: CountLine[] = [];
  for (const c of changes) {
    const line = { barcode: c.barcode, quantity: c.quantity, description: c.description, location: c.location };
    const at = c.at ?? 0;
    if (c.op === "add") lines.unshift(line);
    else if (c.op === "ins") lines.splice(Math.max(0, Math.min(at, lines.length)), 0, line);
    else if (at < lines.length) {
      if (c.op === "set") lines[at] = line;
      else lines.splice(at, 1);
    }
  }
  return lines;
}
