/**
 * A JSON reader that keeps the key order of objects. JavaScript objects list integer-like keys ("2025", "7") before
 * all others, whatever order the text had, so objects are read as read-only maps in the text's key order. Accepts
 * exactly what JSON.parse accepts (RFC 8259); a repeated key keeps its first position and takes its last value, as
 * JSON.parse.
 */

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = ReadonlyMap<string, JsonValue>;

/** The keys of objects read one after the other with the same keys in the same order (the rows of an answer). */
class Shape {
  private index: Map<string, number> | undefined;
  constructor(readonly keys: readonly string[]) {}

  indexOf(key: string): number {
    const keys = this.keys;
    if (keys.length <= 12) {
      for (let i = 0; i < keys.length; i++) if (keys[i] === key) return i;
      return -1;
    }
    if (!this.index) {
      this.index = new Map();
      for (let i = 0; i < keys.length; i++) this.index.set(keys[i], i);
    }
    return this.index.get(key) ?? -1;
  }
}

/**
 * An object as read, in the text's key order. Rows of an answer share their keys, so a row costs little more than
 * its values: a Map per row would take about twice the memory.
 */
export class OrderedObject implements ReadonlyMap<string, JsonValue> {
  /** @internal */
  constructor(
    private readonly shape: Shape,
    private readonly vals: JsonValue[],
  ) {}

  static from(entries: Iterable<readonly [string, JsonValue]>): OrderedObject {
    const keys: string[] = [];
    const vals: JsonValue[] = [];
    for (const [k, v] of entries) {
      const at = keys.indexOf(k);
      if (at >= 0) vals[at] = v;
      else {
        keys.push(k);
        vals.push(v);
      }
    }
    return new OrderedObject(new Shape(keys), vals);
  }

  get size(): number {
    return this.vals.length;
  }

  /** The value at key position `i`. */
  valueAt(i: number): JsonValue | undefined {
    return this.vals[i];
  }

  get(key: string): JsonValue | undefined {
    const i = this.shape.indexOf(key);
    return i < 0 ? undefined : this.vals[i];
  }

  has(key: string): boolean {
    return this.shape.indexOf(key) >= 0;
  }

  keys(): MapIterator<string> {
    return this.shape.keys.values();
  }

  values(): MapIterator<JsonValue> {
    return this.vals.values();
  }

  *entries(): MapIterator<[string, JsonValue]> {
    const keys = this.shape.keys;
    for (let i = 0; i < keys.length; i++) yield [keys[i], this.vals[i]];
  }

  [Symbol.iterator](): MapIterator<[string, JsonValue]> {
    return this.entries();
  }

  forEach(
    callback: (value: JsonValue, key: string, map: ReadonlyMap<string, JsonValue>) => void,
    thisArg?: unknown,
  ): void {
    const keys = this.shape.keys;
    for (let i = 0; i < keys.length; i++) callback.call(thisArg, this.vals[i], keys[i], this);
  }

  get [Symbol.toStringTag](): string {
    return "OrderedObject";
  }
}

/**
 * Rows read together by parseJsonRows or parseJsonRowsUtf8. A cell is where its text lies in one text (or the UTF-8
 * bytes of one) that holds the cells' texts, each followed by a quote: the strings are made when a cell is read, so that reading 50,000 rows makes next to no garbage,
 * and the rows cost their texts, 4 bytes a cell and a small object a row.
 */
export class RowBlock {
  /**
   * Per cell, row after row: where the text starts (just after its opening quote; it ends at the next quote), or
   * NULL_CELL, or DECODED_CELL minus its place in `decoded`.
   */
  starts: Int32Array;
  /** The texts of cells written with escapes, decoded once. */
  readonly decoded: string[] = [];
  /** Per column, its longest text and a row that holds it. */
  longest: Array<{ length: number; row: ColumnRow }> = [];
  constructor(
    private text: string,
    readonly shape: Shape,
    capacity: number,
    /** The answer's UTF-8 bytes, when they are the cell store instead of `text` (cell starts are byte offsets). */
    private bytes?: Uint8Array,
  ) {
    this.starts = new Int32Array(capacity);
  }

  /**
   * Keeps only the cells' texts (or bytes) instead of the whole answer: keys, quotes and commas are about half of it.
   * `wide` says the text takes two bytes a character (one character beyond Latin-1 anywhere does that).
   */
  compact(wide = false): void {
    if (this.bytes) this.compactBytes(this.bytes);
    else if (wide) this.compactWide();
    else this.compactNarrow();
  }

