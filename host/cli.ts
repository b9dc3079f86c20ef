// The host's command-line flags: parsed into settings, or refused with a clear message.

import { resolve } from "node:path";

/** How a new data folder is seeded. */
export type LibrarySeed =
  { kind: "demo" } | { kind: "synthetic"; count: number } | { kind: "file"; path: string };

export interface HostFlags {
  port: number;
  dataDir: string;
  /** The build the host serves; the service port comes from its settings file. */
  buildDir: string;
  library: LibrarySeed;
  lan: boolean;
  nativeLibDir?: string;
  engineTimeScale: number;
  /** The demo Emby server's port; 0 picks a free one. */
  embyPort: number;
  /** Whether the demo Emby server answers discovery (several hosts on one machine all would). */
  embyDiscovery: boolean;
  open: boolean;
  /** The host says this copy was installed from the Play Store ("deviceInfo"). */
  playstore: boolean;
  /** Every Nth GET /film of the stand-in service answers with the 302 relay; absent for off. */
  rateLimit?: number;
}

export type ParsedFlags =
  { kind: "run"; flags: HostFlags } | { kind: "help" } | { kind: "error"; message: string };

export const DEFAULT_PORT = 7080;
/** Emby's usual port, where the demo's Emby server listens unless told otherwise. */
export const DEFAULT_EMBY_PORT = 8096;

export const USAGE = `Usage: npm start -- [flags]
  --port N                 the shell's port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
  --data DIR               data folder (default .data/ in the project)
  --build DIR              the build to serve (default dist/ in the project)
  --library demo|synthetic:N|FILE
                           seeds a new data folder (default demo)
  --lan                    let datagrams leave the machine
  --native-lib-dir DIR     where to look for the native libraries
  --engine-time-scale X    speed of the stand-in engine's clock (default 1)
  --emby-port N            the demo Emby server's port (default ${DEFAULT_EMBY_PORT}; 0 picks a free one)
  --no-emby-discovery      the demo Emby server does not answer discovery
  --rate-limit N           the stand-in service relays every Nth film page request
                           with a 302 and a one-second advised wait (N >= 2; default off)
  --open                   open Chromium in app mode on the ready URL
  --playstore              answer "deviceInfo" as a Play Store installation (no update prompt)
  --help                   this text`;

const VALUED = new Set([
  "--port",
  "--data",
  "--build",
  "--library",
  "--native-lib-dir",
  "--engine-time-scale",
  "--emby-port",
  "--rate-limit",
]);
const SWITCHES = new Set(["--lan", "--open", "--playstore", "--no-emby-discovery", "--help"]);

function parseLibrary(text: string, cwd: string): LibrarySeed | string {
  if (text === "demo") return { kind: "demo" };
  const synthetic = /^synthetic:(.*)$/.exec(text);
  if (synthetic) {
    const n = synthetic[1]!;
    if (!/^\d+$/.test(n) || Number(n) < 1 || !Number.isSafeInteger(Number(n))) {
      return `--library synthetic:N needs a positive whole number of films, not "${n}"`;
    }
    return { kind: "synthetic", count: Number(n) };
  }
  if (text === "") return "--library needs demo, synthetic:N or a file";
  return { kind: "file", path: resolve(cwd, text) };
}

function portFlag(values: Map<string, string>, name: string, fallback: number): number | string {
  const text = values.get(name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    return `${name} needs a port number 0-65535, not "${text}"`;
  }
  return Number(text);
}

/** Reads the flags; relative folders are taken from `cwd`, defaults from `projectDir`. */
export function parseHostFlags(
  argv: readonly string[],
  opts: { projectDir: string; cwd: string },
): ParsedFlags {
  const values = new Map<string, string>();
  const switches = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf("=");
    const name = arg.startsWith("--") && eq > 0 ? arg.slice(0, eq) : arg;
    if (SWITCHES.has(name) && name === arg) {
      switches.add(name);
    } else if (VALUED.has(name)) {
      const value = name === arg ? argv[++i] : arg.slice(eq + 1);
      if (value === undefined || (name === arg && value.startsWith("--"))) {
        return { kind: "error", message: `${name} needs a value` };
      }
      values.set(name, value);
    } else {
      return { kind: "error", message: `unknown flag: ${arg}` };
    }
  }
  if (switches.has("--help")) return { kind: "help" };

  const port = portFlag(values, "--port", DEFAULT_PORT);
  if (typeof port === "string") return { kind: "error", message: port };
  const embyPort = portFlag(values, "--emby-port", DEFAULT_EMBY_PORT);
  if (typeof embyPort === "string") return { kind: "error", message: embyPort };

  const library = parseLibrary(values.get("--library") ?? "demo", opts.cwd);
  if (typeof library === "string") return { kind: "error", message: library };

  let engineTimeScale = 1;
  const scaleText = values.get("--engine-time-scale");
  if (scaleText !== undefined) {
    engineTimeScale = Number(scaleText);
    if (scaleText.trim() === "" || !Number.isFinite(engineTimeScale) || engineTimeScale <= 0) {
      return {
        kind: "error",
        message: `--engine-time-scale needs a positive number, not "${scaleText}"`,
      };
    }
  }

  let rateLimit: number | undefined;
  const rateText = values.get("--rate-limit");
  if (rateText !== undefined) {
    // Relaying every request would send the app round the relay for ever.
    if (
      !/^\d+$/.test(rateText) ||
      Number(rateText) < 2 ||
      !Number.isSafeInteger(Number(rateText))
    ) {
      return {
        kind: "error",
        message: `--rate-limit needs a whole number of 2 or more, not "${rateText}"`,
      };
    }
    rateLimit = Number(rateText);
  }

  const data = values.get("--data");
  const build = values.get("--build");
  const libDir = values.get("--native-lib-dir");
  return {
    kind: "run",
    flags: {
      port,
      dataDir: data === undefined ? resolve(opts.projectDir, ".data") : resolve(opts.cwd, data),
      buildDir: build === undefined ? resolve(opts.projectDir, "dist") : resolve(opts.cwd, build),
      library,
      lan: switches.has("--lan"),
      ...(libDir === undefined ? {} : { nativeLibDir: resolve(opts.cwd, libDir) }),
      engineTimeScale,
      embyPort,
      embyDiscovery: !switches.has("--no-emby-discovery"),
      open: switches.has("--open"),
      playstore: switches.has("--playstore"),
      ...(rateLimit === undefined ? {} : { rateLimit }),
    },
  };
}

/**
 * Why the host may not take `port`: the build's service port and the two datagram ports below
 * it belong to the media service. Null when the port is fine (0 picks a free one).
 */
export function reservedPortError(port: number, backendPort: number): string | null {
  const reserved = [backendPort, backendPort - 1, backendPort - 2];
  if (!reserved.includes(port)) return null;
  return `--port ${port} is taken by the media service (ports ${reserved.join(", ")} are reserved)`;
}
