/*
 * Answers from public fields read at each call, so assigning a field changes the next answer.
 */
import type { DeviceInfo } from "./types";

export class FakeDeviceInfo implements DeviceInfo {
  constructor(
    public deviceId = "a1b2c3d4e5f60718",
    public version = "1.0.0",
    public build = "7",
  ) {}
  async id() {
    return this.deviceId;
  }
  async versionName() {
    return this.version;
  }
  async buildNumber() {
    return this.build;
  }
}
