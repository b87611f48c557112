import type { DemoServer } from "../../server/testing/demoServer.ts";

/** The lines the shop server holds of the demo user's list of `store`, newest first, as "barcode|quantity". */
export async function serverLines(shop: DemoServer, store: string): Promise<string[] | null> {
  const headers = { authorization: shop.authorization };
  const lists = (await (await fetch(`${shop.url}/stocktake/lists`, { headers })).json()) as Array<{
    device: string;
    name: string;
    store: string;
  }>;
  const list = lists.find((l) => l.store === store);
  if (!list) return null;
  const query = `?device=${encodeURIComponent(list.device)}&name=${encodeURIComponent(list.name)}`;
  const res = await fetch(`${shop.url}/stocktake/lines${query}`, { headers });
  const body = (await res.json()) as { lines: Array<{ barcode: string; quantity: string }> };
  return body.lines.map((l) => `${l.barcode}|${l.quantity}`);
}

/** The card's send state of the list of `store`, on the list screen. */
export const sentText = (store: string) => `[data-testid="stock-list"]:has-text("${store}") [data-testid="list-sent"]`;

/** Kills the page's renderer processes, as the system kills an app: nothing of it runs any more. */
export async function killRenderers(
  context: import("@playwright/test").BrowserContext,
  page: import("@playwright/test").Page,
) {
  const browser = context.browser();
  if (!browser) throw new Error("no browser");
  const cdp = await browser.newBrowserCDPSession();
  const renderers = async () =>
    ((await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: Array<{ type: string; id: number }> }).processInfo
      .filter((p) => p.type === "renderer")
      .map((p) => p.id);
  const crashed = page.waitForEvent("crash");
  const killed = await renderers();
  for (const pid of killed) process.kill(pid, "SIGKILL");
  await crashed;
  // Until the browser has noticed every death (a spare renderer too), a new page could be given a dead process.
  for (let i = 0; i < 100 && (await renderers()).some((pid) => killed.includes(pid)); i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  await cdp.detach();
}
