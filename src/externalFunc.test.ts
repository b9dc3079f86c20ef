/*
 * Checks that `player.playFile` cuts a fractional start position down to a whole number before the
 * call goes out, using a fake host that records what it is asked.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { InvokeMessage } from "../protocol";
import { FakeHost, uninstallFakeHost } from "../tests/support/fakeBridge";
import { player } from "./externalFunc";

/** A host that answers every call with null and keeps what was asked. */
const recordingHost = (): InvokeMessage[] => new FakeHost(() => null).install().calls;

afterEach(uninstallFakeHost);

describe("externalFunc", () => {
  it.each([
    [1234.9, 1234],
    [0.4, 0],
    [5000, 5000],
  ])("playFile truncates a start position of %s ms to %s", async (startMs, sent) => {
    const calls = recordingHost();
    await player.playFile("/m/a.mkv", startMs);
    // For 1234.9 `Math.trunc` gives 1234, not the rounded 1235.
    expect(calls[0]!.params.arguments).toEqual({
      library: "player",
      symbol: "playFile",
      args: ["/m/a.mkv", sent],
    });
  });
});
