import { afterEach, describe, expect, it } from "vitest";
import { parseBridgeMessage, resultMessage } from "../protocol";
import type { InvokeMessage } from "../protocol";
import { Bridge, setBridgeForTesting } from "./platform/bridge";
import { player } from "./externalFunc";

/** A bridge whose host answers every call with null and keeps what was asked. */
function recordingHost(): InvokeMessage[] {
  const calls: InvokeMessage[] = [];
  let deliver: (text: string) => void = () => {};
  const bridge = new Bridge({
    send: (text) => {
      const msg = parseBridgeMessage(text);
      if (msg && "method" in msg && msg.id !== undefined) {
        calls.push(msg);
        const id = msg.id;
        queueMicrotask(() => deliver(JSON.stringify(resultMessage(id, null))));
      }
    },
    onMessage: (fn) => {
      deliver = fn;
      return () => undefined;
    },
  });
  setBridgeForTesting(bridge);
  return calls;
}

afterEach(() => setBridgeForTesting(null));

describe("externalFunc", () => {
  it.each([
    [1234.9, 1234],
    [0.4, 0],
    [5000, 5000],
  ])("playFile truncates a start position of %s ms to %s", async (startMs, sent) => {
    const calls = recordingHost();
    await player.playFile("/m/a.mkv", startMs);
    expect(calls[0]!.params.arguments).toEqual({
      library: "player",
      symbol: "playFile",
      args: ["/m/a.mkv", sent],
    });
  });
});