  /** For the answer's UTF-8 bytes as the store: its cells' bytes, each followed by its quote, into bytes of their own. */
  private compactBytes(bytes: Uint8Array): void {
    const { starts } = this;
    const kept = new Uint8Array(bytes.length);
    let at = 0;
    for (let c = 0; c < starts.length; c++) {
      const start = starts[c];
      if (start < 0) continue;
      starts[c] = at;
      for (let i = start; ; i++) {
        const b = bytes[i];
        kept[at++] = b;
        if (b === 0x22) break;
      }
    }
    this.bytes = kept.slice(0, at);
  }

  private compactWide(): void {
    const { text, starts } = this;
    const parts: string[] = [];
    let at = 0;
    for (let c = 0; c < starts.length; c++) {
      const start = starts[c];
      if (start < 0) continue;
      const end = text.indexOf('"', start);
      parts.push(text.slice(start, end));
      starts[c] = at;
      at += end - start + 1;
    }
    parts.push("");
    this.text = parts.join('"');
  }

  /**
   * For a text of one byte a character: its cells copied code by code into bytes, made a text again in one call
   * (slicing and joining hundreds of thousands of pieces costs as much as reading the answer).
   */
  private compactNarrow(): void {
    const { text, starts } = this;
    const kept = new Uint8Array(text.length);
    let at = 0;
    let c1 = false;
    for (let c = 0; c < starts.length; c++) {
      const start = starts[c];
      if (start < 0) continue;
      starts[c] = at;
      for (let i = start; ; i++) {
        const code = text.charCodeAt(i);
        kept[at++] = code;
        if (code === 0x22) break;
        if (code >= 0x80 && code < 0xa0) c1 = true;
      }
    }
    this.text = latin1Text(kept.subarray(0, at), c1);
  }

  grow(): void {
    const starts = new Int32Array(this.starts.length * 2);
    starts.set(this.starts);
    this.starts = starts;
  }

  get rowCount(): number {
    return this.starts.length / this.shape.keys.length;
  }

  /** Lets go of the room that was not needed. */
  fit(cells: number): void {
    if (cells < this.starts.length) this.starts = this.starts.slice(0, cells);
  }

  value(cell: number): string | null {
    const start = this.starts[cell];
    if (start >= 0) {
      const bytes = this.bytes;
      if (bytes) return decodeUtf8(bytes, start, bytes.indexOf(0x22, start));
      return this.text.slice(start, this.text.indexOf('"', start));
    }
    return start === NULL_CELL ? null : this.decoded[DECODED_CELL - start];
  }

  length(cell: number): number {
    const start = this.starts[cell];
    if (start >= 0) {
      const bytes = this.bytes;
      return bytes ? utf16Length(bytes, start, bytes.indexOf(0x22, start)) : this.text.indexOf('"', start) - start;
    }
    return start === NULL_CELL ? 4 : this.decoded[DECODED_CELL - start].length;
  }
}

const NULL_CELL = -1;
const DECODED_CELL = -2;

// Bytes given to it are checked before (utf8Facts), so it need not be fatal.
const utf8Decoder = new TextDecoder("utf-8", { ignoreBOM: true });

// Up to this many bytes, a text is decoded by hand: a call of the decoder costs more than that. Longer texts built by
// hand would be chains of pieces, slow to compare until flattened.
const SHORT_TEXT = 12;

/** The text of the valid UTF-8 in bytes[start, end). */
function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (end - start > SHORT_TEXT) return utf8Decoder.decode(bytes.subarray(start, end));
  let text = "";
  for (let b = start; b < end; ) {
    const c = bytes[b];
    if (c < 0x80) {
      text += String.fromCharCode(c);
      b++;
    } else if (c < 0xe0) {
      text += String.fromCharCode(((c & 0x1f) << 6) | (bytes[b + 1] & 0x3f));
      b += 2;
    } else if (c < 0xf0) {
      text += String.fromCharCode(((c & 0x0f) << 12) | ((bytes[b + 1] & 0x3f) << 6) | (bytes[b + 2] & 0x3f));
      b += 3;
    } else {
      text += String.fromCodePoint(
        ((c & 0x07) << 18) | ((bytes[b + 1] & 0x3f) << 12) | ((bytes[b + 2] & 0x3f) << 6) | (bytes[b + 3] & 0x3f),
      );
      b += 4;
    }
  }
  return text;
}

// Browsers decode "latin1" as windows-1252, which is ISO-8859-1 but for 0x80–0x9F (letters instead of C1 controls).
const windows1252Decoder = new TextDecoder("windows-1252");

/** The text whose character codes are `bytes`; `c1` says some are C1 controls, which the decoder would turn. */
function latin1Text(bytes: Uint8Array, c1: boolean): string {
  if (!c1) return windows1252Decoder.decode(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 8192)
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]));
  return parts.join("");
}

