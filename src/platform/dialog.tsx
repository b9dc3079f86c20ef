// Modal dialogs: a layer over the current screen that keeps focus inside the top dialog,
// closes with no result on Back or a click outside, and hands its result back as a promise.
// A dialog belongs to the route it opened over: a route pushed later stands above it, and
// replacing that route closes it, as if the dialog were a route of its own.

import { render, type VNode } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";
import { focusedElement, MODAL_ATTR, topModal } from "./focus";
import { FocusScope, useFocusNode } from "./focusable";
import { KeyResult, type KeyHandler } from "./keys";
import { rootNavigator, type NavigatorState } from "./navigator";

/** The dialog look: black at 0.8 with a corner radius of 12, over a dimmed screen. */
export const DIALOG_BACKGROUND = "rgba(0, 0, 0, 0.8)";
export const DIALOG_RADIUS = 12;
const BARRIER = "rgba(0, 0, 0, 0.54)";

export interface DialogOptions {
  /** Draw the content on the dialog surface (default) or leave the look to the content. */
  surface?: boolean;
  /** Close with no result when the dimmed area outside the dialog is clicked (default true). */
  barrierDismissible?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
}

interface Entry {
  readonly id: number;
  readonly render: (close: (result?: unknown) => void) => VNode;
  readonly close: (result?: unknown) => void;
  readonly options: DialogOptions;
  /** What had the focus when the dialog opened; it gets the focus back on close. */
  readonly previous: HTMLElement | null;
  /** The navigator and the key of its top route when the dialog opened; null without a router. */
  readonly navigator: NavigatorState | null;
  readonly route: string | null;
  /** Ends the dialog; `refocus` false when what had the focus before is going away too. */
  readonly finish: (result: unknown, refocus: boolean) => void;
  element: HTMLElement | null;
}

let entries: Entry[] = [];
let nextId = 1;
const subscribers = new Set<() => void>();
/** Dialog layers the app placed itself; the fallback layer stands back while one is mounted. */
let appLayers = 0;
let fallbackLayer: HTMLElement | null = null;
const lastInside = new WeakMap<Element, HTMLElement>();

function changed(): void {
  for (const fn of [...subscribers]) fn();
}

/** The frame's display: a covered dialog stays mounted (and keeps its state) but is not drawn. */
const frameDisplay = (covered: boolean) => (covered ? "none" : "flex");

/** True while a route pushed after the dialog opened stands above it. */
function isCovered(entry: Entry): boolean {
  return !!entry.navigator && entry.navigator.current?.key !== entry.route;
}

/** Hides a covered dialog and takes it out of the modal layers at once, before the next render. */
function applyCover(entry: Entry): void {
  const el = entry.element;
  if (!el) return;
  const covered = isCovered(entry);
  el.style.display = frameDisplay(covered);
  el.toggleAttribute(MODAL_ATTR, !covered);
}

const watched = new WeakSet<NavigatorState>();

/** Follows the route stack: a dialog whose route left it closes, the others are covered or not. */
function watchRoutes(navigator: NavigatorState): void {
  if (watched.has(navigator)) return;
  watched.add(navigator);
  navigator.addListener(() => {
    const keys = new Set(navigator.routes.map((r) => r.key));
    for (const entry of entries.filter((e) => e.navigator === navigator)) {
      if (!keys.has(entry.route ?? "")) entry.finish(undefined, false);
      else applyCover(entry);
    }
    changed();
  });
}

/** Keeps the focus inside the top dialog: focus that lands elsewhere is sent back. */
function trapFocus(e: FocusEvent): void {
  const modal = topModal();
  const target = e.target;
  if (!modal || !(target instanceof Node) || modal.contains(target)) return;
  const back = lastInside.get(modal);
  (back && modal.contains(back) ? back : modal).focus({ preventScroll: true });
}

let trapping = false;

/**
 * Shows a modal dialog over the current screen. `render` builds its content and gets the
 * `close` function; the promise resolves with the value given to `close`, or undefined when
 * the viewer dismisses the dialog with Back.
 */
