// Crash reports of release builds: the client is loaded on demand (after the first screen is
// up, so it costs the start no time), errors before that wait for it, and every report is
// scrubbed of the bridge token and of credentials in URLs before it leaves.

import { redactUrl } from "./log";

/** The crash-report client as the app uses it. */
export interface CrashClient {
  capture(err: unknown): void;
  /** Waits until the reports sent so far are out, or `timeoutMs` has passed. */
  flush(timeoutMs: number): Promise<unknown>;
}

/** Errors held before the client is loaded; more are dropped rather than kept without end. */
const MAX_PENDING = 20;
const FLUSH_MS = 2000;

/** Sends errors through a client that is loaded only when `start` is called. */
export class CrashReporter {
  private _client: CrashClient | null = null;
  private _pending: unknown[] = [];
  private _started: Promise<void> | null = null;

  constructor(private readonly _load: () => Promise<CrashClient>) {}

  /** Sends one error and waits for it to go out; before `start` has finished it is held. */
  readonly report = async (err: unknown): Promise<void> => {
    if (this._client === null) {
      if (this._pending.length < MAX_PENDING) this._pending.push(err);
      return;
    }
    this._client.capture(err);
    await this._client.flush(FLUSH_MS);
  };

  /** Loads the client and sends what was held. A client that fails to load is printed once. */
  start(): Promise<void> {
    this._started ??= (async () => {
      let client: CrashClient;
      try {
        client = await this._load();
      } catch (err) {
        console.error("crash reports unavailable:", err);
        this._pending = [];
        return;
      }
      this._client = client;
      for (const err of this._pending.splice(0)) client.capture(err);
      await client.flush(FLUSH_MS);
    })();
    return this._started;
  }
}

// A "token" query parameter (the bridge's secret in every page URL), however it is quoted.
const TOKEN_PARAM = /([?&#]token=)[^&#\s"'<>]*/gi;

/** A text with the bridge token and URL credentials replaced. */
export function scrubText(text: string): string {
  return redactUrl(text).replace(TOKEN_PARAM, "$1[Filtered]");
}

/** A copy of a report with every text in it (keys included) scrubbed. */
export function scrubReport<T>(report: T): T {
  const seen = new WeakMap<object, unknown>();
  const walk = (value: unknown): unknown => {
    if (typeof value === "string") return scrubText(value);
    if (typeof value !== "object" || value === null) return value;
    if (seen.has(value)) return seen.get(value);
    if (Array.isArray(value)) {
      const out: unknown[] = [];
      seen.set(value, out);
      for (const item of value) out.push(walk(item));
      return out;
    }
    const out: Record<string, unknown> = {};
    seen.set(value, out);
    for (const [key, item] of Object.entries(value)) out[scrubText(key)] = walk(item);
    return out;
  };
  return walk(report) as T;
}