/** The length in UTF-16 code units of the valid UTF-8 in bytes[start, end). */
function utf16Length(bytes: Uint8Array, start: number, end: number): number {
  let length = 0;
  for (let b = start; b < end; b++) {
    const c = bytes[b];
    // Every byte but a continuation starts a character; four-byte ones take a surrogate pair.
    if ((c & 0xc0) !== 0x80) length += c >= 0xf0 ? 2 : 1;
  }
  return length;
}

/** utf8Facts: the text holds a character beyond Latin-1. */
export const UTF8_BEYOND_LATIN1 = 1;
/** utf8Facts: the text holds a control character (whitespace between tokens, or a fault). */
export const UTF8_CONTROLS = 2;

/**
 * What parseJsonRowsUtf8 needs to know of bytes before reading them, in one pass: -1 when they are not valid UTF-8
 * (as a fatal TextDecoder finds), else UTF8_BEYOND_LATIN1 and UTF8_CONTROLS as they apply.
 */
export function utf8Facts(bytes: Uint8Array): number {
  const n = bytes.length;
  let facts = 0;
  let i = 0;
  // Four bytes at a time through ASCII that holds no control character.
  const words = bytes.byteOffset % 4 === 0 ? new Uint32Array(bytes.buffer, bytes.byteOffset, n >>> 2) : undefined;
  while (i < n) {
    if (words && (i & 3) === 0 && i + 4 <= n) {
      const w = words[i >>> 2];
      if ((w & 0x80808080) === 0 && noLowByte(w)) {
        i += 4;
        continue;
      }
    }
    const c = bytes[i];
    if (c < 0x80) {
      if (c < 0x20) facts |= UTF8_CONTROLS;
      i++;
      continue;
    }
    let need: number;
    let min: number;
    let code: number;
    if (c >= 0xc2 && c <= 0xdf) {
      need = 1;
      min = 0x80;
      code = c & 0x1f;
    } else if (c >= 0xe0 && c <= 0xef) {
      need = 2;
      min = 0x800;
      code = c & 0x0f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      need = 3;
      min = 0x10000;
      code = c & 0x07;
    } else return -1;
    if (i + need >= n) return -1;
    for (let k = 1; k <= need; k++) {
      const d = bytes[i + k];
      if ((d & 0xc0) !== 0x80) return -1;
      code = (code << 6) | (d & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return -1;
    if (code > 0xff) facts |= UTF8_BEYOND_LATIN1;
    i += need + 1;
  }
  return facts;
}

/** Whether no byte of a word is below 0x20. */
function noLowByte(w: number): boolean {
  return (w & 0xe0) !== 0 && (w & 0xe000) !== 0 && (w & 0xe00000) !== 0 && (w & 0xe0000000) !== 0;
}

/** One row of an answer read by parseJsonRows: a place in its block, which holds the keys and the cells. */
export class ColumnRow implements ReadonlyMap<string, JsonValue> {
  /** @internal */
  constructor(
    private readonly block: RowBlock,
    private readonly first: number,
  ) {}

  /** @internal */
  get rowBlock(): RowBlock {
    return this.block;
  }

  /** The row's place in its answer. */
  get rowIndex(): number {
    return this.first / this.block.shape.keys.length;
  }

  get size(): number {
    return this.block.shape.keys.length;
  }

  get(key: string): JsonValue | undefined {
    const i = this.block.shape.indexOf(key);
    return i < 0 ? undefined : this.block.value(this.first + i);
  }

  has(key: string): boolean {
    return this.block.shape.indexOf(key) >= 0;
  }

  /** The value at key position `i`. */
  valueAt(i: number): JsonValue | undefined {
    return i >= 0 && i < this.size ? this.block.value(this.first + i) : undefined;
  }

  /** The length of the text at key position `i` ("null" for null), without making the text. */
  lengthAt(i: number): number {
    return this.block.length(this.first + i);
  }

  keys(): MapIterator<string> {
    return this.block.shape.keys.values();
  }

  *values(): MapIterator<JsonValue> {
    for (let i = 0; i < this.size; i++) yield this.block.value(this.first + i);
  }

  *entries(): MapIterator<[string, JsonValue]> {
    const keys = this.block.shape.keys;
    for (let i = 0; i < keys.length; i++) yield [keys[i], this.block.value(this.first + i)];
  }

  [Symbol.iterator](): MapIterator<[string, JsonValue]> {
    return this.entries();
  }

  forEach(
    callback: (value: JsonValue, key: string, map: ReadonlyMap<string, JsonValue>) => void,
    thisArg?: unknown,
  ): void {
    const keys = this.block.shape.keys;
    for (let i = 0; i < keys.length; i++) callback.call(thisArg, this.block.value(this.first + i), keys[i], this);
  }

  get [Symbol.toStringTag](): string {
    return "OrderedObject";
  }
}

/** Whether a value read by parseOrderedJson is an object (also a Map made elsewhere). */
export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof OrderedObject || value instanceof ColumnRow || value instanceof Map;
}

/**
 * Per key position, the length of the longest text and a row that holds it, when the rows are exactly the rows of one
 * answer read by parseJsonRows (in any order); undefined otherwise. Known from reading, so no row is visited.
 */
export function longestTexts(rows: readonly JsonObject[]): Array<{ length: number; row: JsonObject }> | undefined {
  return answerOf(rows)?.longest;
}

/**
 * The answer that `rows` are exactly the rows of (in any order), as read by parseJsonRows: an object that stands for
 * it, to keep what is worked out about its rows beside it; undefined for any other rows.
 */
export function answerOf(rows: readonly JsonObject[]): RowBlock | undefined {
  const first = rows[0];
  if (!(first instanceof ColumnRow)) return undefined;
  const block = first.rowBlock;
  if (rows.length !== block.rowCount) return undefined;
  for (let r = 1; r < rows.length; r++) {
    const row = rows[r];
    if (!(row instanceof ColumnRow) || row.rowBlock !== block) return undefined;
  }
  return block;
}

/** The value at key position `i` of an object, without walking its entries where the object allows. */
export function valueAt(object: JsonObject, i: number): JsonValue | undefined {
  if (object instanceof ColumnRow) return object.valueAt(i);
  if (object instanceof OrderedObject) return object.valueAt(i);
  let at = 0;
  for (const v of object.values()) if (at++ === i) return v;
  return undefined;
}

// Strings this long are slices that keep the whole text alive and compare slowly: those are copied.
const SLICE_MIN = 13;
// How many distinct short texts a column keeps for sharing.
const TEXTS_PER_COLUMN = 1024;

const MAX_DEPTH = 512;

// A character that makes a text take two bytes a character. Fails at once on a text of one byte a character.
const beyondLatin1 = /[\u0100-\uffff]/;

// A run of string characters that need no decoding (control characters must be escaped in JSON).
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what this excludes
const plainRun = /[^"\\\u0000-\u001f]*/y;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what this finds
const controlChar = /[\u0000-\u001f]/g;

/**
 * For strings of `text` met in order: whether the one from `start` to its closing quote at `end` holds no backslash
 * and no control character, so needs no decoding. The next of each is found with the built-in searches once per
 * occurrence, not per string.
 */
function plainStrings(text: string): (start: number, end: number) => boolean {
  const n = text.length;
  let nextEscape = -1;
  let nextControl = -1;
  return (start, end) => {
    if (nextEscape < start) {
      nextEscape = text.indexOf("\\", start);
      if (nextEscape < 0) nextEscape = n;
    }
    if (nextControl < start) {
      controlChar.lastIndex = start;
      nextControl = controlChar.test(text) ? controlChar.lastIndex - 1 : n;
    }
    return end < nextEscape && end < nextControl;
  };
}
// JSON's number grammar, anchored at the current position.
const numberToken = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

export function parseOrderedJson(text: string): JsonValue {
  let i = 0;
  let depth = 0;
  const n = text.length;

  const fail = (what: string): never => {
    throw new SyntaxError(i < n ? `${what} at position ${i} in JSON` : `Unexpected end of JSON input (${what})`);
  };

  const skipWs = () => {
    i = skipWsText(text, i);
  };

  const plainUpTo = plainStrings(text);

  const parseString = (): string => {
    // text[i] is the opening quote.
    const start = i + 1;
    let j = text.indexOf('"', start);
    if (j < 0 || !plainUpTo(start, j)) {
      plainRun.lastIndex = start;
      plainRun.test(text);
      j = plainRun.lastIndex;
    }
    if (text.charCodeAt(j) === 0x22) {
      i = j + 1;
      // The built-in reader makes a flat copy of the characters, not a slice of the text.
      return j - start < SLICE_MIN ? text.slice(start, j) : (JSON.parse(text.slice(start - 1, j + 1)) as string);
    }
    // Escapes: find the closing quote, then let the built-in reader decode and check them.
    j = escapedEndText(text, j);
    if (j < 0) {
      i = ~j;
      fail("Bad control character in string literal");
    }
    if (j >= n) {
      i = n;
      fail("Unterminated string");
    }
    const raw = text.slice(i, j + 1);
    let s: string;
    try {
      s = JSON.parse(raw) as string;
    } catch {
      fail("Bad escape in string literal");
    }
    i = j + 1;
    return s!;
  };

  const parseValue = (): JsonValue => {
    skipWs();
    const c = text.charCodeAt(i);
    if (c === 0x22) return parseString();
    if (c === 0x7b) return parseObject();
    if (c === 0x5b) return parseArray();
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      numberToken.lastIndex = i;
      if (!numberToken.test(text)) fail("Bad number");
      const end = numberToken.lastIndex;
      const v = Number(text.slice(i, end));
      i = end;
      return v;
    }
    if (c === 0x74 && text.startsWith("true", i)) {
      i += 4;
      return true;
    }
    if (c === 0x66 && text.startsWith("false", i)) {
      i += 5;
      return false;
    }
    if (c === 0x6e && text.startsWith("null", i)) {
      i += 4;
      return null;
    }
    return fail("Unexpected token");
  };

  const enter = () => {
    if (++depth > MAX_DEPTH) fail("Nesting too deep");
    i++;
  };

  // Rows of an answer repeat the same keys: reusing the previous object's key strings saves slicing and hashing them,
  // and an object with exactly the previous one's keys shares its shape.
  let last: Shape = new Shape([]);

  // Short texts repeat down a column (departments, dates, quantities): one string per distinct text instead of one
  // per row. A column whose texts keep being new stops being looked up.
  const columnTexts: Array<{ seen: Map<string, string>; hits: number } | null | undefined> = [];
  const shared = (k: number, text: string): string => {
    let column = columnTexts[k];
    if (!column) {
      column = { seen: new Map(), hits: 0 };
      columnTexts[k] = column;
    }
    const known = column.seen.get(text);
    if (known !== undefined) {
      column.hits++;
      return known;
    }
    if (column.seen.size < TEXTS_PER_COLUMN) column.seen.set(text, text);
    else if (column.hits < column.seen.size) columnTexts[k] = null;
    return text;
  };

  const parseObject = (): JsonObject => {
    enter();
    skipWs();
    if (text.charCodeAt(i) === 0x7d) {
      i++;
      depth--;
      return new OrderedObject(new Shape([]), []);
    }
    const cached = last.keys;
    const keys: string[] = [];
    const vals: JsonValue[] = [];
    // Whether every key so far is the previous shape's key at the same place.
    let same = true;
    let matchable = true;
    let seen: Set<string> | undefined;
    do {
      skipWs();
      if (text.charCodeAt(i) !== 0x22) fail("Expected a property name");
      const k = keys.length;
      const cand = same && k < cached.length ? cached[k] : undefined;
      let key: string;
      let at = -1;
      if (cand !== undefined && text.charCodeAt(i + 1 + cand.length) === 0x22 && text.startsWith(cand, i + 1)) {
        // A shape's keys hold no quote or backslash, so the match ends exactly at the closing quote; and they are
        // distinct, so a key matched here is new in this object.
        i += cand.length + 2;
        key = cand;
      } else {
        key = parseString();
        if (cand !== key) same = false;
        if (key.includes('"') || key.includes("\\")) matchable = false;
        at = seen ? (seen.has(key) ? keys.indexOf(key) : -1) : keys.indexOf(key);
      }
      skipWs();
      if (text.charCodeAt(i) !== 0x3a) fail("Expected ':' after property name");
      i++;
      let value = parseValue();
      if (typeof value === "string" && value.length < SLICE_MIN && columnTexts[k] !== null) value = shared(k, value);
      if (at >= 0) {
        vals[at] = value;
        same = false;
      } else {
        keys.push(key);
        vals.push(value);
        if (seen) seen.add(key);
        else if (keys.length > 12) seen = new Set(keys);
      }
    } while (afterMember());
    depth--;
    if (same && keys.length === cached.length) return new OrderedObject(last, vals.slice());
    const shape = new Shape(keys);
    if (matchable) last = shape;
    return new OrderedObject(shape, vals.slice());
  };

  /** After a member: true at a comma (another member follows), false at the closing brace. */
  const afterMember = (): boolean => {
    skipWs();
    const c = text.charCodeAt(i);
    if (c === 0x2c) {
      i++;
      return true;
    }
    if (c === 0x7d) {
      i++;
      return false;
    }
    return fail("Expected ',' or '}' after property value");
  };

  const parseArray = (): JsonValue[] => {
    enter();
    const list: JsonValue[] = [];
    skipWs();
    if (text.charCodeAt(i) === 0x5d) {
      i++;
      depth--;
      return list;
    }
    for (;;) {
      list.push(parseValue());
      skipWs();
      const c = text.charCodeAt(i);
      if (c === 0x2c) {
        i++;
        continue;
      }
      if (c === 0x5d) {
        i++;
        depth--;
        return list;
      }
      fail("Expected ',' or ']' after array element");
    }
  };

  const value = parseValue();
  skipWs();
  if (i < n) fail("Unexpected non-whitespace character after JSON");
  return value;
}

// The scanner the three readers share: white space, and the end of a string with escapes, over a text or its
// UTF-8 bytes (JSON's structure is ASCII, so both read it code by code alike).

/** The position after the JSON white space from `i`. */
function skipWsText(text: string, i: number): number {
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
    else break;
  }
  return i;
}

