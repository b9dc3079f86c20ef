// Starts the real host (the `npm start` entry) on a free port with a fresh data folder, on the
// build of a slot of its own (its own service port, see e2eBuilds.ts), and Debian's Chromium
// through Playwright, for browser flows.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { takeSlot, type Slot } from "./buildSlots";
import type { E2eBuild } from "./e2eBuilds";
import { launchChromium } from "./chromium";

const projectDir = resolve(import.meta.dirname, "../..");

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

function waitForReady(child: ChildProcess, log: string[]): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^ready (\S+)$/m.exec(out);
      if (m) resolveUrl(m[1]!);
    });
    child.stderr!.on("data", (chunk: Buffer) =>
      log.push(...chunk.toString().split("\n").filter(Boolean)),
    );
    child.once("exit", (code) => reject(new Error(`host exited with ${code}:\n${log.join("\n")}`)));
  });
}

export async function startApp(opts: AppOptions = {}): Promise<RunningApp> {
  const dataDir = await mkdtemp(join(tmpdir(), "quendle-e2e-"));
  await opts.prepare?.(dataDir);
  const slot: Slot = opts.build ? { build: opts.build, release: async () => {} } : await takeSlot();
  const log: string[] = [];
  const child = spawn(
    process.execPath,
    [
      join(projectDir, "node_modules/tsx/dist/cli.mjs"),
      "host/main.ts",
      "--build",
      slot.build.dir,
      "--port",
      "0",
      "--emby-port",
      "0",
      ...(opts.embyDiscovery ? [] : ["--no-emby-discovery"]),
      "--data",
      dataDir,
      ...(opts.args ?? []),
    ],
    { cwd: projectDir, stdio: ["ignore", "pipe", "pipe"] },
  );
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
    await slot.release();
    await rm(dataDir, { recursive: true, force: true });
  };
  let browser: Browser | null = null;
  try {
    const url = await waitForReady(child, log);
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
