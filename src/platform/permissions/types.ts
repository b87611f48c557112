export type PermissionKind = "camera" | "location" | "phone";

/**
 * "denied": refused this time, the app may ask again. "permanentlyDenied": the platform will not ask the user any
 * more (a browser's "Block" / "Never allow"); asking again answers at once with the same refusal.
 */
export type PermissionState = "granted" | "denied" | "permanentlyDenied";

/**
 * Runtime permissions and the location service.
 *
 * Callers may rely on: `request` asks for all the given permissions (those not granted yet) and resolves once every
 * answer is in; it never fails, a platform error counts as "denied". `status` only looks, it never asks.
 * `requestLocationService` resolves with whether the location service is on, asking the user to switch it on where
 * the platform can; it may fail with a platform error.
 */
export interface Permissions {
  request(kinds: PermissionKind[]): Promise<Record<PermissionKind, PermissionState>>;
  status(kind: PermissionKind): Promise<PermissionState>;
  requestLocationService(): Promise<boolean>;
}
