import { endpointreports } from "../globals";
import { ReportModel } from "../model/ReportModel";
import { apiGetJson } from "./http";
import { requireLogin } from "./reportCalls";

/** The report catalogue, in the server's order. Fails on any fault of the call or of the answer; never partial. */
export async function requestReportsAPI(
  server: string | undefined,
  username: string | undefined,
  password: string | undefined,
  signal?: AbortSignal,
): Promise<ReportModel[]> {
  const login = requireLogin(server, username, password);
  return ReportModel.listFromJson(
    await apiGetJson(login.server + endpointreports, login.username, login.password, signal),
  );
}
