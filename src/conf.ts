// Configuration constants shared by the whole browsing app.

import { MethodChannel } from "./platform/methodChannel";
import { NavigatorKey } from "./platform/navigatorState";
import { TALK_CHANNEL } from "../protocol";
import type { Film } from "./models/film";
import type screenTable from "./screens.json";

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

/** A fresh handle on the host's general channel at every read. */
export const TalkPlugin = {
  get channel(): MethodChannel {
    return new MethodChannel(TALK_CHANNEL);
  },
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return new MethodChannel(TALK_CHANNEL).invokeMethod<T>(method, args);
  },
};

/** The extra value a route is opened with, for the routes that take one. */
interface RouteExtras {
  /** The number of grid columns. */
  "/library": number;
  /** The film to show. */
  "/detail": Film;
}

/** The browsing view's routes (the paths of screens.json) and the extra value each is opened with. */
export type AppRoutes = {
  [P in keyof typeof screenTable]: P extends keyof RouteExtras ? RouteExtras[P] : undefined;
};

/**
 * The one handle on the root navigator: screens and the moves between them push, pop and
 * replace through it, and the self-update finds the current screen with it.
 */
export const navigatorKey = new NavigatorKey<AppRoutes>();
