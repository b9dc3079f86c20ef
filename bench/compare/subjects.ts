// The four grids a run compares, and how each is opened: ours through the host's shell, the
// peers as pages of the bench's own server.

import type { Browser, Frame, Page } from "playwright-core";
import type { PeerServer } from "./peerServer";
import { openPage, probeFrame, type Opened, type ProbeTarget } from "./probe";

export interface Subject {
  /** The name figures use: "ours", "naive", "polyfill", "norigin". */
  name: string;
  /** What the plot and the tables call it. */
  label: string;
  colour: string;
  target: ProbeTarget;
  /** The address that opens it with `films` films (ours: the running host's shell). */
  url(films: number): string;
}

export function ours(hostUrl: () => string, screen: "home" | "library"): Subject {
  return {
    name: "ours",
    label: "ours (windowed, arithmetic focus)",
    colour: "#1565c0",
    target: { path: "/src/main.html", tile: `.${screen} .home-item[aria-label]` },
    url: () => hostUrl(),
  };
}

export function peers(server: PeerServer): Subject[] {
  const peer = (name: string, label: string, colour: string): Subject => ({
    name,
    label,
    colour,
    target: { path: `/${name}.html`, tile: "[data-bench-tile]" },
    url: (films) => `${server.origin}/${name}.html?n=${films}`,
  });
  return [
    peer("naive", "naive grid (all tiles, rectangles per key)", "#e53935"),
    peer("polyfill", "WICG spatial-navigation polyfill", "#fb8c00"),
    peer("norigin", "Norigin + react-window", "#43a047"),
  ];
}

export interface OpenSubject extends Opened {
  frame: Frame;
}

/**
 * Opens `subject` with `films` films in a fresh context; `before` runs on the page before it
 * navigates (traffic watchers, the CPU throttle).
 */
export async function openSubject(
  browser: Browser,
  subject: Subject,
  films: number,
  before?: (o: Opened) => Promise<void>,
): Promise<OpenSubject> {
  const opened = await openPage(browser, subject.target);
  await before?.(opened);
  await opened.page.goto(subject.url(films));
  const frame = await probeFrame(opened.page, subject.target);
  return { ...opened, frame };
}

/** `openSubject`, counting the page's requests in flight (for waits on a quiet network). */
export async function openCountingRequests(
  browser: Browser,
  subject: Subject,
  films: number,
): Promise<OpenSubject & { inFlight: () => number }> {
  let inFlight = 0;
  const o = await openSubject(browser, subject, films, async ({ page }) => {
    page.on("request", () => inFlight++);
    page.on("requestfinished", () => inFlight--);
    page.on("requestfailed", () => inFlight--);
  });
  return { ...o, inFlight: () => inFlight };
}

/** The page's own navigation start, epoch ms. */
export const navigationStart = (page: Page): Promise<number> =>
  page.evaluate(() => performance.timeOrigin);

/**
 * Opens the app once on `hostUrl` and waits for the stand-in service on `servicePort` to
 * answer: the app starts the service through the bridge, and the peers' films come from it.
 */
export async function wakeService(
  browser: Browser,
  hostUrl: string,
  servicePort: number,
): Promise<void> {
  const up = () =>
    fetch(`http://localhost:${servicePort}/api/film?skip=0&limit=1`).then(
      (r) => r.ok,
      () => false,
    );
  if (await up()) return;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(hostUrl);
    for (let i = 0; i < 600 && !(await up()); i++) await page.waitForTimeout(100);
    if (!(await up())) throw new Error(`the service on ${servicePort} did not start`);
  } finally {
    await context.close();
  }
}
