// Hostile messages on an accepted bridge connection: broken JSON, wrong shapes and types,
// prototype keys as channels, methods and argument names, library names outside the native
// folder, deep nesting, and messages past the size limit. Each is answered with a clear error
// (or closes only its own connection), nothing stored is lost and the host keeps answering.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { ErrorCode, Facility, RpcCode, TALK_CHANNEL } from "../../protocol";
import { MAX_MESSAGE_BYTES } from "../../host/bridge";
import { startAttackHost, type AttackHost } from "./hostSupport";

/**
 * One host, started once and shared through `h`, serves all the tests, while each test opens its
 * own raw WebSocket and sends it hand-built frames. The table covers single frames that must be
 * refused, comparing both the JSON-RPC code and the platform code in the answer. The tests after
 * it cover odd keys that are accepted, a message over the limit and one exactly at it. Each test
 * ends in `intact()`, which asks through `h.view`, a separate connection, so damage beyond the raw
 * socket shows up too.
 */
let h: AttackHost;
/**
 * One table row tries to overwrite this same key with a mistyped entry, so `intact()` would notice
 * if that write were refused in the answer but still stored.
 */
const SENTINEL = { type: "string", value: "kept" };

beforeAll(async () => {
  h = await startAttackHost();
  await h.view.call(Facility.prefs, "set", { key: "sentinel", entry: SENTINEL });
});
// `h` is still undefined if the host failed to start; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => h?.close());

interface RawClient {
  /** Sends one frame and resolves with the next message the host sends back. */
  send(data: string | Buffer): Promise<Record<string, unknown>>;
  /**
   * Resolves with the close code and never rejects.
   */
  closed: Promise<number>;
  close(): void;
}

/**
 * Token, view and Origin are valid here, so the upgrade succeeds and a refusal can only concern
 * the frame sent afterwards.
 */
