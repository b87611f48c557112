import { LabelPrintModel } from "../model/LabelPrintModel";
import { apiGetJson } from "./http";
import { asArray } from "./jsonArray";
import { requireAbsoluteUrl } from "./url";

/**
 * The catalogue of ".prn" or ".xml" templates (`endpoint` is endpointtemplatesprn or endpointtemplatesxml), in the
 * server's order. A value of the wrong JSON type anywhere invalidates the whole answer.
 */
export async function requestLabelTemplateAPI(
  _context: unknown,
  server: string,
  username: string,
  password: string,
  endpoint: string,
): Promise<LabelPrintModel[]> {
  const json = await apiGetJson(requireAbsoluteUrl(server + endpoint), username, password);
  return asArray(json, "template catalogue").map((e) => LabelPrintModel.fromJson(e));
}
