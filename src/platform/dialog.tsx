// Modal dialogs: a layer over the current screen that keeps focus inside the top dialog,
// closes with no result on Back or a click outside, and hands its result back as a promise.
// A dialog belongs to the route it opened over: a route pushed later stands above it, and
// replacing that route closes it, as if the dialog were a route of its own.

import { render, type VNode } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";
import { focusedElement, KeyResult, MODAL_ATTR, topModal, type KeyHandler } from "./focus";
import { FocusScope, useFocusNode } from "./focusable";
import type { NavigatorKey, NavigatorState, RouteMap } from "./navigatorState";
import "./dialog.css";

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
  readonly navigator: NavigatorState<RouteMap> | null;
  readonly route: string | null;
  /** Ends the dialog; `refocus` false when what had the focus before is going away too. */
  readonly finish: (result: unknown, refocus: boolean) => void;
  element: HTMLElement | null;
}

/** The open dialogs, oldest first, and the layers that draw them. One per page. */
class DialogStack {
  private _entries: Entry[] = [];
  private _nextId = 1;
  private readonly _subscribers = new Set<() => void>();
  /** The navigator of the app's layer: dialogs belong to its top route. */
  private _navigatorKey: NavigatorKey<RouteMap> | null = null;
  /** Dialog layers the app placed itself; the fallback layer stands back while one is mounted. */
  private _appLayers = 0;
  private _fallbackLayer: HTMLElement | null = null;
  /** Per dialog element, what last had the focus inside it. */
  private readonly _lastInside = new WeakMap<Element, HTMLElement>();
  /** The route listener per navigator, removed when its last dialog closes. */
  private readonly _watching = new Map<NavigatorState<RouteMap>, () => void>();
  private _trapping = false;

  get entries(): readonly Entry[] {
    return this._entries;
  }

  get hasFallbackOnly(): boolean {
    return this._appLayers === 0;
  }

  /** Runs `fn` whenever the stack changes; the answer removes it. */
  subscribe(fn: () => void): () => void {
    this._subscribers.add(fn);
    return () => this._subscribers.delete(fn);
  }

  /** An app layer was mounted (with its navigator) or unmounted. */
  layerMounted(navigatorKey: NavigatorKey<RouteMap> | null): () => void {
    this._appLayers++;
    if (navigatorKey) this._navigatorKey = navigatorKey;
    this._changed();
    return () => {
      this._appLayers--;
      if (this._navigatorKey === navigatorKey) this._navigatorKey = null;
      this._changed();
    };
  }

  open<T>(renderContent: (close: (result?: T) => void) => VNode, options: DialogOptions) {
    if (!this._trapping) {
      this._trapping = true;
      window.addEventListener("focusin", (e) => this._trapFocus(e), true);
    }
    const navigator = this._navigatorKey?.currentState ?? null;
    const route = navigator?.current?.key ?? null;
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
        this._entries = this._entries.filter((e) => e !== entry);
        this._unwatchIdle();
        this._changed();
        resolve(result as T | undefined);
      };
      const entry: Entry = {
        id: this._nextId++,
        render: renderContent as Entry["render"],
        options,
        previous: focusedElement(),
        navigator: route ? navigator : null,
        route,
        finish,
        element: null,
        close: (result?: unknown) => finish(result, true),
      };
      this._entries = [...this._entries, entry];
      if (entry.navigator) this._watch(entry.navigator);
      if (this._appLayers === 0 && !this._fallbackLayer) {
        this._fallbackLayer = document.createElement("div");
        document.body.appendChild(this._fallbackLayer);
        render(<DialogLayer fallback />, this._fallbackLayer);
      }
      this._changed();
    });
  }

  /** Closes the top dialog the viewer sees with no result; false when none is showing. */
  dismissTop(): boolean {
    const top = this._entries.filter((e) => !isCovered(e)).at(-1);
    top?.close(undefined);
    return !!top;
  }

  /** Remembers what had the focus inside a dialog, to send stray focus back there. */
  focusedInside(dialog: HTMLElement, target: HTMLElement): void {
    this._lastInside.set(dialog, target);
  }

  private _changed(): void {
    for (const fn of [...this._subscribers]) fn();
  }

  /** Follows the route stack: a dialog whose route left it closes, the others are covered or not. */
  private _watch(navigator: NavigatorState<RouteMap>): void {
    if (this._watching.has(navigator)) return;
    const onRoutes = () => {
      const keys = new Set(navigator.routes.map((r) => r.key));
      for (const entry of this._entries.filter((e) => e.navigator === navigator)) {
        if (!keys.has(entry.route ?? "")) entry.finish(undefined, false);
        else applyCover(entry);
      }
      this._changed();
    };
    this._watching.set(navigator, navigator.addListener(onRoutes));
  }

  private _unwatchIdle(): void {
    for (const [navigator, stop] of this._watching) {
      if (this._entries.some((e) => e.navigator === navigator)) continue;
      stop();
      this._watching.delete(navigator);
    }
  }

  /** Keeps the focus inside the top dialog: focus that lands elsewhere is sent back. */
  private _trapFocus(e: FocusEvent): void {
    const modal = topModal();
    const target = e.target;
    if (!modal || !(target instanceof Node) || modal.contains(target)) return;
    const back = this._lastInside.get(modal);
    (back && modal.contains(back) ? back : modal).focus({ preventScroll: true });
  }
}

