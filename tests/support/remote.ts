// A remote control for browser flows: real key presses on the page, and reads of what the
// viewer sees in the browsing (or player) frame: the focused element, visible texts, screens.

import type { Frame, Page } from "playwright-core";

/** The remote's keys as the browser names them. */
export const Keys = {
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
  ok: "Enter",
  back: "Escape",
  menu: "ContextMenu",
} as const;
export type RemoteButton = keyof typeof Keys;

export interface FocusedInfo {
  /** The focused element's accessible name (aria-label), else its text. */
  label: string;
  text: string;
  role: string | null;
  id: string;
  /** The `data-*` attributes of the focused element. */
  data: Record<string, string>;
}

export class Remote {
  constructor(
    readonly page: Page,
    /** The frame the reads look into. */
    public frame: Frame,
  ) {}

  /** Presses `button` `times` times, `gapMs` apart (a real key-down and key-up each). */
  async press(button: RemoteButton, times = 1, gapMs = 0): Promise<void> {
    for (let i = 0; i < times; i++) {
      await this.page.keyboard.press(Keys[button]);
      if (gapMs && i < times - 1) await this.page.waitForTimeout(gapMs);
    }
  }

  /**
   * Presses a key by the browser's name for it, also keys Playwright's keyboard does not know
   * (a remote's "Select"): a real key-down and key-up through the browser's input.
   */
  async pressKey(key: string): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      for (const type of ["keyDown", "keyUp"] as const) {
        await cdp.send("Input.dispatchKeyEvent", { type, key, code: key });
      }
    } finally {
      await cdp.detach();
    }
  }

  /** Holds `button` down for `ms`, sending key repeats every `repeatMs` as a held key does. */
  async hold(button: RemoteButton, ms: number, repeatMs = 50): Promise<void> {
    const key = Keys[button];
    await this.page.keyboard.down(key);
    const end = Date.now() + ms;
    while (Date.now() < end) {
      await this.page.waitForTimeout(repeatMs);
      // A second down without an up is a key repeat (event.repeat true).
      await this.page.keyboard.down(key);
    }
    await this.page.keyboard.up(key);
  }

  /** What holds the focus in the frame; empty fields when nothing does. */
  focused(): Promise<FocusedInfo> {
    return this.frame.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return { label: "", text: "", role: null, id: "", data: {} };
      const data: Record<string, string> = {};
      for (const [k, v] of Object.entries(el.dataset)) data[k] = v ?? "";
      const text = (el.innerText ?? "").trim();
      return {
        label: el.getAttribute("aria-label") ?? text,
        text,
        role: el.getAttribute("role"),
        id: el.id,
        data,
      };
    });
  }

  /** The focused element's accessible name (or text). */
  async focusedLabel(): Promise<string> {
    return (await this.focused()).label;
  }

  /** Waits until the focused element's label is `label` (or matches it). */
  async waitForFocus(label: string | RegExp, timeoutMs = 15_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    let last = "";
    while (Date.now() < end) {
      last = await this.focusedLabel();
      if (typeof label === "string" ? last === label : label.test(last)) return;
      await this.page.waitForTimeout(20);
    }
    throw new Error(`focus stayed on "${last}", expected ${String(label)}`);
  }

  /** The texts of the visible elements matching `selector`, in document order. */
  texts(selector: string): Promise<string[]> {
    return this.frame.$$eval(selector, (els) =>
      els
        .filter((el) => (el as HTMLElement).offsetParent !== null || el.getClientRects().length)
        .map((el) => ((el as HTMLElement).innerText ?? el.textContent ?? "").trim()),
    );
  }

  /** The visible text of the top route, for a quick look at a screen. */
  screenText(): Promise<string> {
    return this.frame.evaluate(() => {
      const routes = [...document.querySelectorAll<HTMLElement>(".route:not([hidden])")];
      return (routes.at(-1)?.innerText ?? document.body.innerText).trim();
    });
  }

  /** Waits until the top route is `path` ("/home", "/library", …). */
  async waitForScreen(path: string, timeoutMs = 20_000): Promise<void> {
    await this.frame.waitForSelector(`.route[data-route="${path}"]:not([hidden])`, {
      timeout: timeoutMs,
    });
  }
}
