/*
 * Drives the settings screen in a real page and compares what it shows with the `shop` server the
 * fixtures provide. The connection tests share one rhythm: change a field, press Test, save when
 * asked, read the dialog, close it with OK. They run in sequence on one page, so each starts from
 * the values the previous one saved. The second group follows settings through saving, reloading
 * and two syncs, then checks what leaving the screen does with an unsaved edit.
 */
import { createServer } from "node:net";
import type { Page } from "@playwright/test";
import { expect, forgetViolations, pressBack, test } from "./fixtures.ts";
import { documentsFiles, openSettings, saveServerSettings, syncFromSettings } from "./support/settings.ts";

/**
 * Leaves the fields typed but unsaved, which is the state `testSaving` needs. `getByLabel` matches
 * substrings unless told otherwise, so `exact` keeps "Password" from also matching a longer label
 * that contains the word.
 */
async function fillConnection(page: Page, server: string, username: string, password: string) {
  await openSettings(page);
  await page.getByRole("tab", { name: "General" }).click();
  await page.getByLabel("Endpoint Url").fill(server);
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password", { exact: true }).fill(password);
}

/** Test with edited server fields: the screen asks to save them first (the test runs on the saved ones); SAVE. */
async function testSaving(page: Page) {
  await page.getByRole("button", { name: "Test" }).click();
  await expect(page.getByText("Save changes? The server settings are used as saved.")).toBeVisible();
  await page.getByRole("button", { name: "SAVE" }).click();
}

