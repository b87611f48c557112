import type { PermissionKind, PermissionState, Permissions } from "./types";

/**
 * Permissions from a script: each `request` takes the next answer from `answers` (the last one repeats), and `status`
 * reports what the last request answered. `locationService` is the answer of `requestLocationService`, or an error.
 */
export class FakePermissions implements Permissions {
  answers: Array<Partial<Record<PermissionKind, PermissionState>>> = [{}];
  requests = 0;
  statusQueries: PermissionKind[] = [];
  locationService: boolean | Error = true;
  locationServiceRequests = 0;
  private last: Record<PermissionKind, PermissionState> = { camera: "granted", location: "granted", phone: "granted" };

  async request(kinds: PermissionKind[]) {
    const answer = this.answers[Math.min(this.requests, this.answers.length - 1)] ?? {};
    this.requests++;
    for (const k of kinds) this.last[k] = answer[k] ?? "granted";
    return { ...this.last };
  }

  async status(kind: PermissionKind) {
    this.statusQueries.push(kind);
    return this.last[kind];
  }

  async requestLocationService() {
    this.locationServiceRequests++;
    if (this.locationService instanceof Error) throw this.locationService;
    return this.locationService;
  }
}
