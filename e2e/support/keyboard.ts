import type { CDPSession } from "@playwright/test";

/**
 * Types like a keyboard-type scanner: every key of `text` is sent at once, without waiting for the page between keys
 * ("\n" is the Enter key). Resolves when the browser has taken them all.
 */
export async function wedgeType(cdp: CDPSession, text: string): Promise<void> {
  const sent: Promise<unknown>[] = [];
  for (const ch of text) {
    const key =
      ch === "\n"
        ? { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r" }
        : { key: ch, code: `Digit${ch}`, windowsVirtualKeyCode: ch.charCodeAt(0), text: ch };
    sent.push(cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...key }));
    sent.push(
      cdp.send("Input.dispatchKeyEvent", {
        type: "keyUp",
        key: key.key,
        code: key.code,
        windowsVirtualKeyCode: key.windowsVirtualKeyCode,
      }),
    );
  }
  await Promise.all(sent);
}
