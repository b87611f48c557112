import { platform } from "../platform";
import { bodyText } from "./http";
import { requireAbsoluteUrl } from "./url";

/**
 * Exchanges a setup code's token at `url` (the server address followed by "/setup") for this device's own login.
 * Sends no credentials: the token is the credential. Fails with the server's message on a refused token (401).
 * `settings`: the code's settings profile (the app's setting names), when it has one.
 */
export async function postSetupTokenAPI(
  url: string,
  token: string,
  device: string,
): Promise<{ user: string; password: string; settings?: Record<string, unknown> }> {
  const r = await platform().http.fetch(requireAbsoluteUrl(url), {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body: JSON.stringify({ token, device }),
    cache: "no-store",
    credentials: "omit",
  });
  const text = await bodyText(r);
  if (r.status !== 200) {
    let message = "";
    try {
      const error = (JSON.parse(text) as { error?: unknown }).error;
      if (typeof error === "string") message = error;
    } catch {
      // not the server's JSON: the status says enough
    }
    throw new Error(message || `Setup refused (${r.status}${r.statusText ? ` ${r.statusText}` : ""})`);
  }
  const answer = JSON.parse(text) as { user?: unknown; password?: unknown; settings?: unknown };
  if (typeof answer.user !== "string" || typeof answer.password !== "string")
    throw new Error("The server's setup answer holds no login");
  const settings = answer.settings;
  if (settings !== undefined && (settings === null || typeof settings !== "object" || Array.isArray(settings)))
    throw new Error("The server's setup answer holds settings that are not an object");
  return {
    user: answer.user,
    password: answer.password,
    ...(settings ? { settings: settings as Record<string, unknown> } : {}),
  };
}