function skipWsBytes(bytes: Uint8Array, i: number): number {
  const n = bytes.length;
  while (i < n) {
    const c = bytes[i];
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
    else break;
  }
  return i;
}

/**
 * From just after an opening quote, stepping over escapes: the closing quote's position; the length of the input
 * when there is none; or the bitwise complement of a control character's position (always negative).
 */
function escapedEndText(text: string, from: number): number {
  const n = text.length;
  let j = from;
  while (j < n) {
    const c = text.charCodeAt(j);
    if (c === 0x22) return j;
    if (c === 0x5c) j += 2;
    else if (c < 0x20) return ~j;
    else j++;
  }
  return n;
}

function escapedEndBytes(bytes: Uint8Array, from: number): number {
  const n = bytes.length;
  let j = from;
  while (j < n) {
    const c = bytes[j];
    if (c === 0x22) return j;
    if (c === 0x5c) j += 2;
    else if (c < 0x20) return ~j;
    else j++;
  }
  return n;
}

/**
 * Where parseRows reads from: a text, or UTF-8 bytes that stay the cells' store. Each reads a string or null value
 * at `i` (its cell start into `start`), a key, and a known key; everything else the row reader does alike.
 */
abstract class CellSource {
  i = 0;
  /** Where the value read last lies (see RowBlock.starts), its escapes decoded into `decoded` where it had any. */
  start = 0;
  decoded: string[] = [];
  abstract readonly n: number;
  abstract at(i: number): number;
  abstract ws(): void;
  /** A string or null at i; the length of its text (in code units or bytes; "null" for null), or -1 for anything else. */
  abstract value(): number;
  /** A key without escapes or control characters at i, past its closing quote; undefined for any other. */
  abstract key(): string | undefined;
  /** Past the key `k` of the first row at i, with its colon; false where another key stands there. */
  abstract knownKey(k: number): boolean;
  /** The length in code units of the value read last, whose length `value` gave. */
  abstract textLength(start: number, length: number): number;
  abstract learnKeys(keys: string[]): void;
  abstract block(shape: Shape, capacity: number): RowBlock;
  abstract compact(block: RowBlock): void;

