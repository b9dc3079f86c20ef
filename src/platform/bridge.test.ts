/*
 * Checks the bridge's message handling against an in-memory transport, and the building of its
 * socket URL. The fake parses what the bridge sends into one flat list and lets a test play the
 * host by calling the stored hooks. Outgoing traffic is therefore checked as messages, while a
 * separate counter shows how they were batched. Ids start at 1 in each new bridge, so the numbers
 * in the answers depend on the order of calls within a test.
 */
import { describe, expect, it } from "vitest";
import { errorMessage, invokeMessage, readBridgeMessage, resultMessage } from "../../protocol";
import type { BridgeMessage } from "../../protocol";
import { Bridge, bridgeUrl } from "./bridge";
import { PlatformException } from "./platformException";

/**
 * With `open` true the transport has no `onOpen` at all, and the bridge sends straight away. With
 * false it gets one, and messages wait until the test calls `hooks.open()`.
 */
function fakeTransport(open = true) {
  const sent: BridgeMessage[] = [];
  /** How many socket messages carried them. */
  const frames = { count: 0 };
  // The no-op entries are replaced when the bridge registers its callbacks. Tests must call them
  // through `hooks`, since a copy taken earlier would still be the no-op.
  const hooks = { message: (_: string) => {}, open: () => {}, close: () => {} };
  const bridge = new Bridge({
    send: (text) => {
      frames.count++;
      const value: unknown = JSON.parse(text);
      // A batch arrives as an array and a lone message as an object. Both are flattened here, so
      // `sent` keeps the order but not the grouping.
      for (const m of Array.isArray(value) ? value : [value]) sent.push(readBridgeMessage(m)!);
    },
    onMessage: (fn) => {
      hooks.message = fn;
      return () => undefined;
    },
    ...(open ? {} : { onOpen: (fn: () => void) => (hooks.open = fn) }),
    onClose: (fn) => {
      hooks.close = fn;
      return () => undefined;
    },
  });
  const receive = (msg: BridgeMessage) => hooks.message(JSON.stringify(msg));
  return { bridge, sent, frames, receive, hooks };
}

