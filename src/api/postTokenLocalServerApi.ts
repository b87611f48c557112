import { UpdateModel } from "../model/UpdateModel";
import { platform } from "../platform";
import { errorText } from "../util/errorText";
import { apiPostJson } from "./http";

/**
 * Tells the server which version this device runs. Fire and forget: it never fails, and yields the server's answer
 * only when the server took the report with status 200.
 */
export async function postTokenLocalServerApi(
  _context: unknown,
  url: string,
  username: string,
  password: string,
): Promise<UpdateModel | undefined> {
  try {
    const device = platform().device;
    const version = `${await device.versionName()}+${await device.buildNumber()}`;
    const token = await device.id();
    const body = JSON.stringify({ token, version });
    const answer = await apiPostJson(url, username, password, body);
    if (answer.status !== 200) return undefined;
    return UpdateModel.fromJson(JSON.parse(answer.text));
  } catch (e) {
    console.log(`Version report not sent: ${errorText(e)}`);
    return undefined;
  }
}
