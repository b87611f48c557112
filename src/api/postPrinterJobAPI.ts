import { PrinterJobAnswerModel } from "../model/PrinterJobAnswerModel";
import { platform } from "../platform";
import { basicAuthorization } from "./authorization";
import { bodyText, HttpStatusError } from "./http";
import { requireAbsoluteUrl } from "./url";

/**
 * Hands one label to the shop server for its network printer `name` (`base` is the server address followed by
 * endpointprinters) and waits for the outcome. Yields the server's answer when it printed (200) or said why not
 * (503); fails on any other answer or when the server is not reached.
 */
export async function postPrinterJobAPI(
  base: string,
  username: string,
  password: string,
  name: string,
  text: string,
): Promise<PrinterJobAnswerModel> {
  const url = `${requireAbsoluteUrl(base)}/${encodeURIComponent(name)}/jobs`;
  const r = await platform().http.fetch(url, {
    method: "POST",
    headers: {
      authorization: basicAuthorization(username, password),
      // The label goes out byte for byte, as UTF-8, as it would over Bluetooth.
      "Content-Type": "application/octet-stream",
    },
    body: new TextEncoder().encode(text),
    cache: "no-store",
    credentials: "omit",
  });
  if (r.status !== 200 && r.status !== 503) {
    await r.body?.cancel().catch(() => undefined);
    throw new HttpStatusError({ status: r.status, reasonPhrase: r.statusText, headers: r.headers });
  }
  const answer = await bodyText(r);
  try {
    return PrinterJobAnswerModel.fromJson(JSON.parse(answer));
  } catch {
    // A 503 from something in between (a proxy) is no answer of the printer's.
    throw new HttpStatusError({ status: r.status, reasonPhrase: r.statusText, headers: r.headers });
  }
}
