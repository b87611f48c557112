import { asMap, type JsonMap, optString, orNull } from "./json";

/** The device version report, and the server's answer to it. */
export class UpdateModel {
  constructor(
    public token?: string,
    public version?: string,
  ) {}

  static fromJson(json: unknown): UpdateModel {
    const m = asMap(json, "update answer");
    return new UpdateModel(optString(m, "token"), optString(m, "version"));
  }

  toJson(): JsonMap {
    return { token: orNull(this.token), version: orNull(this.version) };
  }
}
