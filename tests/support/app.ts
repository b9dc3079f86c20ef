// Starts the real host (the `npm start` entry) on a free port with a fresh data folder, on the
// build of a slot of its own (its own service port, see e2eBuilds.ts), and Debian's Chromium
// through Playwright, for browser flows.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { takeSlot, type Slot } from "./buildSlots";
import type { E2eBuild } from "./e2eBuilds";
import { launchChromium } from "./chromium";
import { startHostProcess, type HostProcess } from "./hostProcess";

export interface RunningApp {
  url: string;
  dataDir: string;
  /** The media service's port in this app's build. */
  servicePort: number;
  page: Page;
  browser: Browser;
  /** Everything the host wrote to stderr. */
  log: string[];
  /** The browsing view's frame. */
  main(): Promise<Frame>;
  close(): Promise<void>;
}

export interface AppOptions {
  /**
   * Let the demo Emby server answer discovery. Off by default: every flow's host has one, and
   * discovery on one machine hears them all, so only a flow that looks for servers turns it on.
   */
  embyDiscovery?: boolean;
  /** A build to serve instead of a slot of the test run's (scripts outside the runner). */
  build?: E2eBuild;
  args?: string[];
  /** Prepares the data folder before the host starts. */
  prepare?: (dataDir: string) => Promise<void> | void;
  /** Runs before the page opens the app, e.g. to watch its traffic from the start. */
  onPage?: (page: Page, servicePort: number) => unknown;
}

export async function startApp(opts: AppOptions = {}): Promise<RunningApp> {
  const dataDir = await mkdtemp(join(tmpdir(), "quendle-e2e-"));
  await opts.prepare?.(dataDir);
  const slot: Slot = opts.build ? { build: opts.build, release: async () => {} } : await takeSlot();
  let host: HostProcess | null = null;
  const stop = async () => {
    await host?.stop();
    await slot.release();
    await rm(dataDir, { recursive: true, force: true });
  };
  let browser: Browser | null = null;
  try {
    host = await startHostProcess({
      build: slot.build.dir,
      dataDir,
      args: [...(opts.embyDiscovery ? [] : ["--no-emby-discovery"]), ...(opts.args ?? [])],
    });
    const { url, log } = host;
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    page.on("console", (msg) => log.push(`[page] ${msg.text()}`));
    await opts.onPage?.(page, slot.build.backendPort);
    await page.goto(url);
    const opened = browser;
    return {
      url,
      dataDir,
      servicePort: slot.build.backendPort,
      page,
      browser: opened,
      log,
      async main() {
        const el = await page.waitForSelector('iframe[src*="main.html"]');
        const frame = await el.contentFrame();
        if (!frame) throw new Error("the browsing frame has no content");
        return frame;
      },
      async close() {
        await opened.close();
        await stop();
      },
    };
  } catch (e) {
    await browser?.close();
    await stop();
    throw e;
  }
}
