/*
 * Checks the two ways the player screen follows a session: the list of drawn values that decides
 * whether it renders again, and the attributes written on its element without a render. The first
 * test compares lists taken before and after an event; the second reads a log of attribute writes.
 */
import { describe, expect, it } from "vitest";
import { startSession } from "../../tests/support/playerSession";
import { drawnState, playStateWriter } from "./redraw";
import { PlayerEventCode as E } from "./session";

const LENGTH = 2_700_000;

/** An element that records what is written on it. */
function recordingElement() {
  const writes: string[] = [];
  return {
    writes,
    setAttribute: (name: string, value: string) => void writes.push(`${name}=${value}`),
    removeAttribute: (name: string) => void writes.push(`-${name}`),
  };
}

describe("the screen's redraws", () => {
  it("a seek step, and progress outside the information panel, render nothing", async () => {
    const p = await startSession();
    await p.event(E.started);
    const drawn = (fadingOut = false) => drawnState(p.session.state, fadingOut);
    const rest = drawn();
    await p.event(E.progress, 130_000, LENGTH);
    expect(drawn()).toEqual(rest);
    p.session.showOverlay("seek");
    const seeking = drawn();
    // A step changes the seek target and the centre message; neither is in the list, and the mode
    // is already "seek".
    p.controls.seek("right");
    expect(drawn()).toEqual(seeking);
    // The panel shows the position, and so does a panel fading out.
    p.session.showOverlay("info");
    const info = drawn();
    await p.event(E.progress, 140_000, LENGTH);
    expect(drawn()).not.toEqual(info);
    p.session.showOverlay("none");
    // The mode is already "none" here, so the flag alone keeps the position in the list.
    const fading = drawn(true);
    await p.event(E.progress, 150_000, LENGTH);
    expect(drawn(true)).not.toEqual(fading);
    p.http.restore();
  });

  it("writes the playing state on the element only when a value changed", async () => {
    const p = await startSession();
    const el = recordingElement();
    const write = playStateWriter(el, () => p.session.state);
    write();
    p.session.addListener(write);
    // Nothing has been written yet, so even the unknown length counts as a change and is written
    // once, as a removal.
    expect(el.writes).toEqual(["data-position=0", "-data-duration", "data-playing=false"]);
    el.writes.length = 0;
    await p.event(E.started);
    // A length of 0 counts as unknown, so this event writes the position alone.
    await p.event(E.progress, 121_000, 0);
    p.session.showOverlay("menu");
    await p.event(E.progress, 122_000, LENGTH);
    expect(el.writes).toEqual([
      "data-position=120000",
      "data-playing=true",
      "data-position=121000",
      "data-position=122000",
      `data-duration=${LENGTH}`,
    ]);
    p.http.restore();
  });
});
