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
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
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
    while (j < n) {
      const c = text.charCodeAt(j);
      if (c === 0x22) break;
      if (c === 0x5c) j += 2;
      else if (c < 0x20) {
        i = j;
        fail("Bad control character in string literal");
      } else j++;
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

/**
 * The usual report answer, read quickly: an array of flat objects whose values are texts or null, every object with
 * the first one's keys in the same order, each key written without escapes. The rows are ColumnRow views of cells
 * that point into the text. Any other text, JSON or not, gives undefined: parseOrderedJson reads that (and says what
 * is wrong with it), so this reader never has to tell a fault from a rarer form.
 */
export function parseJsonRows(text: string): JsonObject[] | undefined {
  const n = text.length;
  let i = 0;
  const skipWs = () => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };
  const atEnd = () => {
    skipWs();
    return i === n;
  };

  const plainUpTo = plainStrings(text);

  let block: RowBlock | undefined;
  let cell = 0;
  // The first row's cells and decoded texts, until the block is made.
  let firstRow: number[] = [];
  let firstDecoded: string[] | undefined;
  // A string or null at i, into the next cell; its text's length ("null" for null), or -1 for anything else (a
  // number, a nested value, a fault).
  const readValue = (): number => {
    const c = text.charCodeAt(i);
    let start: number;
    let length: number;
    if (c === 0x22) {
      const from = i + 1;
      let j = text.indexOf('"', from);
      if (j < 0) return -1;
      if (plainUpTo(from, j)) {
        start = from;
        length = j - from;
      } else {
        // Escapes or a control character: the quote found may be an escaped one.
        j = from;
        while (j < n) {
          const d = text.charCodeAt(j);
          if (d === 0x22) break;
          if (d === 0x5c) j += 2;
          else if (d < 0x20) return -1;
          else j++;
        }
        if (j >= n) return -1;
        let value: string;
        try {
          value = JSON.parse(text.slice(i, j + 1)) as string;
        } catch {
          return -1;
        }
        length = value.length;
        if (!firstDecoded) firstDecoded = [];
        const decoded = block ? block.decoded : firstDecoded;
        start = DECODED_CELL - decoded.length;
        decoded.push(value);
      }
      i = j + 1;
    } else if (c === 0x6e && text.startsWith("null", i)) {
      i += 4;
      start = NULL_CELL;
      length = 4;
    } else return -1;
    if (!block) {
      firstRow.push(start);
      return length;
    }
    if (cell === block.starts.length) block.grow();
    block.starts[cell] = start;
    cell++;
    return length;
  };

  // After a value: 1 at a comma (i past it), 0 at the closing brace or bracket (i past it), -1 for anything else.
  const afterValue = (close: number): number => {
    skipWs();
    const c = text.charCodeAt(i);
    i++;
    return c === 0x2c ? 1 : c === close ? 0 : -1;
  };

  skipWs();
  if (text.charCodeAt(i) !== 0x5b) return undefined;
  i++;
  skipWs();
  const rows: ColumnRow[] = [];
  if (text.charCodeAt(i) === 0x5d) {
    i++;
    return atEnd() ? rows : undefined;
  }

  // The first row gives the keys.
  if (text.charCodeAt(i) !== 0x7b) return undefined;
  const rowStart = i;
  i++;
  const keys: string[] = [];
  const firstLengths: number[] = [];
  for (;;) {
    skipWs();
    if (text.charCodeAt(i) !== 0x22) return undefined;
    const end = text.indexOf('"', i + 1);
    if (end < 0) return undefined;
    for (let c = i + 1; c < end; c++) if (text.charCodeAt(c) === 0x5c || text.charCodeAt(c) < 0x20) return undefined;
    const key = end - i - 1 < SLICE_MIN ? text.slice(i + 1, end) : (JSON.parse(text.slice(i, end + 1)) as string);
    // A repeated key is left to the general reader.
    if (keys.includes(key)) return undefined;
    i = end + 1;
    skipWs();
    if (text.charCodeAt(i) !== 0x3a) return undefined;
    i++;
    skipWs();
    const length = readValue();
    if (length < 0) return undefined;
    firstLengths.push(length);
    keys.push(key);
    const next = afterValue(0x7d);
    if (next < 0) return undefined;
    if (next === 0) break;
  }
  const width = keys.length;
  // Room for as many rows as rows of the first one's length fit in the text.
  const estimate = Math.ceil((n / Math.max(1, i - rowStart)) * 1.05) + 1;
  block = new RowBlock(text, new Shape(keys), estimate * width);
  if (firstDecoded) block.decoded.push(...firstDecoded);
  for (let k = 0; k < width; k++) block.starts[k] = firstRow[k];
  // The longest text of each column and its row.
  const longest = Int32Array.from(firstLengths);
  const longestRow = new Int32Array(width);
  firstRow = [];
  cell = width;
  rows.push(new ColumnRow(block, 0));
  // Each key as the server writes it in a compact answer, with its quotes and the colon.
  const tokens = keys.map((k) => `"${k}":`);

  for (;;) {
    const next = afterValue(0x5d);
    if (next < 0) return undefined;
    if (next === 0) {
      if (!atEnd()) return undefined;
      block.fit(cell);
      block.compact(beyondLatin1.test(text));
      block.longest = Array.from(longest, (length, k) => ({ length, row: rows[longestRow[k]] }));
      return rows;
    }
    skipWs();
    if (text.charCodeAt(i) !== 0x7b) return undefined;
    i++;
    const first = cell;
    for (let k = 0; ; ) {
      skipWs();
      const token = tokens[k];
      if (text.startsWith(token, i)) i += token.length;
      else {
        const key = keys[k];
        if (text.charCodeAt(i) !== 0x22 || !text.startsWith(key, i + 1) || text.charCodeAt(i + 1 + key.length) !== 0x22)
          return undefined;
        i += key.length + 2;
        skipWs();
        if (text.charCodeAt(i) !== 0x3a) return undefined;
        i++;
      }
      skipWs();
      const length = readValue();
      if (length < 0) return undefined;
      if (length > longest[k]) {
        longest[k] = length;
        longestRow[k] = rows.length;
      }
      const more = afterValue(0x7d);
      k++;
      if (more < 0 || (more === 1) !== k < width) return undefined;
      if (more === 0) break;
    }
    rows.push(new ColumnRow(block, first));
  }
}