async function rawClient(): Promise<RawClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${h.host.port}/bridge?token=${h.host.token}&view=test`, {
    headers: { Origin: h.host.origin },
  });
  // The error listener stays on after the open and then does nothing but absorb one later socket
  // error, which would otherwise be thrown as an unhandled `error` event.
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  // Registered before any frame is sent, so a close provoked by the first frame cannot be missed.
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  return {
    send(data) {
      return new Promise((resolve) => {
        // Answers are not matched by id: the next message counts as the answer. Send one frame at
        // a time, as two overlapping calls would both resolve with the same message. If the socket
        // closes without a message, the promise stays pending.
        ws.once("message", (m) => resolve(JSON.parse(m.toString()) as Record<string, unknown>));
        // A string goes out as a text frame and a Buffer as a binary one. That is the whole point
        // of the binary row, whose bytes are an otherwise valid call.
        ws.send(data);
      });
    },
    closed,
    close: () => ws.close(),
  };
}

/**
 * The parameters are `unknown` so that rows can pass wrong types. Omitted `args` are undefined and
 * JSON.stringify drops the `arguments` key, while null is sent as null.
 */
const invoke = (channel: unknown, method: unknown, args?: unknown, id: unknown = 1) =>
  JSON.stringify({
    jsonrpc: "2.0",
    method: "invoke",
    id,
    params: { channel, method, arguments: args },
  });

/**
 * `deep(3)` is `[[[]]]`: valid JSON of 2n characters. It is spliced in as text because
 * stringifying a real array of that depth could exhaust the stack of the test itself.
 */
const deep = (n: number) => "[".repeat(n) + "]".repeat(n);

/** Nothing stored was lost and the host still answers every view. */
async function intact(): Promise<void> {
  const all = (await h.view.call(Facility.prefs, "getAll")) as Record<string, unknown>;
  expect(all.sentinel).toEqual(SENTINEL);
  expect(await h.view.call(TALK_CHANNEL, "version")).toMatch(/^\d/);
  // A fresh object has no own `polluted`, so a value here could only come from Object.prototype.
  // The prototype key test below sends exactly that name.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
}

/**
 * `rpc` is compared with `error.code` and `code` with `error.data.code`; a null `code` leaves the
 * second unchecked.
 */
type Row = [name: string, frame: string | Buffer, rpc: number, code: string | null];

/**
 * The expected code tells how far a frame got: unreadable, bad envelope, unknown channel or
 * method, then a known method refusing its arguments. So `__proto__` as a channel gives
 * methodNotFound, but as a native library it gives the platform code, because `call` itself
 * exists. The nested rows are about 200,000 characters, well under the size limit, so depth is
 * what they test.
 */
const rows: Row[] = [
  ["text that is no JSON", "{", RpcCode.parseError, ErrorCode.badArguments],
  [
    "a binary frame",
    Buffer.from(invoke(Facility.prefs, "getAll")),
    RpcCode.parseError,
    ErrorCode.badArguments,
  ],
  ["an empty frame", "", RpcCode.parseError, ErrorCode.badArguments],
  ["a JSON array", "[]", RpcCode.invalidRequest, ErrorCode.badArguments],
  ["a number channel", invoke(5, "getAll"), RpcCode.invalidRequest, ErrorCode.badArguments],
  [
    "a text id",
    invoke(Facility.prefs, "getAll", null, "1"),
    RpcCode.invalidRequest,
    ErrorCode.badArguments,
  ],
  [
    "an unknown channel",
    invoke("platform/admin", "run"),
    RpcCode.methodNotFound,
    ErrorCode.notImplemented,
  ],
  [
    "an unknown method",
    invoke(Facility.files, "chmod"),
    RpcCode.methodNotFound,
    ErrorCode.notImplemented,
  ],
  ...["__proto__", "constructor", "toString", "hasOwnProperty", "valueOf"].flatMap((key): Row[] => [
    [`channel ${key}`, invoke(key, "getAll"), RpcCode.methodNotFound, ErrorCode.notImplemented],
    [
      `method ${key}`,
      invoke(Facility.files, key),
      RpcCode.methodNotFound,
      ErrorCode.notImplemented,
    ],
  ]),
  [
    "files read of a number",
    invoke(Facility.files, "read", { path: 5 }),
    RpcCode.platform,
    ErrorCode.badArguments,
  ],
  [
    "files read with a list",
    invoke(Facility.files, "read", []),
    RpcCode.platform,
    ErrorCode.badArguments,
  ],
  [
    "prefs set with an object key",
    invoke(Facility.prefs, "set", { key: {}, entry: SENTINEL }),
    RpcCode.platform,
    ErrorCode.badArguments,
  ],
  [
    "prefs set with a mistyped entry",
    invoke(Facility.prefs, "set", { key: "sentinel", entry: { type: "int", value: "1" } }),
    RpcCode.platform,
    ErrorCode.badArguments,
  ],
  [
    "http request of null",
    invoke(Facility.http, "request", null),
    RpcCode.platform,
    ErrorCode.badArguments,
  ],
  [
    "http headers that are no texts",
    invoke(Facility.http, "request", {
      method: "GET",
      url: "http://127.0.0.1:9/",
      headers: { a: [1] },
    }),
    RpcCode.platform,
    ErrorCode.badArguments,
  ],
  [
    "udp bind of a text",
    invoke(Facility.udp, "bind", "x"),
    RpcCode.platform,
    ErrorCode.badArguments,
  ],
  [
    "install of an object",
    invoke(TALK_CHANNEL, "install", { path: {} }),
    RpcCode.platform,
    ErrorCode.badArguments,
  ],
  [
    "listen on a list",
    invoke(Facility.channels, "listen", { channel: [] }),
    RpcCode.platform,
    ErrorCode.badArguments,
  ],
  [
    "native arguments that are no list",
    invoke(Facility.native, "call", { library: "service", symbol: "init_service", args: "7072" }),
    RpcCode.platform,
    ErrorCode.badArguments,
  ],
  ...[
    ["a library path outside the folder", "../../../../usr/lib/libc.so.6", "init_service"],
    ["a library path inside the name", "service/../player", "playFile"],
    ["a prototype library", "__proto__", "constructor"],
    ["a prototype symbol", "service", "__proto__"],
    ["an inherited symbol", "player", "constructor"],
    ["a dotted symbol", "service", "../init_service"],
  ].map(([name, library, symbol]): Row => [
    name!,
    invoke(Facility.native, "call", { library, symbol, args: [] }),
    RpcCode.platform,
    ErrorCode.notImplemented,
  ]),
  [
    "deeply nested arguments",
    `{"jsonrpc":"2.0","method":"invoke","id":1,"params":{"channel":"platform/files","method":"read","arguments":${deep(100_000)}}}`,
    RpcCode.platform,
    ErrorCode.badArguments,
  ],
  [
    "a deeply nested preference value",
    `{"jsonrpc":"2.0","method":"invoke","id":1,"params":{"channel":"platform/prefs","method":"set","arguments":{"key":"k","entry":{"type":"string","value":${deep(100_000)}}}}}`,
    RpcCode.platform,
    ErrorCode.badArguments,
  ],
];

describe("bridge abuse", () => {
  it.each(rows)("%s", async (_name, frame, rpc, code) => {
    const client = await rawClient();
    const answer = await client.send(frame);
    // A successful answer has no `error`, so the next line would throw and fail the row.
    const error = answer.error as { code: number; data?: { code: string } };
    expect(error.code).toBe(rpc);
    if (code !== null) expect(error.data?.code).toBe(code);
    client.close();
    await intact();
  });

  it("keeps prototype keys in arguments as plain data", async () => {
    const client = await rawClient();
    // Written as text because `__proto__` in an object literal sets the prototype and would vanish
    // from JSON.stringify, whereas JSON.parse makes it an own property.
    const frame =
      '{"jsonrpc":"2.0","method":"invoke","id":1,"params":{"channel":"platform/prefs","method":"set",' +
      '"arguments":{"__proto__":{"polluted":1},"key":"__proto__","entry":{"type":"string","value":"p","__proto__":{"type":"int"}}}}}';
    expect(await client.send(frame)).toMatchObject({ result: null });
    const all = (await h.view.call(Facility.prefs, "getAll")) as Record<string, unknown>;
    // Plain `all.__proto__` would return the inherited prototype if the key were absent; the
    // descriptor proves it is an own, stored entry.
    expect(Object.getOwnPropertyDescriptor(all, "__proto__")?.value).toEqual({
      type: "string",
      value: "p",
    });
    client.close();
    await intact();
  });

  it("closes only the connection that sends a message past the limit, with code 1009", async () => {
    const client = await rawClient();
    // Marks the end of the log so that only lines written during this test are searched.
    const before = h.lines.length;
    const frame = invoke(Facility.files, "write", {
      path: "big",
      data: "A".repeat(MAX_MESSAGE_BYTES),
    });
    // Not awaited, since it settles only on a message and this test waits for the close instead.
    client.send(frame).catch(() => undefined);
    expect(await client.closed).toBe(1009);
    expect(h.lines.slice(before).join("\n")).toMatch(/message larger than 16 MiB/);
    // The oversized write must not have been carried out, not even in part.
    expect(await h.view.call(Facility.files, "exists", { path: "big" })).toBe(false);
    await intact();
  });

  it("takes the largest message that fits", async () => {
    const client = await rawClient();
    // Measures the frame with empty data. All of it is ASCII, so characters equal bytes: with an
    // envelope of 135, data gets MAX_MESSAGE_BYTES − 135 letters and the frame lands exactly on
    // the limit.
    const envelope = invoke(Facility.files, "write", { path: "fits", data: "" }).length;
    const data = "A".repeat(MAX_MESSAGE_BYTES - envelope);
    expect(
      await client.send(invoke(Facility.files, "write", { path: "fits", data })),
    ).toMatchObject({ result: null });
    expect(await h.view.call(Facility.files, "length", { path: "fits" })).toBe(data.length);
    client.close();
    await intact();
  });
});
