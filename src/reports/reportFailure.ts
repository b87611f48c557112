import { FormatError } from "../api/charset";
import { HttpStatusError } from "../api/http";
import { errorText } from "../util/errorText";

/** How long the catalogue and password requests may take, answer included, before the screen gives up on them. */
export const REPORT_REQUEST_TIMEOUT_MS = 15_000;

/** A report query may run long on the server and send a large answer; a server that hangs still ends it. */
export const REPORT_QUERY_TIMEOUT_MS = 120_000;

export const NO_CONNECTION = "No connection to the shop server";
export const OFFLINE = `${NO_CONNECTION}: this device is offline`;

/** A timeout as the Fetch API reports one, so that one reason line covers both. */
export function timeoutError(ms: number): Error {
  return new DOMException(`No answer within ${ms / 1000} s`, "TimeoutError");
}

/** The one line a report screen shows for a failed request: what happened, in the words of a shop floor. */
export function failureReason(e: unknown): string {
  if (e instanceof HttpStatusError) {
    const status = e.response.status;
    return status === 401 || status === 403 ? `Login refused (${status})` : `Server error ${status}`;
  }
  const name = (e as Error)?.name;
  const message = errorText(e);
  if (name === "TimeoutError") return "No answer from the shop server in time";
  if (name === "AbortError") return NO_CONNECTION;
  if (message.startsWith("Failed host lookup")) return OFFLINE;
  // Our own wording of a refused connection, or the browser's where nothing wrapped it.
  if (message.startsWith("Connection failed") || (e instanceof TypeError && /fetch|network/i.test(message)))
    return NO_CONNECTION;
  if (e instanceof SyntaxError || e instanceof TypeError || e instanceof FormatError)
    return "The shop server's answer could not be read";
  return message;
}
