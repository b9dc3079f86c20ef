// Helpers for the flows of the sources screen: the host's text fields (inputs of the shell
// page), toasts, tiles by their label, and the native calls the browsing view sends.

import type { Page } from "playwright-core";
import type { Remote } from "./remote";

/** The host-drawn text field that has the keyboard (an input of the shell page), or null. */
export function textField(page: Page): Promise<{ label: string; value: string } | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el instanceof HTMLInputElement
      ? { label: el.getAttribute("aria-label") ?? "", value: el.value }
      : null;
  });
}

/** Waits until the host's text field labelled `label` has the keyboard. */
export async function waitForTextField(page: Page, label: string, timeoutMs = 15_000) {
  const end = Date.now() + timeoutMs;
  let last: string | null = null;
  while (Date.now() < end) {
    last = (await textField(page))?.label ?? null;
    if (last === label) return;
    await page.waitForTimeout(20);
  }
  throw new Error(`the keyboard is with "${last ?? "the app"}", expected the field "${label}"`);
}

/** Replaces the text of the field that has the keyboard, typing as a viewer does. */
export async function retype(page: Page, text: string): Promise<void> {
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Backspace");
  if (text !== "") await page.keyboard.type(text);
}

/** Waits for a toast showing `text`. */
export async function waitForToast(remote: Remote, text: string, timeoutMs = 15_000) {
  await remote.frame.waitForFunction(
    (t) => document.querySelector("[data-toast-layer]")?.textContent === t,
    text,
    { timeout: timeoutMs },
  );
}

/** The source tiles as "label|checked|kind", in row order. */
export function tiles(remote: Remote): Promise<string[]> {
  return remote.frame.$$eval(".disk-item", (els) =>
    els.map(
      (e) =>
        `${e.getAttribute("aria-label")}|${e.getAttribute("aria-checked")}|${e.getAttribute("data-kind")}`,
    ),
  );
}

/** Moves the focus along the row (Right, then Left) until the focused tile's label matches. */
export async function focusTile(remote: Remote, label: RegExp): Promise<void> {
  for (const key of ["right", "left"] as const) {
    for (let i = 0; i < 20; i++) {
      if (label.test(await remote.focusedLabel())) return;
      await remote.press(key);
    }
  }
  throw new Error(`no tile ${String(label)}; focus on "${await remote.focusedLabel()}"`);
}

/** Records the arguments of the native calls (`symbol`) the browsing view sends. */
export function watchNativeCalls(page: Page, symbol: string): unknown[][] {
  const calls: unknown[][] = [];
  page.on("websocket", (ws) => {
    ws.on("framesent", (frame) => {
      const text = typeof frame.payload === "string" ? frame.payload : frame.payload.toString();
      if (!text.includes(`"${symbol}"`)) return;
      const args = (
        JSON.parse(text) as { params?: { arguments?: { symbol?: string; args?: unknown[] } } }
      ).params?.arguments;
      if (args?.symbol === symbol) calls.push(args.args ?? []);
    });
  });
  return calls;
}

/** Records the URLs of the HTTP requests the browsing view sends through the host. */
export function watchHttpUrls(page: Page): string[] {
  const urls: string[] = [];
  page.on("websocket", (ws) => {
    ws.on("framesent", (frame) => {
      const text = typeof frame.payload === "string" ? frame.payload : frame.payload.toString();
      if (!text.includes('"platform/http"')) return;
      const url = (JSON.parse(text) as { params?: { arguments?: { url?: unknown } } }).params
        ?.arguments?.url;
      if (typeof url === "string") urls.push(url);
    });
  });
  return urls;
}
