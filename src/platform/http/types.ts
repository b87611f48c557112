/**
 * The network, as the browser's Fetch API offers it. Everything above it (authorization, status rules, body decoding,
 * downloads into files) lives in src/api.
 *
 * Callers may rely on: a request that gets no answer fails with an error whose message says why, in the form
 * "Failed host lookup: 'HOST'" when the device is offline (a name that cannot be resolved), otherwise
 * "Connection failed: ..." (refused, unreachable, blocked by CORS or the certificate).
 */
export interface Http {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}
