// The host's command line: `npm start -- [flags]`. Prints one line "ready <url>" on stdout
// once it serves; every other line goes to stderr.

import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { loadNativeLibraries } from "../native";
import { createStandins, type Standins } from "../standins";
import { detectedDisks, detectedSmbServers } from "../standins/disks";
import { readFixtureFile, seedFixture } from "../standins/service/seed";
import { emptyState } from "../standins/service/state";
import { appDirectories } from "../common/dirs";
import { readBuildSettings } from "../host/buildSettings";
import { parseHostFlags, reservedPortError, USAGE } from "../host/cli";
import { openChromium } from "../host/chromium";
import { redactCredentials, redactedLog } from "../common/redact";
import { startHost } from "../host/server";
import { servicePortMessage, takenServicePort } from "../host/servicePorts";

const projectDir = resolve(import.meta.dirname, "..");
// The host's and the stand-ins' lines, each through the one redaction and kept to one line.
const log = redactedLog((line) => console.error(line));

// A start-up failure keeps its line breaks (the usage text) but never shows a password.
function fail(message: string, code: number): never {
  console.error(redactCredentials(message));
  process.exit(code);
}

async function main(): Promise<void> {
  const parsed = parseHostFlags(process.argv.slice(2), { projectDir, cwd: process.cwd() });
  if (parsed.kind === "help") {
    console.log(USAGE);
    return;
  }
  if (parsed.kind === "error") fail(`${parsed.message}\n\n${USAGE}`, 2);
  const flags = parsed.flags;
  const distDir = flags.buildDir;
  if (!existsSync(resolve(distDir, "host/web/shell.html"))) {
    fail(`no build in ${distDir}; run "npm run build" first (npm start does it)`, 1);
  }
  // The service port is the one the views were built with.
  const settings = readBuildSettings(distDir);
  if (typeof settings === "string") fail(settings, 1);
  const backendPort = settings.backendPort;
  const reserved = reservedPortError(flags.port, backendPort);
  if (reserved) fail(`${reserved}\n\n${USAGE}`, 2);
  if (flags.library.kind === "file") {
    if (!existsSync(flags.library.path)) fail(`--library: no such file ${flags.library.path}`, 2);
    // A faulty fixture is refused here, before anything is seeded from it.
    try {
      seedFixture(emptyState(), readFixtureFile(flags.library.path));
    } catch (e) {
      fail(`--library: ${(e as Error).message}`, 2);
    }
  }
  const taken = await takenServicePort(backendPort);
  if (taken) fail(servicePortMessage(taken, backendPort), 1);

  const dirs = appDirectories(flags.dataDir);
  const standinOptions = {
    dataDir: flags.dataDir,
    externalStorageDir: dirs.externalStorage,
    documentsDir: dirs.documents,
    library: flags.library,
    lan: flags.lan,
    engineTimeScale: flags.engineTimeScale,
    rateLimit: flags.rateLimit,
    // The demo's Emby server, on loopback at Emby's usual port unless told otherwise, found
    // by discovery.
    emby: { port: flags.embyPort, ...(flags.embyDiscovery ? {} : { discoveryPort: null }) },
    log,
  };
  let standins: Standins | null = null;
  const natives = loadNativeLibraries({
    libDir: flags.nativeLibDir,
    standins: () => (standins = createStandins(standinOptions)),
    log,
  });

  const host = await startHost({
    port: flags.port,
    dataDir: flags.dataDir,
    distDir,
    natives,
    lan: flags.lan,
    playstore: flags.playstore,
    ...(settings.crashReportOrigin ? { connectOrigins: [settings.crashReportOrigin] } : {}),
    // With the stand-ins, detection finds the demo folder, the other external storage
    // folders and, with --lan, the Samba servers that answered DNS-SD.
    detectDisk: () =>
      standins
        ? [...detectedDisks(dirs.externalStorage), ...detectedSmbServers(standins.smbServers())]
        : [],
    log,
  }).catch((e: NodeJS.ErrnoException) => {
    if (e.code === "EADDRINUSE") fail(`port ${flags.port} is in use; pick another with --port`, 1);
    throw e;
  });
  console.log(`ready ${host.url}`);
  const browser = flags.open ? openChromium(host.url, flags.dataDir, log) : null;

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) process.exit(1);
    stopping = true;
    log(`host: ${signal}, closing`);
    browser?.kill();
    host
      .close()
      .then(() => process.exit(0))
      .catch((e: Error) => fail(`host: close failed: ${e.message}`, 1));
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((e: Error) => fail(`host: ${e.stack ?? e.message}`, 1));
