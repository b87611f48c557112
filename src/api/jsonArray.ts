/*
 * Narrows an unknown value to an array, or throws a TypeError naming `what`.
 */
import { jsonType } from "../model/json";

export function asArray(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw new TypeError(`${what}: expected a JSON array, got ${jsonType(v)}`);
  return v;
}
