import { NetworkPrinterModel } from "../model/NetworkPrinterModel";
import { apiGetJson } from "./http";
import { requireAbsoluteUrl } from "./url";

/** GET of the shop's network printers at `url` (the server address followed by endpointprinters). */
export async function requestPrintersAPI(
  url: string,
  username: string,
  password: string,
): Promise<NetworkPrinterModel[]> {
  return NetworkPrinterModel.listFromJson(await apiGetJson(requireAbsoluteUrl(url), username, password));
}