  /** After a value: 1 at a comma, 0 at `close`, -1 for anything else; past it. */
  after(close: number): number {
    this.ws();
    const c = this.at(this.i++);
    return c === 0x2c ? 1 : c === close ? 0 : -1;
  }

  atEnd(): boolean {
    this.ws();
    return this.i === this.n;
  }
}

class TextCells extends CellSource {
  readonly n: number;
  private readonly plainUpTo: (start: number, end: number) => boolean;
  private tokens: string[] = [];
  private keys: string[] = [];
  constructor(private readonly text: string) {
    super();
    this.n = text.length;
    this.plainUpTo = plainStrings(text);
  }
  at(i: number): number {
    return this.text.charCodeAt(i);
  }
  ws(): void {
    this.i = skipWsText(this.text, this.i);
  }
  value(): number {
    const { text, i } = this;
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      const from = i + 1;
      let j = text.indexOf('"', from);
      if (j < 0) return -1;
      if (this.plainUpTo(from, j)) {
        this.start = from;
        this.i = j + 1;
        return j - from;
      }
      // Escapes or a control character: the quote found may be an escaped one.
      j = escapedEndText(text, from);
      if (j < 0 || j >= this.n) return -1;
      let value: string;
      try {
        value = JSON.parse(text.slice(i, j + 1)) as string;
      } catch {
        return -1;
      }
      this.start = DECODED_CELL - this.decoded.length;
      this.decoded.push(value);
      this.i = j + 1;
      return value.length;
    }
    if (c === 0x6e && text.startsWith("null", i)) {
      this.i = i + 4;
      this.start = NULL_CELL;
      return 4;
    }
    return -1;
  }
  key(): string | undefined {
    const { text, i } = this;
    if (text.charCodeAt(i) !== 0x22) return undefined;
    const end = text.indexOf('"', i + 1);
    if (end < 0) return undefined;
    for (let c = i + 1; c < end; c++) if (text.charCodeAt(c) === 0x5c || text.charCodeAt(c) < 0x20) return undefined;
    this.i = end + 1;
    return end - i - 1 < SLICE_MIN ? text.slice(i + 1, end) : (JSON.parse(text.slice(i, end + 1)) as string);
  }
  learnKeys(keys: string[]): void {
    this.keys = keys;
    // Each key as the server writes it in a compact answer, with its quotes and the colon.
    this.tokens = keys.map((k) => `"${k}":`);
  }
  knownKey(k: number): boolean {
    const { text, i } = this;
    const token = this.tokens[k];
    if (text.startsWith(token, i)) {
      this.i = i + token.length;
      return true;
    }
    const key = this.keys[k];
    if (text.charCodeAt(i) !== 0x22 || !text.startsWith(key, i + 1) || text.charCodeAt(i + 1 + key.length) !== 0x22)
      return false;
    this.i = i + key.length + 2;
    this.ws();
    if (text.charCodeAt(this.i) !== 0x3a) return false;
    this.i++;
    return true;
  }
  textLength(_start: number, length: number): number {
    return length;
  }
  block(shape: Shape, capacity: number): RowBlock {
    return new RowBlock(this.text, shape, capacity);
  }
  compact(block: RowBlock): void {
    block.compact(beyondLatin1.test(this.text));
  }
}

