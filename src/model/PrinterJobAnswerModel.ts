import { asMap, type JsonMap, optArray, optBool, optString, orNull } from "./json";

/** How the shop server says a job for a network printer ended. */
export class PrinterJobAnswerModel {
  printed?: boolean;
  /** The printer's state in words, e.g. "ready", "paper out", "needs attention", "offline". */
  state?: string;
  problems?: string[];
  /** False when the server could not connect to the printer. */
  reached?: boolean;

  constructor(init: Partial<PrinterJobAnswerModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): PrinterJobAnswerModel {
    const m = asMap(json, "print job answer");
    const problems = optArray(m, "problems");
    if (problems?.some((p) => typeof p !== "string")) throw new TypeError('"problems": expected texts');
    return new PrinterJobAnswerModel({
      printed: optBool(m, "printed"),
      state: optString(m, "state"),
      problems: problems as string[] | undefined,
      reached: optBool(m, "reached"),
    });
  }

  toJson(): JsonMap {
    return {
      printed: orNull(this.printed),
      state: orNull(this.state),
      problems: orNull(this.problems),
      reached: orNull(this.reached),
    };
  }
}
