/** Helpers for records read from JSON: a present value of the wrong JSON type makes the whole record invalid. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(v: unknown): v is JsonMap {
  // typeof also answers "object" for null and for arrays, so both have to be ruled out by hand.
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * `what` serves only to name the record in the error text.
 */
export function asMap(v: unknown, what: string): JsonMap {
  if (!isJsonMap(v)) throw new TypeError(`${what}: expected a JSON object`);
  return v;
}

export function optString(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  // Absent and null are the same to the caller. An empty text is not unset and comes back as "".
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new TypeError(`"${key}": expected a string, got ${jsonType(v)}`);
  return v;
}

export function optBool(map: JsonMap, key: string): boolean | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw new TypeError(`"${key}": expected a boolean, got ${jsonType(v)}`);
  // false is a real value, distinct from undefined; callers must not test the result for truth to
  // see whether it was set.
  return v;
}

export function optNumber(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number") throw new TypeError(`"${key}": expected a number, got ${jsonType(v)}`);
  return v;
}

export function optInt(map: JsonMap, key: string): number | undefined {
  const v = optNumber(map, key);
  // optNumber has already refused other types, so just fractions such as 1.5 fail here.
  if (v !== undefined && !Number.isInteger(v)) throw new TypeError(`"${key}": expected an integer, got ${v}`);
  return v;
}

export function optArray(map: JsonMap, key: string): unknown[] | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new TypeError(`"${key}": expected an array, got ${jsonType(v)}`);
  // The array itself is returned, not a copy, and its elements are unchecked: callers validate
  // each one.
  return v;
}

export function jsonType(v: unknown): string {
  // null and arrays come first because typeof would call both "object".
  if (v === null) return "null";
  if (Array.isArray(v)) return "an array";
  return typeof v === "object" ? "an object" : `a ${typeof v}`;
}

/** Unset fields are written as JSON null, so every key is always present. */
export function orNull<T>(v: T | undefined): T | null {
  // Tests for undefined alone, so "", 0, false and [] are written as they are.
  return v === undefined ? null : v;
}
