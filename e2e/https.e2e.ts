// HTTPS in one flag, as a shop's IT person sets it up: the server makes its own authority, the browser is told to
// trust it (as a handheld is, once), and then opens the app over HTTPS with no certificate warning.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { repoRoot } from "../server/config.ts";
import { freshDemoDataDir } from "../server/testing/demoServer.ts";
import { distDir, expect, test } from "./fixtures.ts";

function startServer(dataDir: string): Promise<{ child: ChildProcess; output: string }> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(repoRoot, "server", "start.ts"),
      "--https",
      "--data",
      dataDir,
      "--dist",
      distDir,
      "--user",
      "it:secret",
      "--no-build",
      "--quiet",
    ],
    { cwd: repoRoot, env: { ...process.env, PORT: "0", HOST: "127.0.0.1" }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no banner within 30 s:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Stop with Ctrl+C")) {
        clearTimeout(timer);
        resolve({ child, output });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("exit", (code) => reject(new Error(`the server ended (${code}):\n${output}`)));
  });
}

test("npm start -- --https: a browser that trusts the shop's authority opens the app securely", async () => {
  const data = await freshDemoDataDir();
  const home = mkdtempSync(join(tmpdir(), "korvane-home-"));
  let child: ChildProcess | undefined;
  try {
    const started = await startServer(data.dir);
    child = started.child;
    const url = /Open the app:\s+(https:\/\/127\.0\.0\.1:\d+)\//.exec(started.output)?.[1];
    expect(url, started.output).toBeTruthy();
    expect(started.output).toContain(`${url}/ca.crt`);
    expect(started.output).toContain("Install a certificate → CA certificate");
    const caFile = join(data.dir, "tls", "ca.crt");
    expect(
      execFileSync("openssl", ["verify", "-CAfile", caFile, join(data.dir, "tls", "server.crt")], { encoding: "utf8" }),
    ).toContain(": OK");

    // Chromium on Linux trusts what the user's NSS database trusts, as Android trusts an installed CA certificate.
    const nss = join(home, ".pki", "nssdb");
    mkdirSync(nss, { recursive: true });
    execFileSync("certutil", ["-d", `sql:${nss}`, "-N", "--empty-password"]);
    execFileSync("certutil", ["-d", `sql:${nss}`, "-A", "-t", "C,,", "-n", "Korvane shop CA", "-i", caFile]);

    const browser = await chromium.launch({ ...chromiumLaunchOptions(), env: { ...process.env, HOME: home } });
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      const answer = await page.goto(`${url}/`);
      expect(answer?.status()).toBe(200);
      await expect(page.getByRole("button", { name: "Labels" })).toBeVisible();
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      expect(answer?.headers()["strict-transport-security"]).toMatch(/^max-age=/);
      // The authority's certificate is there for a handheld that has no login yet.
      const ca = await page.evaluate(async (u) => {
        const r = await fetch(u);
        return { status: r.status, type: r.headers.get("content-type"), text: await r.text() };
      }, `${url}/ca.crt`);
      expect(ca).toMatchObject({ status: 200, type: "application/x-x509-ca-cert" });
      expect(ca.text).toContain("BEGIN CERTIFICATE");
    } finally {
      await browser.close();
    }

    // Without that trust the same address is refused: the certificate is not some other authority's.
    const untrusting = await chromium.launch(chromiumLaunchOptions());
    try {
      const page = await untrusting.newPage();
      await expect(page.goto(`${url}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await untrusting.close();
    }
  } finally {
    child?.kill("SIGTERM");
    data.remove();
    rmSync(home, { recursive: true, force: true });
  }
});
