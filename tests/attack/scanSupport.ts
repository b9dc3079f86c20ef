// A real host with the stand-in service started through the app's native call, and the
// checks a scan attack makes while it runs: GET / of the host, timed.

import { expect } from "vitest";
import { Facility } from "../../protocol";
import { freePort } from "../support/ports";
import { startAttackHost, type AttackHost } from "./hostSupport";

export interface ScanHost extends AttackHost {
  /** The service's HTTP interface, `http://127.0.0.1:port/api`. */
  api: string;
}

/** A host whose service runs on a free port. */
export async function startScanHost(): Promise<ScanHost> {
  const h = await startAttackHost();
  const port = await freePort();
  await h.view.call(Facility.native, "call", {
    library: "service",
    symbol: "init_service",
    args: [port, h.host.dirs.documents],
  });
  return Object.assign(h, { api: `http://127.0.0.1:${port}/api` });
}

/** How long GET / of the host took to answer, in milliseconds. */
export async function rootAnswerMs(h: AttackHost): Promise<number> {
  const start = performance.now();
  const res = await fetch(`${h.host.origin}/`);
  await res.arrayBuffer();
  expect(res.status).toBe(200);
  return performance.now() - start;
}

/** Replaces the service's sources; the upload starts a scan. */
export async function setSources(h: ScanHost, folders: unknown[]): Promise<void> {
  const res = await fetch(`${h.api}/folder`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ clear: true, folders }),
  });
  expect(res.status).toBe(200);
}

/** A WebDAV source on a loopback port, selected (state 0) or not (1). */
export const davSource = (port: number, folder = "", state = 0) => ({
  id: null,
  state,
  protocol: 3,
  uri: `http://tv:secret@127.0.0.1:${port}/${folder}`,
  username: null,
  password: null,
  hostname: null,
});

/** A local folder source. */
export const localSource = (folder: string, state = 0) => ({
  id: null,
  state,
  protocol: 1,
  uri: folder,
  hostname: folder,
});

/**
 * Times GET / every 20 ms until `done` resolves, `ms` pass or `sample` (called each round)
 * answers true; answers the times and whether `done` came first.
 */
export async function watchRoot(
  h: AttackHost,
  done: Promise<unknown>,
  ms: number,
  sample: () => boolean = () => false,
): Promise<{ answers: number[]; ended: boolean }> {
  let ended = false;
  void done.then(
    () => (ended = true),
    () => (ended = true),
  );
  const until = performance.now() + ms;
  const answers: number[] = [];
  // One answer at least, however soon `done` comes.
  do {
    answers.push(await rootAnswerMs(h));
    if (sample()) break;
    await new Promise((r) => setTimeout(r, 20));
  } while (!ended && performance.now() < until);
  return { answers, ended };
}