const stack = new DialogStack();

/** True while a route pushed after the dialog opened stands above it. */
function isCovered(entry: Entry): boolean {
  return !!entry.navigator && entry.navigator.current?.key !== entry.route;
}

/**
 * A frame's cover state: a covered dialog stays mounted (and keeps its state) but is not
 * drawn and is no modal layer. Applied at once when the routes change, and again by the
 * frame's render.
 */
function applyCover(entry: Entry): void {
  const el = entry.element;
  if (!el) return;
  const covered = isCovered(entry);
  el.classList.toggle("dialog-covered", covered);
  el.toggleAttribute(MODAL_ATTR, !covered);
}

/**
 * Shows a modal dialog over the current screen. `render` builds its content and gets the
 * `close` function; the promise resolves with the value given to `close`, or undefined when
 * the viewer dismisses the dialog with Back.
 */
export function showDialog<T>(
  renderContent: (close: (result?: T) => void) => VNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return stack.open(renderContent, options);
}

/** Closes the top dialog the viewer sees with no result; false when none is showing. */
export function dismissTopDialog(): boolean {
  return stack.dismissTop();
}

/** True while a dialog is open. */
export function hasOpenDialog(): boolean {
  return stack.entries.length > 0;
}

export interface DialogLayerProps {
  /** The router whose top route dialogs belong to (the app's root navigator). */
  navigatorKey?: NavigatorKey<RouteMap>;
  /** The layer a dialog mounts on the page body when the app placed none. */
  fallback?: boolean;
}

/**
 * Where dialogs are drawn. Place it inside the app's store scopes so dialog content can look
 * them up; without one, the first dialog mounts a layer of its own on the page body.
 */
export function DialogLayer({ navigatorKey, fallback = false }: DialogLayerProps) {
  const [, setTick] = useState(0);
  useLayoutEffect(() => {
    const unsubscribe = stack.subscribe(() => setTick((t) => t + 1));
    const unmount = fallback ? null : stack.layerMounted(navigatorKey ?? null);
    return () => {
      unsubscribe();
      unmount?.();
    };
  }, [fallback, navigatorKey]);
  if (fallback && !stack.hasFallbackOnly) return null;
  return (
    <>
      {stack.entries.map((entry) => (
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
  // Drawn as the modal layer from its first commit: content that takes the focus while it
  // mounts (before the layout effect below) is already inside the top modal, so the focus
  // trap does not send it back to a dialog underneath.
  const covered = isCovered(entry);
  return (
    <FocusScope
      node={node}
      onKey={onKey}
      {...{ [MODAL_ATTR]: covered ? undefined : "" }}
      class={covered ? "dialog-frame dialog-covered" : "dialog-frame"}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      onFocusIn={(e) => {
        if (node.element && e.target instanceof HTMLElement)
          stack.focusedInside(node.element, e.target);
      }}
      onClick={(e) => {
        if (barrierDismissible && e.target === e.currentTarget) entry.close(undefined);
      }}
    >
      {surface ? <div class="dialog-surface">{content}</div> : content}
    </FocusScope>
  );
}
