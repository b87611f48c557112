import { endpointreportpassword } from "../globals";
import { ReportPasswordModel } from "../model/ReportPasswordModel";
import { apiGetJson } from "./http";
import { requireLogin } from "./reportCalls";

/** The digest of the server's report password. Fails on any fault of the call or of the answer. */
export async function requestReportPasswordAPI(
  server: string | undefined,
  username: string | undefined,
  password: string | undefined,
  signal?: AbortSignal,
): Promise<ReportPasswordModel> {
  const login = requireLogin(server, username, password);
  return ReportPasswordModel.fromJson(
    await apiGetJson(login.server + endpointreportpassword, login.username, login.password, signal),
  );
}
