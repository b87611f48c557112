import type { CDPSession, Page } from "@playwright/test";
import WebSocket from "ws";

/**
 * Types like a keyboard-type scanner: every key of `text` is sent at once, without waiting for the page between keys
 * ("\n" is the Enter key). Resolves when the browser has taken them all.
 */
export async function wedgeType(cdp: CDPSession, text: string): Promise<void> {
  await Promise.all(keyEvents(text).map((params) => cdp.send("Input.dispatchKeyEvent", params)));
}

export interface KeyEvent {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  text?: string;
}

/** The key events of `text`, as DevTools protocol parameters ("\n" is the Enter key). */
export function keyEvents(text: string): KeyEvent[] {
  const events: KeyEvent[] = [];
  for (const ch of text) {
    const key =
      ch === "\n"
        ? { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r" }
        : { key: ch, code: `Digit${ch}`, windowsVirtualKeyCode: ch.charCodeAt(0), text: ch };
    events.push({ type: "keyDown", ...key });
    events.push({ type: "keyUp", key: key.key, code: key.code, windowsVirtualKeyCode: key.windowsVirtualKeyCode });
  }
  return events;
}

/**
 * Like `wedgeType`, but over a DevTools connection of our own to the page (the browser must listen on `port`): the
 * test runner books every protocol call it carries as a step, a few milliseconds each, which would spread a burst of
 * thousands of events over many seconds instead of handing them over at once, as a scanner emptying its memory does.
 * Resolves when the browser has taken them all, or when the page is gone.
 */
export async function wedgeTypeDirect(page: Page, port: number, text: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  await cdp.detach();
  const socket = new WebSocket(`ws://127.0.0.1:${port}/devtools/page/${targetInfo.targetId}`);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const events = keyEvents(text);
  await new Promise<void>((resolve) => {
    let answered = 0;
    socket.on("message", () => {
      if (++answered === events.length) resolve();
    });
    socket.once("close", () => resolve());
    socket.once("error", () => resolve());
    events.forEach((params, id) => {
      socket.send(JSON.stringify({ id, method: "Input.dispatchKeyEvent", params }));
    });
  });
  socket.close();
}

/**
 * Types like a wedge scanner at its own pace: the keys of `text` ("\n" is Enter) stamped `gapMs` apart, starting now,
 * and handed over at once. The page reads the pace from the events' time stamps, so the pace holds however busy the
 * machine is. Resolves when the browser has taken them all.
 */
export async function scanAtPace(page: Page, text: string, gapMs = 4): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const start = Date.now() / 1000;
    const events = keyEvents(text).map((params, i) => ({
      ...params,
      // A key's up follows its down by a quarter of the gap.
      timestamp: start + (Math.floor(i / 2) * gapMs + (i % 2) * gapMs * 0.25) / 1000,
    }));
    await Promise.all(events.map((params) => cdp.send("Input.dispatchKeyEvent", params)));
  } finally {
    await cdp.detach();
  }
}
