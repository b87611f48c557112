/*
 * Assembles the object through which screens and logic reach the device, either from browser
 * implementations or from scripted fakes, and keeps the installed one in a module variable. One of
 * the two factories makes the platform, setPlatform() installs it, and platform() hands it out
 * from then on. Both factories first create the members that other members depend on and pass the
 * same instances along, so the journals, for example, are built on the very secure store that
 * callers see.
 */
import { FakeAppControl } from "./app/fake";
import type { AppControl } from "./app/types";
import { WebAppControl } from "./app/web";
import { FakeBluetoothPrinterService } from "./bluetooth/fake";
import { WebSerialPrinterService } from "./bluetooth/serial";
import { PrinterTransports } from "./bluetooth/transports";
import type { BluetoothPrinterService } from "./bluetooth/types";
import { WebBluetoothPrinterService } from "./bluetooth/web";
import { FakeDeviceInfo } from "./device/fake";
import type { DeviceInfo } from "./device/types";
import { WebDeviceInfo } from "./device/web";
import { FakeFeedback } from "./feedback/fake";
import type { Feedback } from "./feedback/types";
import { WebFeedback } from "./feedback/web";
import { FakeFiles } from "./files/fake";
import type { Files } from "./files/types";
import { WebFiles } from "./files/web";
import { FakeHttp } from "./http/fake";
import type { Http } from "./http/types";
import { WebHttp } from "./http/web";
import { FakePermissions } from "./permissions/fake";
import type { Permissions } from "./permissions/types";
import { WebPermissions } from "./permissions/web";
import { FakeScanner } from "./scanner/fake";
import type { Scanner } from "./scanner/types";
import { WebScanner } from "./scanner/web";
import { FakeSecureStore } from "./securestore/fake";
import { InProcessJournals, WebJournals } from "./securestore/journal";
import type { Journals, SecureStore } from "./securestore/types";
import { WebSecureStore } from "./securestore/web";
import { FakeShareService } from "./share/fake";
import type { ShareService } from "./share/types";
import { WebShareService } from "./share/web";
import { FakeSqlite } from "./sqlite/fake";
import type { Sqlite } from "./sqlite/types";
import { sharedWebSqlite } from "./sqlite/web";
import { FakeWindowSync } from "./windows/fake";
import type { WindowSync } from "./windows/types";
import { WebWindowSync } from "./windows/web";

/** Every device capability the app uses. Screens and logic reach the device only through this object. */
export interface Platform {
  secureStore: SecureStore;
  files: Files;
  device: DeviceInfo;
  app: AppControl;
  http: Http;
  scanner: Scanner;
  share: ShareService;
  sqlite: Sqlite;
  bluetooth: BluetoothPrinterService;
  permissions: Permissions;
  feedback: Feedback;
  windows: WindowSync;
  /** Records kept whole beside a journal of their changes, in the secure store. */
  journals: Journals;
}

/**
 * Narrows the members to their fakes, so a test can script and inspect them without casts, as with
 * `scanner.queue` or `permissions.answers`. `journals` is not narrowed and keeps its interface
 * type.
 */
export interface FakePlatform extends Platform {
  secureStore: FakeSecureStore;
  files: FakeFiles;
  device: FakeDeviceInfo;
  app: FakeAppControl;
  http: FakeHttp;
  scanner: FakeScanner;
  share: FakeShareService;
  sqlite: FakeSqlite;
  bluetooth: FakeBluetoothPrinterService;
  permissions: FakePermissions;
  feedback: FakeFeedback;
  windows: FakeWindowSync;
}

/**
 * `http` gets a closure over `app` instead of a value, so the online state is looked up when the
 * closure runs, not fixed at construction. `device` and `journals` share the exposed
 * `secureStore`, and `share` gets the exposed `files`.
 */
export function createWebPlatform(): Platform {
  const secureStore = new WebSecureStore();
  const app = new WebAppControl();
  const files = new WebFiles();
  return {
    secureStore,
    files,
    device: new WebDeviceInfo(secureStore),
    app,
    http: new WebHttp(() => app.isOnline()),
    scanner: new WebScanner(),
    share: new WebShareService(files),
    sqlite: sharedWebSqlite(),
    bluetooth: new PrinterTransports(new WebBluetoothPrinterService(), new WebSerialPrinterService()),
    permissions: new WebPermissions(),
    feedback: new WebFeedback(),
    windows: new WebWindowSync(),
    journals: new WebJournals(secureStore),
  };
}

export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  // These three are settled before the object is built because other fakes take them: sqlite gets
  // `files`, the journals get `secureStore` and the lock of `windows`. With `{ files: mine }`,
  // FakeSqlite therefore receives `mine`.
  const files = overrides.files ?? new FakeFiles();
  const secureStore = overrides.secureStore ?? new FakeSecureStore();
  const windows = overrides.windows ?? new FakeWindowSync();
  // The overrides are spread last so that they win over the defaults, which are constructed all
  // the same. The cast is unchecked: an overridden member is whatever the caller passed, not
  // necessarily a fake.
  return {
    secureStore,
    files,
    device: new FakeDeviceInfo(),
    app: new FakeAppControl(),
    http: new FakeHttp(),
    scanner: new FakeScanner(),
    share: new FakeShareService(),
    sqlite: new FakeSqlite(files),
    bluetooth: new FakeBluetoothPrinterService(),
    permissions: new FakePermissions(),
    feedback: new FakeFeedback(),
    windows,
    journals: new InProcessJournals(secureStore, (name, work) => windows.withLock(name, work)),
    ...overrides,
  } as FakePlatform;
}

/**
 * Null until the first setPlatform(); platform() throws in that state.
 */
let current: Platform | null = null;

/** The platform that main.tsx (or a test) installed. */
export function platform(): Platform {
  if (!current) throw new Error("No platform installed: call setPlatform() first");
  return current;
}

/**
 * A later call replaces the platform for subsequent platform() calls only; code that stored an
 * earlier result keeps using that one.
 */
export function setPlatform(p: Platform): void {
  current = p;
}
