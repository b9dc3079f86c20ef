// A service's sources set through its HTTP interface, and a scan watched through GET / of the
// host it runs in.

import { expect } from "vitest";
import { rootAnswerMs, type AttackHost, type ServiceHost } from "./hostSupport";

/** Replaces the service's sources; the upload starts a scan. */
export async function setSources(h: ServiceHost, folders: unknown[]): Promise<void> {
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

/** Times GET / every 20 ms until the scan under way is done; the times. */
export async function watchScan(h: AttackHost): Promise<number[]> {
  const scanned = h.standins.serviceStandin.scanIdle();
  const { answers } = await watchRoot(h, scanned, Infinity);
  await scanned;
  return answers;
}
