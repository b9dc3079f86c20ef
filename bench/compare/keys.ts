// Remote keys sent straight through CDP on a fixed schedule, without waiting for the page to
// take each one: a viewer keeps pressing whether or not the screen keeps up, and each key's
// time stamp is when it was sent, so a page that falls behind shows it in its figures. A page
// already holding MAX_IN_FLIGHT keys it has not taken misses the next one (as a remote's
// presses are lost while a box hangs), so a slow page cannot pile up minutes of keys.

import type { CDPSession } from "playwright-core";
import type { RemoteButton } from "../../tests/support/remote";

const KEYS: Record<RemoteButton, { key: string; code: number }> = {
  up: { key: "ArrowUp", code: 38 },
  down: { key: "ArrowDown", code: 40 },
  left: { key: "ArrowLeft", code: 37 },
  right: { key: "ArrowRight", code: 39 },
  ok: { key: "Enter", code: 13 },
  back: { key: "Escape", code: 27 },
  menu: { key: "ContextMenu", code: 93 },
};

/** Keys sent and not yet taken by the page beyond which a key is not sent. */
export const MAX_IN_FLIGHT = 2;

const sleepUntil = (at: number) =>
  new Promise<void>((r) => setTimeout(r, Math.max(0, at - Date.now())));

export class KeySender {
  private readonly sent: Promise<unknown>[] = [];
  private inFlight = 0;
  /** Each key-down sent: when, and when the browser reported the page had taken it. */
  private downs: { sentAt: number; takenAt: number | null }[] = [];
  /** Key-downs not sent because the page had not taken the ones before. */
  missed = 0;
  /** Set once the page fell hopelessly behind (see `behind`); nothing more is sent. */
  gaveUp = false;

  constructor(private readonly cdp: CDPSession) {}

  private send(button: RemoteButton, type: "keyDown" | "keyUp", repeat = false): boolean {
    if (type === "keyDown" && this.inFlight >= MAX_IN_FLIGHT) {
      this.missed++;
      return false;
    }
    const { key, code } = KEYS[button];
    this.inFlight++;
    const down = type === "keyDown" ? { sentAt: Date.now(), takenAt: null as number | null } : null;
    if (down) this.downs.push(down);
    this.sent.push(
      this.cdp
        .send("Input.dispatchKeyEvent", {
          type,
          key,
          code: key,
          windowsVirtualKeyCode: code,
          nativeVirtualKeyCode: code,
          autoRepeat: repeat,
        })
        .then(() => down && (down.takenAt = Date.now()))
        .catch(() => {})
        .finally(() => this.inFlight--),
    );
    return true;
  }

  /**
   * Lower bounds of the key-downs' times for a page too busy to report its own: from sending
   * to the browser's word that the page took the key (its frame came later still), or to now.
   */
  takeLowerBounds(): number[] {
    const now = Date.now();
    const out = this.downs.map((d) => (d.takenAt ?? now) - d.sentAt);
    this.downs = [];
    return out;
  }

  /** Forgets the key-downs sent so far (the page reported their times itself). */
  forget(): void {
    this.downs = [];
  }

  /** Takes the count of missed key-downs so far, starting a new count. */
  takeMissed(): number {
    const n = this.missed;
    this.missed = 0;
    return n;
  }

  /**
   * Whether the page is hopelessly behind: it holds MAX_IN_FLIGHT keys it has not taken (so
   * nothing more can be sent), the oldest key-down among them waiting for longer than `ms`.
   * A viewer would have stopped pressing.
   */
  behind(ms: number): boolean {
    if (this.inFlight < MAX_IN_FLIGHT) return false;
    const oldest = this.downs.find((d) => d.takenAt === null);
    return oldest !== undefined && Date.now() - oldest.sentAt > ms;
  }

  /**
   * Presses `buttons` in turn, one every `gapMs` from now (a key-down and key-up each), and
   * stops early (setting `gaveUp`) once the page is `behind(giveUpMs)`. Answers how many
   * presses came due before it stopped.
   */
  async presses(
    buttons: readonly RemoteButton[],
    gapMs: number,
    budgetMs: number,
    giveUpMs = Infinity,
  ): Promise<number> {
    const start = Date.now();
    let n = 0;
    for (const button of buttons) {
      await sleepUntil(start + n * gapMs);
      if (Date.now() - start > budgetMs) break;
      if (this.behind(giveUpMs)) {
        this.gaveUp = true;
        break;
      }
      if (this.send(button, "keyDown")) this.send(button, "keyUp");
      n++;
    }
    return n;
  }

  /**
   * Holds `button` for `ms`, repeating every `repeatMs` as a held key does; stops repeating
   * (setting `gaveUp`) once the page is `behind(giveUpMs)`.
   */
  async hold(
    button: RemoteButton,
    ms: number,
    repeatMs: number,
    giveUpMs = Infinity,
  ): Promise<void> {
    const start = Date.now();
    let down = this.send(button, "keyDown");
    for (let t = repeatMs; t < ms; t += repeatMs) {
      await sleepUntil(start + t);
      if (this.behind(giveUpMs)) {
        this.gaveUp = true;
        break;
      }
      down = this.send(button, "keyDown", down) || down;
    }
    await sleepUntil(start + ms);
    // The release is always sent, so no key stays down into the next hold.
    if (down) this.send(button, "keyUp");
  }

  /** Waits (up to `timeoutMs`) for the browser to have taken every key sent; answers whether it did. */
  async taken(timeoutMs: number): Promise<boolean> {
    return Promise.race([
      Promise.all(this.sent.splice(0)).then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), timeoutMs)),
    ]);
  }
}