/** An address on this machine where nothing listens. */
async function refusingAddress(): Promise<string> {
  // Port 0 makes the system pick a free port. The number has to be read while the server still
  // listens, because `address()` returns null once it is closed; closing it then leaves the port
  // without a listener.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as { port: number };
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

test.describe("connection test", () => {
  test("the server's count, its reason phrase for a wrong password, a refused connection, no network", async ({
    app,
    shop,
    context,
    policyViolations,
  }) => {
    // The expected number is asked of the server directly, outside the app's screen, so the dialog
    // text is compared with the server's own answer and not with a constant.
    const count = (
      (await (
        await app.request.get(`${shop.url}/labels/count`, { headers: { authorization: shop.authorization } })
      ).json()) as {
        count: number;
      }
    ).count;
    expect(count).toBeGreaterThan(0);

    await fillConnection(app, shop.url, shop.user.name, shop.user.password);
    await testSaving(app);
    await expect(app.getByText(`Server response ${count} records!`, { exact: true })).toBeVisible();
    await expect(app.getByTestId("dialog-success")).toBeVisible();
    await app.getByRole("button", { name: "OK" }).click();

    // Only the password changes; address and username stay as saved by the previous step. The edit
    // is also what makes the save question appear, and `testSaving` fails without that question.
    await app.getByLabel("Password", { exact: true }).fill("wrong");
    await testSaving(app);
    await expect(app.getByText("Unauthorized", { exact: true })).toBeVisible();
    await expect(app.getByTestId("dialog-failure")).toBeVisible();
    await app.getByRole("button", { name: "OK" }).click();

    // The correct password goes back in along with the fault, so the expected text is the 503's
    // reason phrase and no longer "Unauthorized".
    shop.faults.set("/labels/count", { status: 503, reason: "Counting is closed today" });
    await app.getByLabel("Password", { exact: true }).fill(shop.user.password);
    await testSaving(app);
    await expect(app.getByText("Counting is closed today", { exact: true })).toBeVisible();
    await app.getByRole("button", { name: "OK" }).click();

    const refusing = await refusingAddress();
    await app.getByLabel("Endpoint Url").fill(refusing);
    await testSaving(app);
    await expect(app.getByText(/^Connection failed: 127\.0\.0\.1 could not be reached/)).toBeVisible();
    await app.getByRole("button", { name: "OK" }).click();
    // The app's own policy refuses another origin before a connection is tried; the worker is told the same.
    forgetViolations(policyViolations, refusing);

    // The 503 fault is still set for this address, so the offline message has to appear in place
    // of "Counting is closed today".
    await app.getByLabel("Endpoint Url").fill(shop.url);
    await context.setOffline(true);
    await testSaving(app);
    await expect(app.getByText("No internet connection!", { exact: true })).toBeVisible();
    await app.getByRole("button", { name: "OK" }).click();
    await context.setOffline(false);

    // Each test saved what it ran on: nothing is left unsaved, so Test runs at once and the back arrow leaves.
    shop.faults.clear("/labels/count");
    await app.getByRole("button", { name: "Test" }).click();
    await expect(app.getByText(`Server response ${count} records!`, { exact: true })).toBeVisible();
    await app.getByRole("button", { name: "OK" }).click();
    await app.getByRole("button", { name: "back" }).click();
    await openSettings(app);
    await app.getByRole("tab", { name: "General" }).click();
    await expect(app.getByLabel("Endpoint Url")).toHaveValue(shop.url);
  });
});

test.describe("save and sync", () => {
  test("saved settings survive a reload; Sync Database puts every file in place, and a second sync replaces them (labels.db only when changed)", async ({
    app,
    shop,
  }) => {
    const logs: string[] = [];
    // Attached before the first save so that lines from both syncs are collected; a page listener
    // stays attached across reloads.
    app.on("console", (m) => logs.push(m.text()));
    await saveServerSettings(app, {
      server: shop.url,
      username: shop.user.name,
      password: shop.user.password,
      suffix: "#",
      reportPassword: shop.reportPassword,
      autoQty: true,
      barcodeValidation: true,
      qtyDigits: "4",
      separator: ",",
    });
    // The reload discards the page's memory, so the values checked below must come from storage.
    await app.reload();
    await expect(app.getByRole("button", { name: "Labels" })).toBeVisible();
    await openSettings(app);
    await app.getByRole("tab", { name: "Stock Take" }).click();
    await expect(app.getByRole("switch", { name: "Auto QTY" })).toBeChecked();
    await expect(app.getByLabel("QTY Digits")).toHaveValue("4");
    await app.getByRole("tab", { name: "General" }).click();
    await expect(app.getByLabel("Endpoint Url")).toHaveValue(shop.url);
    await expect(app.getByLabel("Scanner enter key")).toHaveValue("#");

    await syncFromSettings(app);
    // Hours run from 01 to 24: "24:05:09" matches and "00:05:09" does not.
    await expect(app.getByTestId("last-sync")).toHaveText(
      /^Last sync : \d{4}-\d\d-\d\d (0[1-9]|1\d|2[0-4]):[0-5]\d:[0-5]\d$/,
    );
    const first = await documentsFiles(app);
    // A missing file gives undefined, which fails the comparison as zero does; the name is passed
    // as the message so a failure says which file.
    for (const name of ["labels.db", "weighttypes.json", "ppweights.json", "shelf.prn", "big-shelf.prn", "shelf.xml"]) {
      expect(first[name], name).toBeGreaterThan(0);
    }
    expect(Object.keys(first).some((n) => n.includes("/"))).toBe(false);

    await syncFromSettings(app);
    const second = await documentsFiles(app);
    // Equal numbers pass: 1000 then 1000 is accepted, 999 is not. A file that vanished in the
    // second sync fails too, while an additional one goes unnoticed here.
    for (const name of Object.keys(first)) expect(second[name], name).toBeGreaterThanOrEqual(first[name]);
    // The server's labels.db is the version in place: the second sync has nothing of it to download.
    expect(second["labels.db"]).toBe(first["labels.db"]);

    // The last-sync time reaches storage with the next save.
    const shown = (await app.getByTestId("last-sync").textContent())?.replace("Last sync : ", "");
    // `shown` was read before this save, so the text after the reload has to match the second
    // sync's time to the second.
    await app.getByRole("button", { name: "save" }).click();
    await app.reload();
    await openSettings(app);
    await expect(app.getByTestId("last-sync")).toHaveText(`Last sync : ${shown}`);

    // Without the scheme word, the encoded credentials are found even in a line that prints them
    // alone.
    const authorization = shop.authorization.replace("Basic ", "");
    // Proves that console lines were really captured; with an empty list the loop below would pass
    // without checking anything.
    expect(logs.some((l) => l.includes("Completed!"))).toBe(true);
    for (const line of logs) {
      expect(line).not.toContain(authorization);
      // The colon matches the decoded `name:password` form of the same credentials.
      expect(line).not.toContain(`:${shop.user.password}`);
    }
  });

  test("a typed server address and the back key ask Save changes?: DISCARD keeps the stored one, SAVE stores the new one", async ({
    app,
  }) => {
    // These addresses are only stored and read back; the test never presses Test or syncs.
    await saveServerSettings(app, { server: "https://stored.example", username: "u", password: "p" });
    await openSettings(app);
    await expect(app).toHaveTitle("Settings");
    await app.getByRole("tab", { name: "General" }).click();
    await app.getByLabel("Endpoint Url").fill("https://typed.example");
    await pressBack(app);
    // `exact` separates this question from the longer one that Test asks, which begins with the
    // same words.
    await expect(app.getByText("Save changes?", { exact: true })).toBeVisible();
    // CANCEL stays on the screen with what was typed.
    await app.getByRole("button", { name: "CANCEL" }).click();
    await expect(app.getByLabel("Endpoint Url")).toHaveValue("https://typed.example");
    // CANCEL left the edit unsaved, so the second press brings the question up again, this time
    // for DISCARD.
    await pressBack(app);
    await app.getByRole("button", { name: "DISCARD" }).click();
    await expect(app.getByRole("button", { name: "Labels" })).toBeVisible();
    await openSettings(app);
    await app.getByRole("tab", { name: "General" }).click();
    await expect(app.getByLabel("Endpoint Url")).toHaveValue("https://stored.example");

    await app.getByLabel("Endpoint Url").fill("https://typed.example");
    await pressBack(app);
    await app.getByRole("button", { name: "SAVE" }).click();
    await expect(app.getByRole("button", { name: "Labels" })).toBeVisible();
    // Reloading before reading the field shows that SAVE reached storage and not just the running
    // page.
    await app.reload();
    await openSettings(app);
    await app.getByRole("tab", { name: "General" }).click();
    await expect(app.getByLabel("Endpoint Url")).toHaveValue("https://typed.example");
    // Nothing typed: the back key leaves without a question.
    await pressBack(app);
    await expect(app.getByRole("button", { name: "Labels" })).toBeVisible();
  });
});
