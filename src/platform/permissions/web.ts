import type { PermissionKind, PermissionState, Permissions } from "./types";

// GeolocationPositionError codes.
const GEO_UNAVAILABLE = 2;
const GEO_TIMEOUT = 3;

type BrowserPermission = "camera" | "geolocation";

const browserName: Record<Exclude<PermissionKind, "phone">, BrowserPermission> = {
  camera: "camera",
  location: "geolocation",
};

/**
 * Browser permissions: camera is the "camera" permission (asked for with getUserMedia), location the "geolocation"
 * permission (asked for with a position request). A browser has no phone permission: the device identity needs none,
 * so "phone" is always granted.
 *
 * A browser's "prompt" (never answered, or the prompt was dismissed) may be asked again: "denied". Its "denied" is a
 * block the page cannot ask past: "permanentlyDenied".
 */
/** The parts of the browser's navigator this uses; tests hand in their own. */
export type PermissionsNavigator = Pick<Navigator, "permissions" | "mediaDevices" | "geolocation">;

export class WebPermissions implements Permissions {
  /** No camera at all: there is nothing to ask for, so asking again is pointless. */
  private cameraMissing = false;

  constructor(private readonly nav: PermissionsNavigator = navigator) {}

  async status(kind: PermissionKind): Promise<PermissionState> {
    if (kind === "phone") return "granted";
    if (kind === "location" && !this.nav.geolocation) return "permanentlyDenied";
    if (kind === "camera" && !this.nav.mediaDevices?.getUserMedia) return "permanentlyDenied";
    let state: PermissionStatus["state"];
    try {
      state = (await this.nav.permissions.query({ name: browserName[kind] as PermissionName })).state;
    } catch {
      return kind === "camera" && this.cameraMissing ? "permanentlyDenied" : "denied";
    }
    if (state === "granted") return "granted";
    if (state === "denied") return "permanentlyDenied";
    return kind === "camera" && this.cameraMissing ? "permanentlyDenied" : "denied";
  }

  async request(kinds: PermissionKind[]): Promise<Record<PermissionKind, PermissionState>> {
    const answers = await Promise.all(kinds.map(async (k) => [k, await this.requestOne(k)] as const));
    const out: Record<PermissionKind, PermissionState> = { camera: "denied", location: "denied", phone: "denied" };
    for (const [k, state] of answers) out[k] = state;
    return out;
  }

  async requestLocationService(): Promise<boolean> {
    // A page cannot switch the location service on; it can only see whether a position is to be had.
    if (!this.nav.geolocation) return false;
    const outcome = await position(this.nav.geolocation, { maximumAge: Number.POSITIVE_INFINITY, timeout: 10_000 });
    // A slow first fix says nothing about the switch.
    return outcome === "ok" || outcome === GEO_TIMEOUT;
  }

  private async requestOne(kind: PermissionKind): Promise<PermissionState> {
    const before = await this.status(kind);
    if (before !== "denied") return before;
    try {
      if (kind === "camera") await this.askCamera();
      else if (kind === "location") await askLocation(this.nav);
    } catch (e) {
      console.log(`Permission request for ${kind} failed: ${(e as Error)?.name ?? e}`);
    }
    return this.status(kind);
  }

  private async askCamera() {
    try {
      const stream = await this.nav.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
    } catch (e) {
      const name = (e as Error)?.name;
      if (name === "NotFoundError" || name === "OverconstrainedError" || name === "NotReadableError") {
        this.cameraMissing = name === "NotFoundError";
      }
      throw e;
    }
  }
}

function position(geolocation: Geolocation, options: PositionOptions): Promise<"ok" | number> {
  return new Promise((resolve) => {
    try {
      geolocation.getCurrentPosition(
        () => resolve("ok"),
        (e) => resolve(e.code),
        options,
      );
    } catch {
      resolve(GEO_UNAVAILABLE);
    }
  });
}

/** Resolves once the user has answered the location prompt (the position itself may take much longer to come). */
async function askLocation(nav: PermissionsNavigator): Promise<void> {
  let status: PermissionStatus | undefined;
  try {
    status = await nav.permissions.query({ name: "geolocation" });
  } catch {
    status = undefined;
  }
  await new Promise<void>((resolve) => {
    const done = () => {
      if (status) status.onchange = null;
      resolve();
    };
    if (status) status.onchange = done;
    void position(nav.geolocation, { maximumAge: Number.POSITIVE_INFINITY, timeout: 30_000 }).then(done);
  });
}
