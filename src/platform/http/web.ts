import type { Http } from "./types";

export class WebHttp implements Http {
  constructor(private readonly isOnline: () => boolean = () => navigator.onLine) {}

  async fetch(url: string, init?: RequestInit): Promise<Response> {
    // A relative address would quietly go to the app's own origin: the server address is always a whole one.
    if (!URL.canParse(url)) throw new Error(`Invalid server address: '${url}'`);
    try {
      return await fetch(url, init);
    } catch (e) {
      throw networkError(e, url, this.isOnline());
    }
  }
}

/**
 * A browser reports DNS failures, refused connections, CORS refusals and bad certificates all as one TypeError.
 * Only when the device is offline do we know the host could not be looked up.
 */
export function networkError(e: unknown, url: string, online: boolean): Error {
  if ((e as Error)?.name === "AbortError" || (e as Error)?.name === "TimeoutError") return e as Error;
  let host = url;
  try {
    host = new URL(url).hostname;
  } catch {
    return new Error(`Invalid server address: ${url}`);
  }
  if (!online) return new Error(`Failed host lookup: '${host}'`);
  return new Error(`Connection failed: ${host} could not be reached (${(e as Error)?.message ?? e})`);
}