export function showDialog<T>(
  renderContent: (close: (result?: T) => void) => VNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  if (!trapping) {
    trapping = true;
    window.addEventListener("focusin", trapFocus, true);
  }
  const navigator = rootNavigator();
  const route = navigator?.current?.key ?? null;
  if (navigator && route) watchRoutes(navigator);
  return new Promise<T | undefined>((resolve) => {
    let open = true;
    const finish = (result: unknown, refocus: boolean) => {
      if (!open) return;
      open = false;
      // The closing layer stops holding the focus before it goes back to where it was.
      entry.element?.removeAttribute(MODAL_ATTR);
      const previous = entry.previous;
      const top = topModal();
      if (refocus && previous?.isConnected && (!top || top.contains(previous))) {
        previous.focus({ preventScroll: true });
      }
      entries = entries.filter((e) => e !== entry);
      changed();
      resolve(result as T | undefined);
    };
    const entry: Entry = {
      id: nextId++,
      render: renderContent as Entry["render"],
      options,
      previous: focusedElement(),
      navigator: route ? navigator : null,
      route,
      finish,
      element: null,
      close: (result?: unknown) => finish(result, true),
    };
    entries = [...entries, entry];
    if (appLayers === 0 && !fallbackLayer) {
      fallbackLayer = document.createElement("div");
      document.body.appendChild(fallbackLayer);
      render(<DialogLayer fallback />, fallbackLayer);
    }
    changed();
  });
}

/** Closes the top dialog the viewer sees with no result; false when none is showing. */
export function dismissTopDialog(): boolean {
  const top = entries.filter((e) => !isCovered(e)).at(-1);
  top?.close(undefined);
  return !!top;
}

/** True while a dialog is open. */
export function hasOpenDialog(): boolean {
  return entries.length > 0;
}

/**
 * Where dialogs are drawn. Place it inside the app's store scopes so dialog content can look
 * them up; without one, the first dialog mounts a layer of its own on the page body.
 */
export function DialogLayer({ fallback = false }: { fallback?: boolean }) {
  const [, setTick] = useState(0);
  useLayoutEffect(() => {
    if (!fallback) appLayers++;
    const update = () => setTick((t) => t + 1);
    subscribers.add(update);
    changed();
    return () => {
      if (!fallback) appLayers--;
      subscribers.delete(update);
      changed();
    };
  }, [fallback]);
  if (fallback && appLayers > 0) return null;
  return (
    <>
      {entries.map((entry) => (
        <DialogFrame key={entry.id} entry={entry} />
      ))}
    </>
  );
}

function DialogFrame({ entry }: { entry: Entry }) {
  const node = useFocusNode({ debugLabel: "dialog" });
  const { surface = true, barrierDismissible = true, label } = entry.options;
  const onKey: KeyHandler = (e) => {
    if (e.key !== "back") return KeyResult.ignored;
    entry.close(undefined);
    return KeyResult.handled;
  };
  useLayoutEffect(() => {
    entry.element = node.element;
    applyCover(entry);
    // Content that took the focus while mounting keeps it; otherwise the dialog itself takes it.
    const active = focusedElement();
    if (!active || !node.element?.contains(active)) node.requestFocus();
    return () => void (entry.element = null);
  }, [entry, node]);
  const content = entry.render(entry.close);
  const covered = isCovered(entry);
  return (
    <FocusScope
      node={node}
      onKey={onKey}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      {...(covered ? {} : { [MODAL_ATTR]: "" })}
      onFocusIn={(e) => {
        if (node.element && e.target instanceof HTMLElement) lastInside.set(node.element, e.target);
      }}
      onClick={(e) => {
        if (barrierDismissible && e.target === e.currentTarget) entry.close(undefined);
      }}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 1000,
        display: frameDisplay(covered),
        alignItems: "center",
        justifyContent: "center",
        background: BARRIER,
      }}
    >
      {surface ? (
        <div
          style={{
            background: DIALOG_BACKGROUND,
            borderRadius: `${DIALOG_RADIUS}px`,
            color: "#fff",
            maxWidth: "calc(100vw - 80px)",
            maxHeight: "calc(100vh - 48px)",
            overflow: "auto",
            boxShadow: "0 11px 15px rgba(0, 0, 0, 0.2), 0 24px 38px rgba(0, 0, 0, 0.14)",
          }}
        >
          {content}
        </div>
      ) : (
        content
      )}
    </FocusScope>
  );
}
