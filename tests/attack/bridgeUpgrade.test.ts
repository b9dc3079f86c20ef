// Bridge upgrades against a real host: every combination of Host, Origin, token, path and view
// that a page elsewhere, a rebound name or a guessing client could send. Only the host's own
// loopback names with its own port, the same names as Origin and the one token get in; after
// every row the view already connected still answers.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Facility } from "../../protocol";
import { rawRequest, startAttackHost, tryUpgrade, type AttackHost } from "./hostSupport";

/**
 * Each row builds a request target from the host's token and a set of headers from its port, sends
 * one upgrade and expects status 101 or 403. All rows share one host, whose list of connections
 * shows whether a refused request still left one behind. The last test writes its request by hand
 * to leave out a header, and also searches the log for the token.
 */
let h: AttackHost;
beforeAll(async () => {
  h = await startAttackHost();
});
afterAll(() => h?.close());

/**
 * Target and headers are functions because the table is built before `beforeAll` has run, when
 * neither token nor port is known.
 */
type Row = [
  name: string,
  target: (t: string) => string,
  headers: (p: number) => object,
  ok: boolean,
];

const own = (name: string) => (p: number) => ({
  Host: `${name}:${p}`,
  Origin: `http://${name}:${p}`,
});
/**
 * The accepted target, used by the rows that vary only the headers.
 */
const good = (t: string) => `/bridge?token=${t}&view=main`;

const rows: Row[] = [
  ["127.0.0.1", good, own("127.0.0.1"), true],
  ["localhost", good, own("localhost"), true],
  ["[::1]", good, own("[::1]"), true],
  // The shell opened at localhost still dials 127.0.0.1; both are this host.
  [
    "Origin localhost on Host 127.0.0.1",
    good,
    (p) => ({ Host: `127.0.0.1:${p}`, Origin: `http://localhost:${p}` }),
    true,
  ],
  ["no token", () => "/bridge?view=main", own("127.0.0.1"), false],
  ["an empty token", () => "/bridge?token=&view=main", own("127.0.0.1"), false],
  ["a wrong token", () => "/bridge?token=AAAA&view=main", own("127.0.0.1"), false],
  [
    "the token and a cut copy",
    (t) => `/bridge?token=${t.slice(1)}&view=main`,
    own("127.0.0.1"),
    false,
  ],
  ["two tokens", (t) => `/bridge?token=${t}&token=${t}&view=main`, own("127.0.0.1"), false],
  ["an unknown view", (t) => `/bridge?token=${t}&view=admin`, own("127.0.0.1"), false],
  ["no view", (t) => `/bridge?token=${t}`, own("127.0.0.1"), false],
  ["another path", (t) => `/bridge/x?token=${t}&view=main`, own("127.0.0.1"), false],
  ["no Origin", good, (p) => ({ Host: `127.0.0.1:${p}` }), false],
  ["Origin null", good, (p) => ({ Host: `127.0.0.1:${p}`, Origin: "null" }), false],
  [
    "a foreign Origin",
    good,
    (p) => ({ Host: `127.0.0.1:${p}`, Origin: "http://evil.example" }),
    false,
  ],
  [
    "an Origin of another port",
    good,
    (p) => ({ Host: `127.0.0.1:${p}`, Origin: `http://127.0.0.1:${p + 1}` }),
    false,
  ],
  [
    "an https Origin",
    good,
    (p) => ({ Host: `127.0.0.1:${p}`, Origin: `https://127.0.0.1:${p}` }),
    false,
  ],
  [
    "an Origin with our name as a prefix",
    good,
    (p) => ({ Host: `127.0.0.1:${p}`, Origin: `http://localhost:${p}.evil.example` }),
    false,
  ],
  [
    "a rebound Host",
    good,
    (p) => ({
      Host: `rebind.attacker.example:${p}`,
      Origin: `http://rebind.attacker.example:${p}`,
    }),
    false,
  ],
  [
    "a Host of another port",
    good,
    (p) => ({ Host: `127.0.0.1:${p + 1}`, Origin: `http://127.0.0.1:${p}` }),
    false,
  ],
  [
    "a Host without port",
    good,
    (p) => ({ Host: "127.0.0.1", Origin: `http://127.0.0.1:${p}` }),
    false,
  ],
  ["0.0.0.0", good, own("0.0.0.0"), false],
];

describe("bridge upgrade", () => {
  it.each(rows)("%s", async (_name, target, headers, ok) => {
    const ids = () => h.host.bridge.connections().map((c) => c.id);
    const before = ids();
    const status = await tryUpgrade(
      h.host.port,
      target(h.host.token),
      headers(h.host.port) as Record<string, string>,
    );
    expect(status).toBe(ok ? 101 : 403);
    // Looks for new ids instead of comparing counts, because connections from earlier accepted
    // rows may close in the meantime and shrink the list.
    if (!ok) expect(ids().filter((id) => !before.includes(id))).toEqual([]);
    expect(await h.view.call(Facility.paths, "documents")).toBe(h.host.dirs.documents);
  });

  it("refuses an upgrade request with no Host header at all", async () => {
    // Written out as raw text because HTTP clients normally add a Host header themselves. The
    // empty line at the end completes the request.
    const answer = await rawRequest(
      h.host.port,
      `GET ${good(h.host.token)} HTTP/1.1\r\nOrigin: http://127.0.0.1:${h.host.port}\r\n` +
        "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n" +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    );
    // Any status but 101 will do: HTTP/1.1 requires Host, so the request may be turned away before
    // the bridge's own check, with a status other than 403.
    expect(answer.status).not.toBe(101);
    // Searches everything logged since the host started, so the earlier rows that carried the full
    // token in their target are covered too.
    expect(h.lines.join("\n")).not.toContain(h.host.token);
  });
});
