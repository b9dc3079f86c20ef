// Debian's smbd on a loopback address of its own (port 445, since Samba paths carry no port),
// with a configuration, state folders and a user made in a temporary folder. Needs root (to
// give lo the address and to run smbd); `smbdUnavailable` says why it cannot run here.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const SMBD = "/usr/sbin/smbd";
/** The Unix account the test logins map to (Samba's users need one). */
export const SMB_TEST_USER = "quendlesmb";

/** Why smbd cannot run on this machine, or null when it can. */
export function smbdUnavailable(): string | null {
  if (!existsSync(SMBD)) return `${SMBD} is not installed (Debian package samba)`;
  if (process.getuid?.() !== 0) return "smbd needs root here (port 445 and a loopback address)";
  if (spawnSync("smbpasswd", ["-V"]).error) return "smbpasswd is not installed (package samba)";
  return null;
}

/**
 * The loopback address of a browser flow file's server: `n` is the file's own (0 to 9), and
 * E2E_PORT_OFFSET moves the range as it moves the flows' ports, so two checkouts' runs never
 * meet on an address.
 */
export function e2eSmbHost(n: number, env: NodeJS.ProcessEnv = process.env): string {
  const k = Number(env.E2E_PORT_OFFSET ?? 0);
  return `127.0.0.${100 + 10 * (Number.isInteger(k) && k >= 0 && k <= 8 ? k : 0) + n}`;
}

export interface Smbd {
  host: string;
  process: ChildProcess;
  /** Stops (SIGSTOP) or resumes (SIGCONT) the server, to make it stop answering. */
  pause(paused: boolean): void;
  stop(): Promise<void>;
}

export interface SmbdOptions {
  /** 127.0.0.N; each test file takes an N of its own. */
  host: string;
  /** Share name to the folder it serves. */
  shares: Record<string, string>;
  password: string;
  /** Shares a login-less (guest) visitor may read, as a NAS's public share. */
  guestShares?: string[];
}

function waitForPort(host: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const s = connect(445, host);
      s.once("connect", () => (s.destroy(), resolve()));
      s.once("error", () => {
        s.destroy();
        if (Date.now() > end) reject(new Error(`smbd did not listen on ${host}:445`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

function listening(host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(445, host);
    s.once("connect", () => (s.destroy(), resolve(true)));
    s.once("error", () => (s.destroy(), resolve(false)));
  });
}

export async function startSmbd(opts: SmbdOptions): Promise<Smbd> {
  const add = spawnSync("ip", ["addr", "add", `${opts.host}/8`, "dev", "lo"], { encoding: "utf8" });
  if (add.status !== 0 && !/exists|already assigned/i.test(add.stderr))
    throw new Error(`ip addr: ${add.stderr}`);
  if (await listening(opts.host)) throw new Error(`something already listens on ${opts.host}:445`);
  if (spawnSync("id", [SMB_TEST_USER]).status !== 0)
    spawnSync("useradd", ["-M", "-N", "-s", "/usr/sbin/nologin", SMB_TEST_USER]);
  const dir = await mkdtemp(join(tmpdir(), "smbd-"));
  for (const sub of ["lock", "state", "cache", "private", "pid", "ncalrpc"])
    await mkdir(join(dir, sub));
  // The shares' folders must be readable by the test user.
  for (const root of Object.values(opts.shares)) {
    for (let p = root; p !== "/" && p.startsWith(tmpdir()); p = join(p, ".."))
      await chmod(p, 0o755);
  }
  const conf = join(dir, "smb.conf");
  const shares = Object.entries(opts.shares)
    .map(
      ([name, path]) =>
        `[${name}]\n  path = ${path}\n  read only = yes\n  wide links = no\n` +
        (opts.guestShares?.includes(name) ? "  guest ok = yes\n" : ""),
    )
    .join("");
  await writeFile(
    conf,
    `[global]
  server role = standalone server
  smb ports = 445
  interfaces = ${opts.host}
  bind interfaces only = yes
  lock directory = ${dir}/lock
  state directory = ${dir}/state
  cache directory = ${dir}/cache
  private dir = ${dir}/private
  pid directory = ${dir}/pid
  ncalrpc dir = ${dir}/ncalrpc
  passdb backend = tdbsam:${dir}/private/passdb.tdb
  log file = ${dir}/log.%m
  disable netbios = yes
  load printers = no
  printing = bsd
  printcap name = /dev/null
  disable spoolss = yes
${shares}`,
  );
  const pw = spawnSync("smbpasswd", ["-c", conf, "-a", "-s", SMB_TEST_USER], {
    input: `${opts.password}\n${opts.password}\n`,
  });
  if (pw.status !== 0) throw new Error(`smbpasswd failed: ${pw.stderr}`);
  const child = spawn(SMBD, ["-s", conf, "-F", "--no-process-group", "-d", "0"], {
    detached: true,
    stdio: "ignore",
  });
  const killGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  };
  // smbd starts its RPC helpers (samba-dcerpcd, rpcd_*) in sessions of their own, outside the
  // group: they are found by the configuration file they were given.
  const killAll = () => {
    killGroup("SIGKILL");
    spawnSync("pkill", ["-KILL", "-f", conf]);
  };
  try {
    await waitForPort(opts.host, 15_000);
  } catch (err) {
    killAll();
    throw err;
  }
  return {
    host: opts.host,
    process: child,
    pause: (paused) => killGroup(paused ? "SIGSTOP" : "SIGCONT"),
    async stop() {
      killGroup("SIGCONT");
      killGroup("SIGTERM");
      await new Promise((r) => setTimeout(r, 200));
      killAll();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
