declare module "virtual:zpl-renderer" {
  import type { ZplApi } from "zpl-renderer-js";
  /** The label renderer, its WebAssembly compiled while it downloads. */
  export function getApi(): Promise<ZplApi>;
}
