// Remote-control keys: the key mapping, the walk of a key-down from the focused element out
// through the regions that handle keys, and what an unhandled key does.

import { focusedElement, focusManager, nodeOf, type FocusNode } from "./focus";
import { rootNavigator } from "./navigator";
import { focusInDirection, nextFocus, previousFocus, type Direction } from "./traversal";

/** The remote's keys; other keys reach handlers with `key` null and their own `name`. */
export type RemoteKey = "up" | "down" | "left" | "right" | "ok" | "back" | "menu";

/** A region's answer to a key: handled stops it, ignored passes it to the enclosing region. */
export const KeyResult = { handled: "handled", ignored: "ignored" } as const;
export type KeyResult = (typeof KeyResult)[keyof typeof KeyResult];

export interface RemoteKeyEvent {
  /** The remote key, or null for any other key. */
  readonly key: RemoteKey | null;
  /** The browser's key name ("Enter", "Select", "a", …). */
  readonly name: string;
  /** True for the key-repeat events of a held key. */
  readonly repeat: boolean;
  readonly native: KeyboardEvent;
}

/** A region's key handler; returning nothing counts as ignored. */
export type KeyHandler = (event: RemoteKeyEvent, node: FocusNode) => KeyResult | void;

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
  /** What an unhandled Back does; the root navigator's back handling by default. */
  onBack?: () => void;
}

function defaultBack(): void {
  rootNavigator()?.handleBack();
}

/**
 * The document's key-down listener. A key some region handled is stopped and its default
 * prevented. Unhandled: an arrow moves focus by direction (arrows never scroll the page),
 * Tab moves to the next or previous item, Back goes to the navigator (once per press).
 */
export function onRemoteKeyDown(e: KeyboardEvent, options: RemoteKeyOptions = {}): void {
  if (e.isComposing || e.defaultPrevented) return;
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
    if (!e.repeat) (options.onBack ?? defaultBack)();
  }
}

let installed: ((e: KeyboardEvent) => void) | null = null;

/** Installs the key layer on the page once; later calls only change the options. */
export function installRemoteKeys(options: RemoteKeyOptions = {}): void {
  if (installed) window.removeEventListener("keydown", installed);
  installed = (e) => onRemoteKeyDown(e, options);
  window.addEventListener("keydown", installed);
}

/** Installs the key layer with the default options unless it is installed already. */
export function ensureRemoteKeys(): void {
  if (!installed) installRemoteKeys();
}
