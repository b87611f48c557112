import { CountModel } from "../model/CountModel";
import { apiGetJson } from "./http";
import { requireAbsoluteUrl } from "./url";

/** GET of the label count at `url` (the server address followed by endpointcount). */
export async function requestCountAPI(
  _context: unknown,
  url: string,
  username: string,
  password: string,
): Promise<CountModel> {
  return CountModel.fromJson(await apiGetJson(requireAbsoluteUrl(url), username, password));
}