class ByteCells extends CellSource {
  readonly n: number;
  private nextEscape = -1;
  private tokens: Uint8Array[] = [];
  private keyBytes: Uint8Array[] = [];
  constructor(
    private readonly bytes: Uint8Array,
    /** Control characters are rare enough to look for in each text only when there are any. */
    private readonly controls: boolean,
  ) {
    super();
    this.n = bytes.length;
  }
  at(i: number): number {
    return this.bytes[i];
  }
  ws(): void {
    this.i = skipWsBytes(this.bytes, this.i);
  }
  private plain(start: number, end: number): boolean {
    const { bytes } = this;
    if (this.nextEscape < start) {
      this.nextEscape = bytes.indexOf(0x5c, start);
      if (this.nextEscape < 0) this.nextEscape = this.n;
    }
    if (end >= this.nextEscape) return false;
    if (this.controls) for (let b = start; b < end; b++) if (bytes[b] < 0x20) return false;
    return true;
  }
  value(): number {
    const { bytes, i } = this;
    const c = bytes[i];
    if (c === 0x22) {
      const from = i + 1;
      let j = bytes.indexOf(0x22, from);
      if (j < 0) return -1;
      if (this.plain(from, j)) {
        this.start = from;
        this.i = j + 1;
        return j - from;
      }
      j = escapedEndBytes(bytes, from);
      if (j < 0 || j >= this.n) return -1;
      let value: string;
      try {
        value = JSON.parse(utf8Decoder.decode(bytes.subarray(i, j + 1))) as string;
      } catch {
        return -1;
      }
      this.start = DECODED_CELL - this.decoded.length;
      this.decoded.push(value);
      this.i = j + 1;
      return value.length;
    }
    if (c === 0x6e && bytes[i + 1] === 0x75 && bytes[i + 2] === 0x6c && bytes[i + 3] === 0x6c) {
      this.i = i + 4;
      this.start = NULL_CELL;
      return 4;
    }
    return -1;
  }
  key(): string | undefined {
    const { bytes, i } = this;
    if (bytes[i] !== 0x22) return undefined;
    const end = bytes.indexOf(0x22, i + 1);
    if (end < 0) return undefined;
    for (let c = i + 1; c < end; c++) if (bytes[c] === 0x5c || bytes[c] < 0x20) return undefined;
    this.i = end + 1;
    return utf8Decoder.decode(bytes.subarray(i + 1, end));
  }
  learnKeys(keys: string[]): void {
    this.keyBytes = keys.map((k) => utf8Encoder.encode(k));
    this.tokens = keys.map((k) => utf8Encoder.encode(`"${k}":`));
  }
  private startsWith(token: Uint8Array, at: number): boolean {
    const { bytes } = this;
    if (at + token.length > this.n) return false;
    for (let k = 0; k < token.length; k++) if (bytes[at + k] !== token[k]) return false;
    return true;
  }
  knownKey(k: number): boolean {
    const { bytes, i } = this;
    const token = this.tokens[k];
    if (this.startsWith(token, i)) {
      this.i = i + token.length;
      return true;
    }
    const key = this.keyBytes[k];
    if (bytes[i] !== 0x22 || !this.startsWith(key, i + 1) || bytes[i + 1 + key.length] !== 0x22) return false;
    this.i = i + key.length + 2;
    this.ws();
    if (bytes[this.i] !== 0x3a) return false;
    this.i++;
    return true;
  }
  textLength(start: number, length: number): number {
    return start >= 0 ? utf16Length(this.bytes, start, start + length) : length;
  }
  block(shape: Shape, capacity: number): RowBlock {
    return new RowBlock("", shape, capacity, this.bytes);
  }
  compact(block: RowBlock): void {
    block.compact();
  }
}

