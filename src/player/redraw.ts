// How the player screen follows the session's snapshot: it renders again only when what its
// tree shows changed, and writes the playing state on its element without a render.

import { useEffect, useRef, useState } from "preact/hooks";
import type { ChangeNotifier } from "../platform/changeNotifier";
import type { PlayerState } from "./state";

/**
 * What the screen's tree shows besides the centre message and the playing state: the screen
 * renders again only when one of these changes. A seek step changes only the message, and the
 * engine's progress only the playing state, outside the information panel (and the panel
 * while it fades out).
 */
export function drawnState(s: PlayerState, fadingOut: boolean): unknown[] {
  const shown = [s.overlayMode, s.isReady, s.film, s.file, fadingOut];
  const info = s.overlayMode === "info" || fadingOut;
  return info ? [...shown, s.playPosition, s.playDuration, s.isPlaying] : shown;
}

/** Renders the calling component again when `state()` comes out different after a change. */
export function useRedrawOn(notifier: ChangeNotifier, state: () => unknown[]): void {
  const [, setTick] = useState(0);
  const rendered = useRef<unknown[]>([]);
  rendered.current = state();
  useEffect(() => {
    const onChange = () => {
      const now = state();
      const was = rendered.current;
      if (now.length !== was.length || now.some((v, i) => v !== was[i])) setTick((t) => t + 1);
    };
    // A change announced between the render and this subscription would otherwise be missed.
    onChange();
    return notifier.addListener(onChange);
  }, [notifier]);
}

/** The part of an element the playing state is written on. */
export type AttributeTarget = Pick<Element, "setAttribute" | "removeAttribute">;

/**
 * Writes the playing state of `read()` on the screen's element (data-position,
 * data-duration, data-playing) for whoever watches the view from outside; an attribute is set
 * only when its value changed, and an unknown length removes data-duration.
 */
export function playStateWriter(el: AttributeTarget, read: () => PlayerState): () => void {
  const written = new Map<string, string | undefined>();
  const set = (name: string, value: number | boolean | undefined) => {
    const text = value === undefined ? undefined : String(value);
    if (written.has(name) && written.get(name) === text) return;
    written.set(name, text);
    if (text === undefined) el.removeAttribute(name);
    else el.setAttribute(name, text);
  };
  return () => {
    const { playPosition, playDuration, isPlaying } = read();
    set("data-position", playPosition);
    set("data-duration", playDuration);
    set("data-playing", isPlaying);
  };
}
