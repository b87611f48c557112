/*
 * Checks how WebPermissions translates a browser's permission states and prompt answers into the
 * app's three states, and how it judges the location service. A scripted browser holds the state
 * of each permission, and a prompt changes that state according to the scripted answer. Each test
 * gets a new browser with its WebPermissions from setup(), adjusts the script, and only then calls
 * the method under test. This works because the fake navigator reads the browser's fields at call
 * time.
 */
import { describe, expect, test } from "vitest";
import { type PermissionsNavigator, WebPermissions } from "./web";

/**
 * The browser's own vocabulary: "denied" here is a final block, which the app calls
 * "permanentlyDenied", while "prompt" becomes the app's "denied".
 */
type BrowserState = "granted" | "prompt" | "denied";
type Answer = "allow" | "dismiss" | "block";

// A browser as far as permissions go: states per permission, and what the user answers when a prompt shows.
class FakeBrowser {
  states: Record<"camera" | "geolocation", BrowserState> = { camera: "prompt", geolocation: "prompt" };
  answers: Record<"camera" | "geolocation", Answer> = { camera: "allow", geolocation: "allow" };
  hasCamera = true;
  /** What a position request ends with once the permission is granted: a fix, or an error code. */
  position: "ok" | 2 | 3 = "ok";
  geolocationMissing = false;
  /**
   * Makes `permissions.query` reject, as for a browser that does not know the permission name.
   */
  queryFails = false;
  /**
   * Grows only when a prompt would really show, so an empty list proves that the user was not
   * bothered.
   */
  readonly prompts: string[] = [];
  readonly stoppedTracks: number[] = [];
  /**
   * Every status object handed out by `query`, kept so that a later state change can reach its
   * `onchange`.
   */
  private statuses: Array<{
    name: "camera" | "geolocation";
    status: { state: BrowserState; onchange: (() => void) | null };
  }> = [];

  /**
   * Decides one access attempt. A granted or denied state settles it without a prompt; only
   * "prompt" consults the script.
   */
  private answer(name: "camera" | "geolocation"): boolean {
    if (this.states[name] === "granted") return true;
    if (this.states[name] === "denied") return false;
    this.prompts.push(name);
    const a = this.answers[name];
    // Dismissing leaves the state at "prompt" and fires no `onchange`, so code waiting for the
    // answer has to notice it through the failed position request.
    if (a === "dismiss") return false;
    this.set(name, a === "allow" ? "granted" : "denied");
    return a === "allow";
  }

  private set(name: "camera" | "geolocation", state: BrowserState) {
    this.states[name] = state;
    for (const s of this.statuses)
      if (s.name === name) {
        // The state is written before the handler runs, so a handler that reads the status sees
        // the new value.
        s.status.state = state;
        s.status.onchange?.();
      }
  }

  navigator(): PermissionsNavigator {
    // The object literal's methods and getter have their own `this`, so the browser is captured by
    // name.
    const browser = this;
    return {
      permissions: {
        async query({ name }: { name: string }) {
          if (browser.queryFails) throw new TypeError(`'${name}' is not a valid permission name`);
          const key = name as "camera" | "geolocation";
          const status = { state: browser.states[key], onchange: null as (() => void) | null };
          browser.statuses.push({ name: key, status });
          return status;
        },
      },
      mediaDevices: {
        async getUserMedia() {
          if (!browser.hasCamera) throw new DOMException("Requested device not found", "NotFoundError");
          if (!browser.answer("camera")) throw new DOMException("Permission denied", "NotAllowedError");
          // Numbered when the stream opens: with nothing stopped yet the first track gets 1, and
          // it enters the list only if `stop()` is called.
          const id = browser.stoppedTracks.length + 1;
          return { getTracks: () => [{ stop: () => browser.stoppedTracks.push(id) }] };
        },
      },
      // A getter, so a test can set `geolocationMissing` after setup() has already handed the
      // navigator to WebPermissions.
      get geolocation() {
        if (browser.geolocationMissing) return undefined;
        return {
          getCurrentPosition(ok: () => void, fail: (e: { code: number }) => void) {
            // The prompt is answered in a later task, never inside the call, so the caller has to
            // wait for a callback or `onchange`.
            setTimeout(() => {
              // Code 1 is the permission refusal. Codes 2 and 3 come only after the permission was
              // granted, which lets the tests tell a refusal from a missing position.
              if (!browser.answer("geolocation")) fail({ code: 1 });
              else if (browser.position === "ok") ok();
              else fail({ code: browser.position });
            }, 1);
          },
        };
      },
    } as unknown as PermissionsNavigator;
  }
}

