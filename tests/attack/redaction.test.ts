// Credential-bearing URLs pushed through every log and answer path of a real host: the HTTP
// facility's refusals and failures, the player engine, "install", the files facility, the
// native service, an unexpected error and the image proxy. No password may come back in an
// answer or reach a log line, and no log line may hold a line break.

import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Facility, TALK_CHANNEL } from "../../protocol";
import { rawGet, startAttackHost, type AttackHost } from "./hostSupport";

let h: AttackHost;
let closedPort: number;

/** A loopback port nobody listens on, so requests fail at once without leaving the machine. */
async function closedLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeAll(async () => {
  closedPort = await closedLoopbackPort();
  h = await startAttackHost();
  // A channel whose handler fails with a plain error, as an unexpected failure would.
  h.host.bridge.register("attack/throws", {
    fail: (args) => {
      throw new Error(`could not open ${String((args as { url: string }).url)}`);
    },
  });
});
afterAll(() => h?.close());

/** Each row's password holds its own marker, so a leak names the row. */
const urls = (port: number): [string, string, string][] => [
  ["a '/' in the password", "Sl4shPW", `http://u:Http/Sl4shPW@127.0.0.1:${port}/img`],
  ["scheme-relative", "RelPW", `//u:R/RelPW@127.0.0.1:${port}/img`],
  ["a '#' in the password", "HashPW", `http://u:Ha#HashPW@127.0.0.1:${port}/img`],
  ["a '?' in the password", "QmPW", `http://u:Q?QmPW@127.0.0.1:${port}/img`],
  ["a raw '@' in the password", "AtPW", `http://u:At@AtPW@127.0.0.1:${port}/img`],
  ["percent-encoded Samba", "ColonPW", "smb://family:p%40ss%3AColonPW@127.0.0.1/films/a.mkv"],
  ["an encoded blank", "BlankPW", `http://viewer:emby%20BlankPW@127.0.0.1:${port}/x`],
  ["WebDAV", "DavPW", "webdav://k:DavPW@127.0.0.1/dav/"],
  ["no scheme", "BarePW", `viewer:BarePW@127.0.0.1:${port}`],
  ["IPv6 and an upper-case scheme", "SixPW", `HTTP://u:SixPW@[::1]:${port}/`],
];

describe("no password leaves the host", () => {
  const paths: [string, (url: string) => Promise<unknown>][] = [
    [
      "http request",
      (url) => settle(h.view.call(Facility.http, "request", { method: "GET", url })),
    ],
    [
      "http request with a deadline",
      (url) =>
        settle(h.view.call(Facility.http, "request", { method: "GET", url, timeoutMs: 2000 })),
    ],
    [
      "engine playFile",
      (url) =>
        settle(h.view.call(Facility.native, "call", nativeArgs("player", "playFile", [url, 0]))),
    ],
    ["install", (url) => settle(h.view.call(TALK_CHANNEL, "install", { path: url }))],
    ["files read", (url) => settle(h.view.call(Facility.files, "read", { path: url }))],
    [
      "files write",
      (url) => settle(h.view.call(Facility.files, "write", { path: url, data: "x" })),
    ],
    [
      "native detect_file",
      (url) =>
        settle(h.view.call(Facility.native, "call", nativeArgs("service", "detect_file", [url]))),
    ],
    [
      "native emby_login",
      (url) =>
        settle(h.view.call(Facility.native, "call", nativeArgs("service", "emby_login", [url]))),
    ],
    ["an unexpected error", (url) => settle(h.view.call("attack/throws", "fail", { url }))],
    [
      "image proxy",
      async (url) =>
        (await rawGet(h.host.port, `/image?token=${h.host.token}&url=${encodeURIComponent(url)}`))
          .body,
    ],
  ];

  it.each(paths)("%s", async (_name, run) => {
    for (const [row, marker, url] of urls(closedPort)) {
      const before = h.lines.length;
      const answer = JSON.stringify(await run(url));
      const logged = h.lines.slice(before);
      expect(answer, row).not.toContain(marker);
      for (const line of logged) {
        expect(line, row).not.toContain(marker);
        expect(line, row).not.toMatch(/[\r\n\u2028\u2029]/);
      }
    }
  });
});

it("a value with a line break cannot forge a log line", async () => {
  // Refused (not a file of the temporary directory), and the refusal names the path.
  await settle(
    h.view.call(TALK_CHANNEL, "install", { path: "/x\nready http://evil/?token=fake\r" }),
  );
  const line = h.lines.filter((l) => l.startsWith("install ")).pop();
  expect(line).toBe(
    "install refused: /x\\nready http://evil/?token=fake\\r is not a file in the temporary directory",
  );
  expect(h.lines.some((l) => /^ready /m.test(l))).toBe(false);
});

function nativeArgs(library: string, symbol: string, args: unknown[]) {
  return { library, symbol, args };
}

/** The call's result or its error, whichever came back. */
async function settle(call: Promise<unknown>): Promise<unknown> {
  try {
    return { result: await call };
  } catch (e) {
    return { error: e };
  }
}
