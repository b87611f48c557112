// What a test server answered, kept in memory for the test to read: the request log plugin's record for tests.
import type { RequestRecord } from "../http/requestLog.ts";

export type { RequestRecord } from "../http/requestLog.ts";

export const MAX_REQUEST_RECORDS = 10_000;
// Trimmed a thousand at a time: moving 10,000 records on every request cost a busy server a twentieth of its time.
const TRIM_SLACK = 1_000;

/** The last 10,000 requests a server answered, oldest first. */
export class RequestRecords {
  private readonly log: RequestRecord[] = [];

  readonly record = (r: RequestRecord): void => {
    this.log.push(r);
    if (this.log.length > MAX_REQUEST_RECORDS + TRIM_SLACK) this.log.splice(0, this.log.length - MAX_REQUEST_RECORDS);
  };

  all(): RequestRecord[] {
    return this.log.slice(-MAX_REQUEST_RECORDS);
  }
}