function setup() {
  const browser = new FakeBrowser();
  return { browser, permissions: new WebPermissions(browser.navigator()) };
}

describe("browser permissions: status", () => {
  test.each([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["denied", "permanentlyDenied"],
  ] as const)('a browser state "%s" reads as %s, for camera and location alike', async (state, expected) => {
    const { browser, permissions } = setup();
    browser.states = { camera: state, geolocation: state };
    expect([await permissions.status("camera"), await permissions.status("location")]).toEqual([expected, expected]);
    // Looking up a status must not show a prompt.
    expect(browser.prompts).toEqual([]);
  });

  test("phone is always granted: a browser has no such permission", async () => {
    const { permissions } = setup();
    expect(await permissions.status("phone")).toBe("granted");
  });

  test("a browser that cannot tell counts as not granted yet", async () => {
    const { browser, permissions } = setup();
    // The rejected query is caught inside status(), which then answers "denied", so a request may
    // still try to ask.
    browser.queryFails = true;
    expect(await permissions.status("camera")).toBe("denied");
  });
});

describe("browser permissions: requests", () => {
  test.each([
    ["allowed", "allow", "granted"],
    ["dismissed (may be asked again)", "dismiss", "denied"],
    ["blocked", "block", "permanentlyDenied"],
  ] as const)("prompts %s answer %s", async (_name, answer, expected) => {
    const { browser, permissions } = setup();
    // Phone has no scripted answer because WebPermissions grants it without touching the
    // navigator.
    browser.answers = { camera: answer, geolocation: answer };
    expect(await permissions.request(["camera", "location", "phone"])).toEqual({
      camera: expected,
      location: expected,
      phone: "granted",
    });
    // Sorted because the permissions are requested concurrently and the order of the prompts is
    // not part of the contract.
    expect(browser.prompts.sort()).toEqual(["camera", "geolocation"]);
  });

  test("the camera taken for the permission is released at once", async () => {
    const { browser, permissions } = setup();
    await permissions.request(["camera"]);
    expect(browser.stoppedTracks).toEqual([1]);
  });

  // For "denied" the first status() gives "permanentlyDenied", and request() returns it without
  // asking; only the app's "denied" leads to a prompt.
  test.each([["granted"], ["denied"]] as const)("a permission already %s is not asked again", async (state) => {
    const { browser, permissions } = setup();
    browser.states = { camera: state, geolocation: state };
    await permissions.request(["camera", "location"]);
    expect(browser.prompts).toEqual([]);
  });

  test("a handheld without camera has nothing to ask for: the refusal is final", async () => {
    const { browser, permissions } = setup();
    // The browser state stays "prompt", so the final refusal can only come from the NotFoundError
    // that WebPermissions remembers. The second status() call below shows that it outlasts the
    // request.
    browser.hasCamera = false;
    expect((await permissions.request(["camera"])).camera).toBe("permanentlyDenied");
    expect(await permissions.status("camera")).toBe("permanentlyDenied");
  });

  test("a browser without geolocation refuses location for good", async () => {
    const { browser, permissions } = setup();
    browser.geolocationMissing = true;
    expect((await permissions.request(["location"])).location).toBe("permanentlyDenied");
  });
});

describe("browser permissions: location service", () => {
  // Only a fix or code 3 (timeout) counts as on. In the last row the position would be "ok", but
  // the refused permission ends the request with code 1, so the answer is false.
  test.each([
    ["a position comes", "granted", "ok", true],
    ["no position can be had: the service is off", "granted", 2, false],
    ["the first fix is slow: nothing known against the service", "granted", 3, true],
    ["the permission is refused", "denied", "ok", false],
  ] as const)("%s (permission %s)", async (_name, state, position, on) => {
    const { browser, permissions } = setup();
    browser.states.geolocation = state;
    browser.position = position;
    expect(await permissions.requestLocationService()).toBe(on);
  });

  test("no geolocation at all: off", async () => {
    const { browser, permissions } = setup();
    browser.geolocationMissing = true;
    expect(await permissions.requestLocationService()).toBe(false);
  });
});
