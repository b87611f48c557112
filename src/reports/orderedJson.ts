/**
 * A JSON reader that keeps the key order of objects. JavaScript objects list integer-like keys ("2025", "7") before
 * all others, whatever order the text had, so objects are read as Maps, which keep insertion order. Accepts exactly
 * what JSON.parse accepts (RFC 8259); a repeated key keeps its first position and takes its last value, as JSON.parse.
 */

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

const MAX_DEPTH = 512;

// A run of string characters that need no decoding (control characters must be escaped in JSON).
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what this excludes
const plainRun = /[^"\\\u0000-\u001f]*/y;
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

  const parseString = (): string => {
    // text[i] is the opening quote.
    const start = i + 1;
    plainRun.lastIndex = start;
    plainRun.test(text);
    let j = plainRun.lastIndex;
    if (text.charCodeAt(j) === 0x22) {
      i = j + 1;
      return text.slice(start, j);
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

  // Rows of an answer repeat the same keys: reusing the previous object's key strings saves slicing and hashing them.
  let lastKeys: Array<string | null> = [];

  const parseKey = (k: number, keys: Array<string | null>): string => {
    const cand = lastKeys[k];
    if (typeof cand === "string" && text.charCodeAt(i + 1 + cand.length) === 0x22 && text.startsWith(cand, i + 1)) {
      // A cached key never holds a quote or backslash, so the match ends exactly at the closing quote.
      i += cand.length + 2;
      keys.push(cand);
      return cand;
    }
    const start = i;
    const key = parseString();
    // Only keys read without escapes can be matched against the text later.
    if (i - start === key.length + 2) keys.push(key);
    else keys.push(null);
    return key;
  };

  const parseObject = (): JsonObject => {
    enter();
    const map: JsonObject = new Map();
    skipWs();
    if (text.charCodeAt(i) === 0x7d) {
      i++;
      depth--;
      return map;
    }
    const keys: Array<string | null> = [];
    for (let k = 0; ; k++) {
      skipWs();
      if (text.charCodeAt(i) !== 0x22) fail("Expected a property name");
      const key = parseKey(k, keys);
      skipWs();
      if (text.charCodeAt(i) !== 0x3a) fail("Expected ':' after property name");
      i++;
      map.set(key, parseValue());
      skipWs();
      const c = text.charCodeAt(i);
      if (c === 0x2c) {
        i++;
        continue;
      }
      if (c === 0x7d) {
        i++;
        depth--;
        lastKeys = keys;
        return map;
      }
      fail("Expected ',' or '}' after property value");
    }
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

/** A value read by parseOrderedJson as the plain value JSON.parse would give (for tests and messages). */
export function toPlainJson(value: JsonValue): unknown {
  if (value instanceof Map) {
    const o: Record<string, unknown> = {};
    for (const [k, v] of value) Object.defineProperty(o, k, { value: toPlainJson(v), enumerable: true, writable: true, configurable: true });
    return o;
  }
  if (Array.isArray(value)) return value.map(toPlainJson);
  return value;
}

/** JSON text of a value read by parseOrderedJson, keys in their read order. */
export function stringifyOrderedJson(value: JsonValue): string {
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [k, v] of value) parts.push(`${JSON.stringify(k)}:${stringifyOrderedJson(v)}`);
    return `{${parts.join(",")}}`;
  }
  if (Array.isArray(value)) return `[${value.map(stringifyOrderedJson).join(",")}]`;
  return JSON.stringify(value);
}
