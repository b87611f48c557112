import { asMap, type JsonMap, optInt, orNull } from "./json";

/** The server's number of label rows. A "count" that is present but not a whole number makes the answer invalid. */
export class CountModel {
  constructor(public count?: number) {}

  static fromJson(json: unknown): CountModel {
    return new CountModel(optInt(asMap(json, "count answer"), "count"));
  }

  toJson(): JsonMap {
    return { count: orNull(this.count) };
  }
}
