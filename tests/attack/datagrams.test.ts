// Bad datagrams on both notification ports, through the real host's UDP facility: random
// bytes, empty ones, the largest a datagram can be, deep nesting and wrong types. None may
// change the film list or stop a socket; one valid notification afterwards must take effect.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createSocket } from "node:dgram";
import fc from "fast-check";
import { createTestHost, type TestHost } from "../support/testHost";
import { ListFilm } from "../../src/models/listFilm";
import { DatagramSocket, type Datagram } from "../../src/platform/datagram";

/** The largest UDP payload over IPv4. */
const MAX_DATAGRAM = 65_507;
const FILMS = 20;

let t: TestHost;
const sender = createSocket("udp4");

beforeAll(async () => {
  t = await createTestHost();
  t.standins.serviceStandin.router.on("GET", "/film", () => ({
    json: {
      count: FILMS,
      filter_count: FILMS,
      items: Array.from({ length: FILMS }, (_, i) => ({ id: i + 1, title: `片 ${i + 1}` })),
    },
  }));
});
afterAll(async () => {
  sender.close();
  await t?.close();
});
beforeEach(() => {
  // Malformed notifications are reported to the error zone; keep the output readable.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

function send(bytes: Uint8Array, port: number): Promise<void> {
  return new Promise((resolve, reject) =>
    sender.send(bytes, port, "127.0.0.1", (err) => (err ? reject(err) : resolve())),
  );
}

const text = (s: string) => new Uint8Array(Buffer.from(s, "utf8"));
const deep = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

/**
 * Whether some listener would take `bytes` as a notification or an event: a JSON object whose
 * "code" is an integer and whose "p1" and "p2" are integers where given (JSON writes NaN and
 * ±Infinity as null, so those make an absent parameter, not a bad one).
 */
function actedOn(bytes: Uint8Array): boolean {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch {
    return false;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  const intOrNone = (x: unknown) => x === undefined || x === null || Number.isInteger(x);
  return Number.isInteger(v.code) && intOrNone(v.p1) && intOrNone(v.p2);
}

/** Datagrams no listener may act on: no JSON object, or one whose members have wrong types. */
const hostile: fc.Arbitrary<Uint8Array> = fc
  .oneof(
    fc.uint8Array({ maxLength: 2048 }),
    fc.constant(new Uint8Array(0)),
    fc.constant(new Uint8Array(MAX_DATAGRAM).fill(0x7b)),
    fc.constant(text(`{"code":${deep(MAX_DATAGRAM / 2 - 6)}}`.slice(0, MAX_DATAGRAM))),
    fc.constant(text(`{"code":11,"p1":${deep(20_000)}}`)),
    fc.constant(text(`{"code":10,"p1":{"__proto__":{"code":11}}}`)),
    fc.jsonValue().map((v) => text(JSON.stringify(v) ?? "null")),
    fc
      .record({
        code: fc.oneof(
          fc.string(),
          fc.double(),
          fc.boolean(),
          fc.constant(null),
          fc.array(fc.nat()),
        ),
        p1: fc.jsonValue(),
        p2: fc.jsonValue(),
      })
      .map((r) => text(JSON.stringify(r))),
    fc
      .record({
        code: fc.constantFrom(2, 3, 10, 11),
        p1: fc.oneof(
          fc.string(),
          fc.double({ noInteger: true, noNaN: true, noDefaultInfinity: true }),
        ),
      })
      .map((r) => text(JSON.stringify(r))),
  )
  .filter((bytes) => !actedOn(bytes));

describe("the library notifications port (service port − 1)", () => {
  it("no bad datagram changes the film list; a valid one afterwards does", async () => {
    const list = ListFilm.create({ port: t.servicePort - 1, api: t.clients.service });
    const socket = await list.listening;
    expect(socket?.port).toBe(t.servicePort - 1);
    await list.getFilm(0);
    expect(list.films.size).toBe(FILMS);
    let changes = 0;
    list.addListener(() => changes++);

    await fc.assert(
      fc.asyncProperty(hostile, async (bytes) => {
        await send(bytes, t.servicePort - 1);
      }),
      { numRuns: 300 },
    );
    // Let the last of them cross the host and the bridge.
    await new Promise((r) => setTimeout(r, 300));
    expect(list.films.size).toBe(FILMS);
    expect(changes).toBe(0);
    // Some of them reached the list and were reported as malformed, rather than lost on the way.
    expect(console.error).toHaveBeenCalled();

    await send(text(JSON.stringify({ code: 10, p1: 7, p2: 0 })), t.servicePort - 1);
    await expect.poll(() => list.films.size).toBe(FILMS - 1);
    expect([...list.films.values()].map((f) => f.id)).not.toContain(7);
    await socket!.close();
  });
});

describe("the engine events port (service port − 2)", () => {
  it("every datagram arrives whole and in order, the largest and the empty one included", async () => {
    const socket = await DatagramSocket.bind("127.0.0.1", t.servicePort - 2, {
      reuseAddress: true,
    });
    const received: Datagram[] = [];
    socket.listen((d) => received.push(d));
    const sent: Uint8Array[] = [];
    await fc.assert(
      fc.asyncProperty(hostile, async (bytes) => {
        sent.push(bytes);
        await send(bytes, t.servicePort - 2);
        // One at a time, so a burst of large datagrams cannot overflow the receive buffer.
        await expect.poll(() => received.length, { interval: 5 }).toBe(sent.length);
      }),
      { numRuns: 150 },
    );
    received.forEach((d, i) =>
      expect(Buffer.from(d.bytes).equals(Buffer.from(sent[i]!))).toBe(true),
    );

    const event = text(JSON.stringify({ code: 1, p1: 0, p2: 0 }));
    await send(event, t.servicePort - 2);
    await expect.poll(() => received.at(-1)?.text).toBe(JSON.stringify({ code: 1, p1: 0, p2: 0 }));
    await socket.close();
  }, 30_000);
});