/**
 * A zero timeout runs after the pending promise callbacks, so async handlers and held-back
 * notifications are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("Bridge", () => {
  it("sends a notification without an id and keeps nothing waiting for an answer", async () => {
    const { bridge, sent, receive } = fakeTransport();
    bridge.notify("c", "n", [16, 7, 0]);
    await settle();
    expect(sent).toEqual([invokeMessage({ channel: "c", method: "n", arguments: [16, 7, 0] })]);
    // An answer to an id never sent is ignored, and the next call still gets id 1.
    receive(resultMessage(1, null));
    // No answer is played for this call, so its promise stays pending and must not be awaited.
    void bridge.invoke("c", "a");
    expect(sent[1]).toEqual(invokeMessage({ channel: "c", method: "a" }, 1));
  });

  it("sends one task's notifications as one message, in order with the calls between them", async () => {
    const { bridge, sent, frames } = fakeTransport();
    const note = (n: number) => invokeMessage({ channel: "c", method: "n", arguments: [n] });
    bridge.notify("c", "n", [1]);
    bridge.notify("c", "n", [2]);
    void bridge.invoke("c", "a");
    bridge.notify("c", "n", [3]);
    bridge.notify("c", "n", [4]);
    // Nothing has been awaited yet: the call pushes the waiting notifications 1 and 2 out ahead of
    // itself. Notifications 3 and 4 have no call behind them and leave only once the task ends.
    expect(sent).toEqual([note(1), note(2), invokeMessage({ channel: "c", method: "a" }, 1)]);
    await settle();
    expect(sent.slice(3)).toEqual([note(3), note(4)]);
    // The two pairs went as two batches, the call alone.
    expect(frames.count).toBe(3);
  });

  it("queues messages until the socket opens, with increasing ids", () => {
    const { bridge, sent, hooks } = fakeTransport(false);
    void bridge.invoke("c", "a", { x: 1 });
    void bridge.invoke("c", "b");
    expect(sent).toEqual([]);
    hooks.open();
    expect(sent).toEqual([
      invokeMessage({ channel: "c", method: "a", arguments: { x: 1 } }, 1),
      invokeMessage({ channel: "c", method: "b" }, 2),
    ]);
  });

  it("resolves results and rejects error answers with PlatformException", async () => {
    const { bridge, receive } = fakeTransport();
    const ok = bridge.invoke("c", "ok");
    const bad = bridge.invoke("c", "bad");
    // The second call is answered first, which shows that answers are matched by id and not by
    // arrival order.
    receive(errorMessage(2, { code: "notFound", message: "gone", details: { path: "/x" } }));
    receive(resultMessage(1, "fine"));
    expect(await ok).toBe("fine");
    // Turning the rejection into a value lets the class and the fields be checked on the same
    // error.
    const err = await bad.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({ code: "notFound", message: "gone", details: { path: "/x" } });
  });

  it("rejects waiting and later calls once the connection closes", async () => {
    const { bridge, hooks } = fakeTransport();
    const waiting = bridge.invoke("c", "m");
    hooks.close();
    await expect(waiting).rejects.toMatchObject({ code: "connection" });
    await expect(bridge.invoke("c", "m")).rejects.toMatchObject({ code: "connection" });
  });

  it("announces listening once per channel and stops with unlisten", () => {
    const { bridge, sent } = fakeTransport();
    bridge.setHandler("tv.x/player", () => null);
    // Replacing a handler sends no second "listen", and clearing an already cleared channel sends
    // no second "unlisten".
    bridge.setHandler("tv.x/player", () => 1);
    bridge.setHandler("tv.x/player", null);
    bridge.setHandler("tv.x/player", null);
    expect(sent).toEqual([
      invokeMessage({
        channel: "platform/channels",
        method: "listen",
        arguments: { channel: "tv.x/player" },
      }),
      invokeMessage({
        channel: "platform/channels",
        method: "unlisten",
        arguments: { channel: "tv.x/player" },
      }),
    ]);
  });

  it("answers host calls: results, handler failures, and notImplemented for unknown channels", async () => {
    const { bridge, sent, receive } = fakeTransport();
    bridge.setHandler("ch", async (method, args) => {
      if (method === "boom") throw new PlatformException("badArguments", "no good");
      return { echo: args };
    });
    // Drops the "listen" announcement so that the final count covers answers only. The array is
    // emptied in place because the transport keeps pushing into this same one.
    sent.length = 0;
    receive(invokeMessage({ channel: "ch", method: "echo", arguments: [1] }, 7));
    receive(invokeMessage({ channel: "ch", method: "boom" }, 8));
    receive(invokeMessage({ channel: "nobody", method: "x" }, 9));
    // Without an id this is an event, so even an unknown channel gets no answer: four messages in,
    // three out.
    receive(invokeMessage({ channel: "nobody", method: "event" }));
    await settle();
    expect(sent).toContainEqual(resultMessage(7, { echo: [1] }));
    expect(sent).toContainEqual(errorMessage(8, { code: "badArguments", message: "no good" }));
    const missing = sent.find((m) => "error" in m && m.id === 9);
    expect(missing).toMatchObject({ error: { data: { code: "notImplemented" } } });
    expect(sent).toHaveLength(3);
  });

  it("dispatches events to the handler without answering", async () => {
    const { bridge, sent, receive } = fakeTransport();
    const got: unknown[] = [];
    bridge.setHandler("platform/lifecycle", (method, args) => void got.push([method, args]));
    sent.length = 0;
    receive(invokeMessage({ channel: "platform/lifecycle", method: "state", arguments: "paused" }));
    await settle();
    expect(got).toEqual([["state", "paused"]]);
    expect(sent).toEqual([]);
  });
});

describe("bridgeUrl", () => {
  // The token keeps its percent-encoding, as a decoded "+" would read as a space in a query. A
  // missing view and the unlisted "shell" both become "main".
  it.each([
    ["?token=t%2B1&view=player", "ws://127.0.0.1:7080/bridge?token=t%2B1&view=player"],
    ["?token=abc", "ws://127.0.0.1:7080/bridge?token=abc&view=main"],
    ["?token=abc&view=shell", "ws://127.0.0.1:7080/bridge?token=abc&view=main"],
  ])("builds the URL for %s", (search, url) => {
    expect(bridgeUrl({ protocol: "http:", host: "127.0.0.1:7080", search })).toBe(url);
  });
});