/**
 * parseJsonRows for an answer as UTF-8 bytes, which stay the cells' store: a cell's text is decoded when it is read.
 * Worth it where the text would take two bytes a character; `facts` are utf8Facts of the bytes. Gives undefined
 * for bytes that are not valid UTF-8, and for everything parseJsonRows gives undefined for.
 */
export function parseJsonRowsUtf8(bytes: Uint8Array, facts = utf8Facts(bytes)): JsonObject[] | undefined {
  if (facts < 0) return undefined;
  const n = bytes.length;
  // Control characters are rare enough to look for in each text only when there are any.
  const controls = (facts & UTF8_CONTROLS) !== 0;
  let i = 0;
  const skipWs = () => {
    while (i < n) {
      const c = bytes[i];
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };
  const atEnd = () => {
    skipWs();
    return i === n;
  };
  let nextEscape = -1;
  const plain = (start: number, end: number): boolean => {
    if (nextEscape < start) {
      nextEscape = bytes.indexOf(0x5c, start);
      if (nextEscape < 0) nextEscape = n;
    }
    if (end >= nextEscape) return false;
    if (controls) for (let b = start; b < end; b++) if (bytes[b] < 0x20) return false;
    return true;
  };

  let block: RowBlock | undefined;
  let cell = 0;
  let firstRow: number[] = [];
  let firstDecoded: string[] | undefined;
  // As in parseJsonRows; the length is in bytes, which is at least the length of the text.
  const readValue = (): number => {
    const c = bytes[i];
    let start: number;
    let length: number;
    if (c === 0x22) {
      const from = i + 1;
      let j = bytes.indexOf(0x22, from);
      if (j < 0) return -1;
      if (plain(from, j)) {
        start = from;
        length = j - from;
      } else {
        j = from;
        while (j < n) {
          const d = bytes[j];
          if (d === 0x22) break;
          if (d === 0x5c) j += 2;
          else if (d < 0x20) return -1;
          else j++;
        }
        if (j >= n) return -1;
        let value: string;
        try {
          value = JSON.parse(utf8Decoder.decode(bytes.subarray(i, j + 1))) as string;
        } catch {
          return -1;
        }
        length = value.length;
        if (!firstDecoded) firstDecoded = [];
        const decoded = block ? block.decoded : firstDecoded;
        start = DECODED_CELL - decoded.length;
        decoded.push(value);
      }
      i = j + 1;
    } else if (c === 0x6e && bytes[i + 1] === 0x75 && bytes[i + 2] === 0x6c && bytes[i + 3] === 0x6c) {
      i += 4;
      start = NULL_CELL;
      length = 4;
    } else return -1;
    if (!block) {
      firstRow.push(start);
      return length;
    }
    if (cell === block.starts.length) block.grow();
    block.starts[cell] = start;
    cell++;
    return length;
  };
  // The length of a cell's text in UTF-16 code units, from its length as readValue gave it.
  const textLength = (at: number, length: number): number => {
    const start = block ? block.starts[at] : firstRow[at];
    return start >= 0 ? utf16Length(bytes, start, start + length) : length;
  };

  const afterValue = (close: number): number => {
    skipWs();
    const c = bytes[i];
    i++;
    return c === 0x2c ? 1 : c === close ? 0 : -1;
  };
  const startsWith = (token: Uint8Array, at: number): boolean => {
    if (at + token.length > n) return false;
    for (let k = 0; k < token.length; k++) if (bytes[at + k] !== token[k]) return false;
    return true;
  };

  skipWs();
  if (bytes[i] !== 0x5b) return undefined;
  i++;
  skipWs();
  const rows: ColumnRow[] = [];
  if (bytes[i] === 0x5d) {
    i++;
    return atEnd() ? rows : undefined;
  }

  if (bytes[i] !== 0x7b) return undefined;
  const rowStart = i;
  i++;
  const keys: string[] = [];
  const keyBytes: Uint8Array[] = [];
  const firstLengths: number[] = [];
  for (;;) {
    skipWs();
    if (bytes[i] !== 0x22) return undefined;
    const end = bytes.indexOf(0x22, i + 1);
    if (end < 0) return undefined;
    for (let c = i + 1; c < end; c++) if (bytes[c] === 0x5c || bytes[c] < 0x20) return undefined;
    const raw = bytes.subarray(i + 1, end);
    const key = utf8Decoder.decode(raw);
    if (keys.includes(key)) return undefined;
    i = end + 1;
    skipWs();
    if (bytes[i] !== 0x3a) return undefined;
    i++;
    skipWs();
    const length = readValue();
    if (length < 0) return undefined;
    firstLengths.push(textLength(keys.length, length));
    keys.push(key);
    keyBytes.push(raw);
    const next = afterValue(0x7d);
    if (next < 0) return undefined;
    if (next === 0) break;
  }
  const width = keys.length;
  const estimate = Math.ceil((n / Math.max(1, i - rowStart)) * 1.05) + 1;
  block = new RowBlock("", new Shape(keys), estimate * width, bytes);
  if (firstDecoded) block.decoded.push(...firstDecoded);
  for (let k = 0; k < width; k++) block.starts[k] = firstRow[k];
  const longest = Int32Array.from(firstLengths);
  const longestRow = new Int32Array(width);
  firstRow = [];
  cell = width;
  rows.push(new ColumnRow(block, 0));
  const tokens = keys.map((k) => utf8Encoder.encode(`"${k}":`));

  for (;;) {
    const next = afterValue(0x5d);
    if (next < 0) return undefined;
    if (next === 0) {
      if (!atEnd()) return undefined;
      block.fit(cell);
      block.compact();
      block.longest = Array.from(longest, (length, k) => ({ length, row: rows[longestRow[k]] }));
      return rows;
    }
    skipWs();
    if (bytes[i] !== 0x7b) return undefined;
    i++;
    const first = cell;
    for (let k = 0; ; ) {
      skipWs();
      const token = tokens[k];
      if (startsWith(token, i)) i += token.length;
      else {
        const key = keyBytes[k];
        if (bytes[i] !== 0x22 || !startsWith(key, i + 1) || bytes[i + 1 + key.length] !== 0x22) return undefined;
        i += key.length + 2;
        skipWs();
        if (bytes[i] !== 0x3a) return undefined;
        i++;
      }
      skipWs();
      const length = readValue();
      if (length < 0) return undefined;
      // A text is no longer than its bytes: only a longer one needs counting.
      if (length > longest[k]) {
        const chars = textLength(cell - 1, length);
        if (chars > longest[k]) {
          longest[k] = chars;
          longestRow[k] = rows.length;
        }
      }
      const more = afterValue(0x7d);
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
