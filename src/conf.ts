// The build's configuration constants, shared by the whole app; this module imports nothing.

function parsePort(text: string): number {
  if (!/^\d+$/.test(text)) throw new Error(`BACKEND_PORT is not a decimal integer: ${text}`);
  return Number.parseInt(text, 10);
}

/** Port of the local media service; the notification sockets use the two below it. */
export const BACKEND_PORT: number = parsePort(__BACKEND_PORT__);

/** True in release builds. */
export const isProduction: boolean = __RELEASE__;

/** Root of the product web server (release) or the development web server (other builds). */
export const API_ROOT: string = __API_ROOT__;

/** Root of the product web server whose redirect the player's QR code opens (every build). */
export const WEB_ROOT: string = __WEB_ROOT__;

/** Root of the Douban film site, where the redirect leads to the film's page. */
export const DOUBAN_ROOT: string = __DOUBAN_ROOT__;

/** Crash-report DSN of release builds; empty when the build supplies none. */
export const SENTRY_DSN: string = __SENTRY_DSN__;