/**
 * The usual report answer, read quickly: an array of flat objects whose values are texts or null, every object with
 * the first one's keys in the same order, each key written without escapes. The rows are ColumnRow views of cells
 * that point into the text. Any other text, JSON or not, gives undefined: parseOrderedJson reads that (and says what
 * is wrong with it), so this reader never has to tell a fault from a rarer form.
 */
export function parseJsonRows(text: string): JsonObject[] | undefined {
  return parseRows(new TextCells(text));
}

/**
 * parseJsonRows for an answer as UTF-8 bytes, which stay the cells' store: a cell's text is decoded when it is read.
 * Worth it where the text would take two bytes a character; `facts` are utf8Facts of the bytes. Gives undefined
 * for bytes that are not valid UTF-8, and for everything parseJsonRows gives undefined for.
 */
export function parseJsonRowsUtf8(bytes: Uint8Array, facts = utf8Facts(bytes)): JsonObject[] | undefined {
  if (facts < 0) return undefined;
  return parseRows(new ByteCells(bytes, (facts & UTF8_CONTROLS) !== 0));
}

function parseRows(src: CellSource): JsonObject[] | undefined {
  src.ws();
  if (src.at(src.i) !== 0x5b) return undefined;
  src.i++;
  src.ws();
  const rows: ColumnRow[] = [];
  if (src.at(src.i) === 0x5d) {
    src.i++;
    return src.atEnd() ? rows : undefined;
  }

  // The first row gives the keys; its cells wait here until the block is made.
  if (src.at(src.i) !== 0x7b) return undefined;
  const rowStart = src.i;
  src.i++;
  const keys: string[] = [];
  const firstRow: number[] = [];
  const firstLengths: number[] = [];
  for (;;) {
    src.ws();
    const key = src.key();
    // A repeated key is left to the general reader.
    if (key === undefined || keys.includes(key)) return undefined;
    src.ws();
    if (src.at(src.i) !== 0x3a) return undefined;
    src.i++;
    src.ws();
    const length = src.value();
    if (length < 0) return undefined;
    firstRow.push(src.start);
    firstLengths.push(src.textLength(src.start, length));
    keys.push(key);
    const next = src.after(0x7d);
    if (next < 0) return undefined;
    if (next === 0) break;
  }
  const width = keys.length;
  src.learnKeys(keys);
  // Room for as many rows as rows of the first one's length fit in the text.
  const estimate = Math.ceil((src.n / Math.max(1, src.i - rowStart)) * 1.05) + 1;
  const block = src.block(new Shape(keys), estimate * width);
  // Cells decoded from now on go straight into the block's list, after the first row's.
  block.decoded.push(...src.decoded);
  src.decoded = block.decoded;
  for (let k = 0; k < width; k++) block.starts[k] = firstRow[k];
  // The longest text of each column and its row.
  const longest = Int32Array.from(firstLengths);
  const longestRow = new Int32Array(width);
  let cell = width;
  rows.push(new ColumnRow(block, 0));

  for (;;) {
    const next = src.after(0x5d);
    if (next < 0) return undefined;
    if (next === 0) {
      if (!src.atEnd()) return undefined;
      block.fit(cell);
      src.compact(block);
      block.longest = Array.from(longest, (length, k) => ({ length, row: rows[longestRow[k]] }));
      return rows;
    }
    src.ws();
    if (src.at(src.i) !== 0x7b) return undefined;
    src.i++;
    const first = cell;
    for (let k = 0; ; ) {
      src.ws();
      if (!src.knownKey(k)) return undefined;
      src.ws();
      const length = src.value();
      if (length < 0) return undefined;
      if (cell === block.starts.length) block.grow();
      block.starts[cell++] = src.start;
      // A text is no longer than its bytes: only a longer one needs counting.
      if (length > longest[k]) {
        const chars = src.textLength(src.start, length);
        if (chars > longest[k]) {
          longest[k] = chars;
          longestRow[k] = rows.length;
        }
      }
      const more = src.after(0x7d);
      k++;
      if (more < 0 || (more === 1) !== k < width) return undefined;
      if (more === 0) break;
    }
    rows.push(new ColumnRow(block, first));
  }
}

const utf8Encoder = new TextEncoder();

/** A value read by parseOrderedJson as the plain value JSON.parse would give (for tests and messages). */
export function toPlainJson(value: JsonValue): unknown {
  if (isJsonObject(value)) {
    const o: Record<string, unknown> = {};
    for (const [k, v] of value)
      Object.defineProperty(o, k, { value: toPlainJson(v), enumerable: true, writable: true, configurable: true });
    return o;
  }
  if (Array.isArray(value)) return value.map(toPlainJson);
  return value;
}

/** JSON text of a value read by parseOrderedJson, keys in their read order. */
export function stringifyOrderedJson(value: JsonValue): string {
  if (isJsonObject(value)) {
    const parts: string[] = [];
    for (const [k, v] of value) parts.push(`${JSON.stringify(k)}:${stringifyOrderedJson(v)}`);
    return `{${parts.join(",")}}`;
  }
  if (Array.isArray(value)) return `[${value.map(stringifyOrderedJson).join(",")}]`;
  return JSON.stringify(value);
}
