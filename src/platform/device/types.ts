/**
 * Who this handheld is and which build of the app it runs.
 *
 * Callers may rely on: `id()` always gives the same text on this device (at least eight characters, made once and
 * kept), and it is ready before any version report or stock-take list needs it.
 */
export interface DeviceInfo {
  id(): Promise<string>;
  versionName(): Promise<string>;
  buildNumber(): Promise<string>;
}
