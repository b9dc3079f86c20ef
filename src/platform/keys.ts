// Remote-control keys: the key mapping, the walk of a key-down from the focused element out
// through the regions that handle keys, and what an unhandled key does.

import {
  focusedElement,
  focusManager,
  KeyResult,
  nodeOf,
  type RemoteKey,
  type RemoteKeyEvent,
} from "./focus";
import { focusInDirection, nextFocus, previousFocus, type Direction } from "./traversal";

export { KeyResult } from "./focus";
export type { KeyHandler, RemoteKey, RemoteKeyEvent } from "./focus";

const ARROWS: Readonly<Record<string, Direction>> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
};

/** True for elements where typing happens, so Backspace edits rather than goes back. */
export function isTextField(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el instanceof HTMLTextAreaElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return ![
    "button",
    "checkbox",
    "radio",
    "range",
    "submit",
    "reset",
    "image",
    "color",
    "file",
  ].includes(el.type);
}

/** Maps a keyboard event to the remote key it stands for. */
export function remoteKey(e: Pick<KeyboardEvent, "key" | "code" | "target">): RemoteKey | null {
  const arrow = ARROWS[e.key];
  if (arrow) return arrow;
  switch (e.key) {
    case "Enter":
    case "Select":
      return "ok";
    case "Escape":
    case "GoBack":
    case "BrowserBack":
      return "back";
    case "Backspace":
      return isTextField(e.target) ? null : "back";
    case "ContextMenu":
      return "menu";
  }
  return e.code === "NumpadEnter" ? "ok" : null;
}

/** Offers the key to each key-handling region from the focused element outwards. */
export function dispatchToRegions(event: RemoteKeyEvent, from: Element | null): KeyResult {
  for (let el = from; el; el = el.parentElement) {
    const node = nodeOf(el);
    const handler = node?.onKey;
    if (!node || !handler || (event.repeat && !node.keyRepeat)) continue;
    if (handler(event, node) === KeyResult.handled) return KeyResult.handled;
  }
  return KeyResult.ignored;
}

export interface RemoteKeyOptions {
  /** What an unhandled Back does: the entry hands in its navigator's back handling. */
  onBack: () => void;
}

let held = 0;

/**
 * Holds every key while `work` runs, as a blocking native call holds the UI thread on the
 * TV: presses made meanwhile are dropped, so a second OK cannot start the same work twice.
 */
export async function holdKeys<T>(work: Promise<T> | (() => Promise<T>)): Promise<T> {
  held++;
  try {
    return await (typeof work === "function" ? work() : work);
  } finally {
    held--;
  }
}

/** True while `holdKeys` work runs. */
export function keysHeld(): boolean {
  return held > 0;
}

/**
 * True from a key's handling until the frame that shows what it did is out and the page has
 * got back to its ordinary tasks (the work that frame leaves behind, the requests it made).
 */
let frameDue = false;
/** When the frame that showed the last key taken ran its callbacks (the page's clock). */
let shownAt = -Infinity;

/** A page that draws no frames (hidden) takes repeats again after this long. */
const FRAME_WAIT_MS = 100;

function keyTaken(): void {
  if (frameDue) return;
  frameDue = true;
  const done = (at: number) => {
    if (!frameDue) return;
    frameDue = false;
    shownAt = at;
  };
  // The clock when the frame's callbacks run, not the frame's own time stamp: that is taken
  // when the frame was begun, which can come before events made in the task it waited for.
  requestAnimationFrame(() => {
    const at = performance.now();
    setTimeout(() => done(at));
  });
  setTimeout(() => done(performance.now()), FRAME_WAIT_MS);
}

/**
 * Whether a repeat came before the frame that shows the last key was out: it waited in the
 * queue while that key was being handled and drawn. Dropping those, a held key on a box too
 * slow for the repeat rate moves as fast as the box can show it, and the page still gets to
 * its other work between steps.
 */
function stale(e: KeyboardEvent): boolean {
  return e.repeat && (frameDue || e.timeStamp < shownAt);
}

/**
 * The document's key-down listener. A key repeat that comes before the frame showing the
 * last key is out is dropped (`stale`): a held key stops where the viewer lets go, instead of
 * running on through a queue of repeats. A key some region handled is stopped and its
 * default prevented.
 * Unhandled: an arrow moves focus by direction (arrows never scroll the page), Tab moves to
 * the next or previous item, Back goes to the navigator (once per press).
 */
export function onRemoteKeyDown(e: KeyboardEvent, options: RemoteKeyOptions): void {
  if (e.isComposing || e.defaultPrevented) return;
  if (held > 0 || stale(e)) {
    e.preventDefault();
    e.stopPropagation();
    return;
  }
  keyTaken();
  focusManager().refresh();
  const key = remoteKey(e);
  const event: RemoteKeyEvent = { key, name: e.key, repeat: e.repeat, native: e };
  const target = focusedElement() ?? (e.target instanceof Element ? e.target : null);
  if (dispatchToRegions(event, target) === KeyResult.handled) {
    e.preventDefault();
    e.stopPropagation();
    return;
  }
  const arrow = ARROWS[e.key];
  if (arrow) {
    // In a text field Left and Right move the caret; everywhere else arrows move focus.
    if (isTextField(e.target) && (arrow === "left" || arrow === "right")) return;
    e.preventDefault();
    focusInDirection(arrow);
  } else if (e.key === "Tab" && !e.altKey && !e.ctrlKey && !e.metaKey) {
    e.preventDefault();
    if (e.shiftKey) previousFocus();
    else nextFocus();
  } else if (key === "back") {
    e.preventDefault();
    // A held Back is one back action, as on the remote's own system: its repeats do nothing.
    if (!e.repeat) options.onBack();
  }
}

let installed: ((e: KeyboardEvent) => void) | null = null;

/**
 * Installs the key layer on the page (the entry does, once); a later call replaces the
 * options. The answer removes the layer.
 */
export function installRemoteKeys(options: RemoteKeyOptions): () => void {
  if (installed) window.removeEventListener("keydown", installed);
  const listener = (e: KeyboardEvent) => onRemoteKeyDown(e, options);
  installed = listener;
  window.addEventListener("keydown", listener);
  return () => {
    window.removeEventListener("keydown", listener);
    if (installed === listener) installed = null;
  };
}
