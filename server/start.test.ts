// `npm start` as a user runs it: a child process that makes the demo data, starts, and prints how to log in.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "./config.ts";
import { basicAuthorization } from "./testing/demoServer.ts";

/**
 * Runs the real start script in child processes and judges it by its printed output, its HTTP
 * answers and its exit code. start() resolves at the banner or at an early exit, and stop() ends
 * the child and gives its exit code. The tests share one temporary folder and config file, so demo
 * data made by one start is still there for the next.
 */
let dir: string;
let configFile: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "korvane-start-"));
  configFile = join(dir, "config.json");
  writeFileSync(
    configFile,
    JSON.stringify({
      demo: true,
      dataDir: "data",
      users: [{ name: "demo", password: "demo" }],
      reportPassword: "demo1234",
    }),
  );
});

afterAll(() => {
  // Catches children that a failed test left running; they have to be gone before their folder is
  // deleted.
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The output is a copy taken when start() resolved. A test that needs what is printed afterwards
 * must listen on the child itself.
 */
interface Started {
  child: ChildProcess;
  output: string;
}

/** Runs start.ts until it has printed its banner (or ended), with PORT=0 so that it takes a free port. */
function start(args: string[], env: Record<string, string> = {}): Promise<Started> {
  // The caller's env is spread last, so a test can replace the free port, as the bad port case
  // does with "eighty".
  const child = spawn(process.execPath, ["--import", "tsx", join(repoRoot, "server", "start.ts"), ...args], {
    cwd: repoRoot,
    env: { ...process.env, PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  return new Promise((resolve, reject) => {
    // Shorter than the 90 s limit of the tests that wait for a banner, so a hanging start fails
    // with the output so far instead of a bare timeout.
    const timer = setTimeout(() => reject(new Error(`no banner within 60 s:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // The whole output is searched, not the chunk, because the banner may arrive split over
      // several chunks.
      if (output.includes("Stop with Ctrl+C")) {
        clearTimeout(timer);
        resolve({ child, output });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    // An early exit resolves instead of rejecting, which lets the error cases read the message and
    // exit code. After the banner this second resolve has no effect.
    child.on("exit", () => {
      clearTimeout(timer);
      resolve({ child, output });
    });
  });
}

/**
 * Resolves with null when a signal ended the child, so a test that expects 0 also proves that the
 * server handles SIGTERM and exits by itself.
 */
function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // A child that has already exited emits no second exit event; waiting for one would hang.
    if (child.exitCode !== null) return resolve(child.exitCode);
    child.on("exit", (code) => resolve(code));
    child.kill("SIGTERM");
  });
}

describe("npm start", () => {
  it("makes the demo data, serves at the printed address, and the printed login works", {
    timeout: 90_000,
  }, async () => {
    const fixtureApp = join(repoRoot, "test", "fixtures", "server", "built-app");
    const { child, output } = await start(["--config", configFile, "--dist", fixtureApp, "--quiet"]);
    try {
      expect(output).toContain("Making the demo data");
      // The port is known only from the output, since the child picks a free one. The output is
      // passed to expect below as the message shown on failure.
      const address = /Endpoint Url:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      const open = /Open the app:\s+(\S+)/.exec(output)?.[1];
      const login = /user "([^"]+)", password "([^"]+)"/.exec(output);
      expect(address, output).toBeDefined();
      expect(open).toBe(`${address}/`);
      expect(login?.slice(1)).toEqual(["demo", "demo"]);
      expect(output).toContain('Report password:  "demo1234"');

      const page = await fetch(open as string);
      expect(await page.text()).toContain("<title>Korvane</title>");
      // Uses the name and password read from the banner, not the configured ones, so the printed
      // text itself is tested.
      const authorization = basicAuthorization(login?.[1] as string, login?.[2] as string);
      const count = await fetch(`${address}/labels/count`, { headers: { authorization } });
      expect(await count.json()).toEqual({ count: 3000 });
      expect((await fetch(`${address}/labels/count`)).status).toBe(401);
    } finally {
      // In the finally block so that the server is stopped even when a check above fails.
      expect(await stop(child)).toBe(0);
    }

    // A second start the same day finds the data current.
    const again = await start(["--config", configFile, "--dist", fixtureApp, "--quiet"]);
    await stop(again.child);
    expect(again.output).toContain("Stop with Ctrl+C");
    expect(again.output).not.toContain("Making the demo data");
  });

  it("--log-requests writes one JSON line per answered request, without credentials; without it there is none", {
    timeout: 90_000,
  }, async () => {
    const fixtureApp = join(repoRoot, "test", "fixtures", "server", "built-app");
    const runs: Record<string, string> = {};
    for (const flags of [["--log-requests"], []]) {
      const { child, output } = await start(["--config", configFile, "--dist", fixtureApp, "--quiet", ...flags]);
      let later = "";
      // Attached after the banner, so it collects only what the server prints while answering
      // requests.
      child.stdout?.on("data", (c: Buffer) => {
        later += c.toString();
      });
      try {
        const address = /Endpoint Url:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1] as string;
        const authorization = basicAuthorization("demo", "demo");
        expect((await fetch(`${address}/labels/count`, { headers: { authorization } })).status).toBe(200);
        // Sent without a login: the expected record has status 401 and a null user, and keeps the
        // query string in its url.
        expect((await fetch(`${address}/labels/count?x=1`)).status).toBe(401);
        // The line of a request is written once its answer has gone: the next answer proves the first is out.
        await fetch(`${address}/labels/weighttypes`, { headers: { authorization } });
        // Output reaches this process with a delay, so the count is polled until the three lines
        // are there. The run without the flag has nothing to wait for.
        if (flags.length > 0)
          await expect.poll(() => later.split("\n").filter((l) => l.startsWith("{")).length).toBe(3);
      } finally {
        expect(await stop(child)).toBe(0);
      }
      // With no flags the joined text is empty and the run is stored as "plain".
      runs[flags.join("") || "plain"] = later;
    }
    const records = runs["--log-requests"]
      .split("\n")
      .filter((l) => l.startsWith("{"))
      .map((l) => JSON.parse(l));
    // The time differs on each run, so only its type is compared; every other field must match
    // exactly, and an extra one would fail.
    expect(records.map(({ time, ...r }) => ({ ...r, time: typeof time }))).toEqual([
      { method: "GET", url: "/labels/count", status: 200, user: "demo", time: "string" },
      { method: "GET", url: "/labels/count?x=1", status: 401, user: null, time: "string" },
      { method: "GET", url: "/labels/weighttypes", status: 200, user: "demo", time: "string" },
    ]);
    expect(runs["--log-requests"]).not.toMatch(/Basic|authorization|ZGVtbzpkZW1v/i);
    expect(runs.plain).not.toContain('"method"');
  });

  // CONFIG and DIR are placeholders: this table is built while the tests are collected, before
  // beforeAll has set the real paths. They are swapped in when the case runs.
  it.each<{ name: string; args: string[]; env: Record<string, string>; message: RegExp }>([
    {
      name: "a bad port",
      args: ["--config", "CONFIG"],
      env: { PORT: "eighty" },
      message: /port must be a whole number/,
    },
    { name: "an unknown flag", args: ["--bogus"], env: {}, message: /bogus/ },
    { name: "a data folder without users", args: ["--data", "DIR"], env: {}, message: /No users/ },
  ])("stops with a clear error for $name", { timeout: 30_000 }, async ({ args, env, message }) => {
    const { child, output } = await start(
      args.map((a) => (a === "CONFIG" ? configFile : a === "DIR" ? dir : a)),
      env,
    );
    // These children end by themselves, so stop() reports the code they chose. A server that
    // started after all would be terminated here and fail the check for 1.
    const code = await stop(child);
    expect(code).toBe(1);
    expect(output).toMatch(message);
    expect(output).toContain("Usage: npm start");
  });
});
