import { endpointjson } from "../globals";
import { LabelModel } from "../model/LabelModel";
import { apiGetJson } from "./http";
import { asArray } from "./jsonArray";
import { requireAbsoluteUrl } from "./url";

/** The server's label rows as JSON (the label database reaches the device as a file; this is for test screens). */
export async function requestLabelsAPI(
  _context: unknown,
  server: string,
  username: string,
  password: string,
): Promise<LabelModel[]> {
  const json = await apiGetJson(requireAbsoluteUrl(server + endpointjson), username, password);
  return asArray(json, "label list").map((e) => LabelModel.fromJson(e));
}
