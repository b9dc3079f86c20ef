// Focus nodes on real DOM focus: a node binds to one element, and one manager watching the
// document's focusin and focusout tells each node when its has-focus state changes and marks
// its element with `data-focused`, so focus looks are drawn by CSS without a re-render.
// Nodes own their regions' key handlers, so the key-event types live here too.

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

/** Marks an element that a FocusNode is bound to. */
export const NODE_ATTR = "data-focus-node";
/** Marks the element of a focus scope (a screen or a dialog): unfocus lands there. */
export const SCOPE_ATTR = "data-focus-scope";

/** Set on a bound element while its node (the element or something inside it) has focus. */
export const FOCUSED_ATTR = "data-focused";

/** Marks the root element of a modal layer (a dialog): focus stays inside the top one. */
export const MODAL_ATTR = "data-focus-modal";

const nodeOfElement = new WeakMap<Element, FocusNode>();

/** The node bound to an element, if any. */
export function nodeOf(el: Element | null | undefined): FocusNode | undefined {
  return el ? nodeOfElement.get(el) : undefined;
}

/**
 * The element that held the focus when the page's window lost the keyboard to the host (its
 * own text field took it): the focus stays there for the app until the keyboard comes back.
 */
let heldWhileAway: HTMLElement | null = null;

/** The element that holds DOM focus, or null when focus is on the page body or nowhere. */
export function focusedElement(doc: Document = document): HTMLElement | null {
  const el = doc.activeElement;
  if (el && el !== doc.body && el !== doc.documentElement) return el as HTMLElement;
  const held = heldWhileAway;
  return held && held.ownerDocument === doc && held.isConnected ? held : null;
}

/** The node whose element holds DOM focus itself (the primary focus). */
export function primaryFocus(): FocusNode | undefined {
  return nodeOf(focusedElement());
}

/** The nearest focus scope element around `el` (not `el` itself), or null. */
export function enclosingScope(el: Element): HTMLElement | null {
  return el.parentElement?.closest<HTMLElement>(`[${SCOPE_ATTR}]`) ?? null;
}

/** The topmost open modal layer's element, or null. */
export function topModal(doc: Document = document): HTMLElement | null {
  const all = doc.querySelectorAll<HTMLElement>(`[${MODAL_ATTR}]`);
  return all.length ? all[all.length - 1] : null;
}

export interface FocusNodeOptions {
  debugLabel?: string;
  /** False keeps the node out of next/previous and directional moves. */
  skipTraversal?: boolean;
  /** False makes requestFocus do nothing. */
  canRequestFocus?: boolean;
}

let manager: FocusManager | null = null;
/** The latest focus request made before its node was attached; a later request replaces it. */
const pending: { node: FocusNode | null } = { node: null };

/**
 * A focusable region or item. Owned by a view, bound to an element by `useFocusable` (or its
 * `bind` ref callback), disposed with its owner.
 */
export class FocusNode {
  readonly debugLabel: string;
  skipTraversal: boolean;
  canRequestFocus: boolean;
  /** Key handler of this region, set by the view that binds it (see keys.ts). */
  onKey: KeyHandler | null = null;
  /** Whether `onKey` also receives key-repeat events. */
  keyRepeat = false;
  private _element: HTMLElement | null = null;
  private _listeners: (() => void)[] = [];
  private _disposed = false;
  /** The has-focus state the listeners were last told about (kept by the focus manager). */
  announcedFocus = false;

  constructor(options: FocusNodeOptions = {}) {
    this.debugLabel = options.debugLabel ?? "";
    this.skipTraversal = options.skipTraversal ?? false;
    this.canRequestFocus = options.canRequestFocus ?? true;
  }

  /** The bound element, or null while the node is not attached. */
  get element(): HTMLElement | null {
    return this._element;
  }

  /** True when the node's element or any element inside it holds DOM focus. */
  get hasFocus(): boolean {
    const el = this._element;
    const active = el ? focusedElement(el.ownerDocument) : null;
    return !!(el && active && el.contains(active));
  }

  /** True only when the node's own element holds DOM focus. */
  get hasPrimaryFocus(): boolean {
    const el = this._element;
    return !!el && focusedElement(el.ownerDocument) === el;
  }

  /**
   * Gives the node DOM focus. Before the node is attached the request is remembered and applied
   * when the element attaches.
   */
  requestFocus(): void {
    if (this._disposed || !this.canRequestFocus) return;
    const el = this._element;
    if (!el || !el.isConnected) {
      pending.node = this;
      return;
    }
    el.focus({ preventScroll: true });
    // A request that takes effect makes an older one, for a node not yet shown, void.
    if (pending.node === this || focusedElement(el.ownerDocument) === el) pending.node = null;
  }

  /** Hands focus to the enclosing focus scope when this node or a descendant has it. */
  unfocus(): void {
    const el = this._element;
    if (pending.node === this) pending.node = null;
    if (!el || !this.hasFocus) return;
    const scope = enclosingScope(el);
    if (scope) scope.focus({ preventScroll: true });
    else (focusedElement(el.ownerDocument) ?? el).blur();
  }

  /** Runs `fn` whenever `hasFocus` changes, once per change; the answer removes it again. */
  addListener(fn: () => void): () => void {
    this._listeners.push(fn);
    return () => this.removeListener(fn);
  }

  removeListener(fn: () => void): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Ref callback that binds the node to an element (null detaches). Stable per node. */
  readonly bind = (el: HTMLElement | null): void => {
    if (el) this._attach(el);
    else this._detach();
  };

  /** Detaches the node and drops its listeners; the node is not used again. */
  dispose(): void {
    this._detach();
    this._listeners = [];
    if (pending.node === this) pending.node = null;
    this._disposed = true;
  }

  private _attach(el: HTMLElement): void {
    if (this._element === el || this._disposed) return;
    if (this._element) this._detach();
    this._element = el;
    nodeOfElement.set(el, this);
    el.setAttribute(NODE_ATTR, this.debugLabel || "");
    if (!el.hasAttribute("tabindex")) el.tabIndex = -1;
    // The refresh below corrects this when the state changed while the node was detached.
    el.toggleAttribute(FOCUSED_ATTR, this.announcedFocus);
    const m = focusManager();
    if (pending.node === this) {
      // Preact attaches refs once the tree is in the document; a detached subtree waits a turn.
      if (el.isConnected) this.requestFocus();
      else queueMicrotask(() => pending.node === this && this.requestFocus());
    }
    m.refresh();
  }

  private _detach(): void {
    const el = this._element;
    if (!el) return;
    const hadFocus = this.hasFocus;
    nodeOfElement.delete(el);
    el.removeAttribute(NODE_ATTR);
    el.removeAttribute(FOCUSED_ATTR);
    this._element = null;
    focusManager().detached(hadFocus);
  }

  /** Called by the manager when `hasFocus` changed since the listeners were last told. */
  notifyListeners(): void {
    for (const fn of [...this._listeners]) {
      if (!this._listeners.includes(fn)) continue;
      try {
        fn();
      } catch (err) {
        // One failing listener must not keep the others from hearing of the change.
        setTimeout(() => {
          throw err;
        });
      }
    }
  }
}

function isShown(el: Element): boolean {
  return el.isConnected && el.getClientRects().length > 0;
}

/** Tells each node once per change of its has-focus state, for one document. */
class FocusManager {
  private _focused = new Set<FocusNode>();
  /** Elements that held focus, most recent last, to return to when the focused one goes away. */
  private _history: HTMLElement[] = [];

  constructor(private readonly doc: Document) {
    /** The element whose blur may be the window losing the keyboard (decided in the same task). */
    let blurred: HTMLElement | null = null;
    doc.addEventListener("focusin", () => {
      heldWhileAway = null;
      this.refresh();
    });
    doc.addEventListener("focusout", (e) => {
      // Moving between two elements fires focusout then focusin; the focusin settles it.
      if ((e as FocusEvent).relatedTarget) return;
      if (e.target instanceof HTMLElement) {
        blurred = e.target;
        setTimeout(() => (blurred = null));
      }
      this.refresh();
    });
    const win = doc.defaultView;
    // The window losing the keyboard to the host (its own text field took it) keeps the focus
    // where it was for the app: the element's blur comes first, the window's right after.
    win?.addEventListener("blur", () => {
      if (!blurred?.isConnected || focusedElement(doc)) return;
      heldWhileAway = blurred;
      this.refresh();
    });
    // Back from the host's field: unless the app focused something itself (which brought the
    // window back, its focus lands once this event is over), the element that kept the focus
    // takes it again.
    win?.addEventListener("focus", () => {
      const held = heldWhileAway;
      if (!held) return;
      setTimeout(() => {
        if (heldWhileAway !== held) return;
        heldWhileAway = null;
        const active = doc.activeElement;
        if (held.isConnected && (!active || active === doc.body))
          held.focus({ preventScroll: true });
        else this.refresh();
      });
    });
  }

  /** Recomputes the focused nodes from the DOM and tells those whose state changed. */
  refresh(): void {
    const active = focusedElement(this.doc);
    if (active && this._history.at(-1) !== active) {
      this._history = [
        ...this._history.filter((el) => el !== active && el.isConnected),
        active,
      ].slice(-32);
    }
    const next = new Set<FocusNode>();
    for (let el = active; el; el = el.parentElement) {
      const node = nodeOfElement.get(el);
      if (node) next.add(node);
    }
    const touched = new Set([...this._focused, ...next]);
    this._focused = next;
    for (const node of touched) {
      // A listener may move focus again; a nested refresh has then told the node already.
      const now = this._focused.has(node);
      if (node.announcedFocus === now) continue;
      node.announcedFocus = now;
      node.element?.toggleAttribute(FOCUSED_ATTR, now);
      node.notifyListeners();
    }
  }

  /** A node's element left the page; when it took the focus with it, focus is given back. */
  detached(hadFocus: boolean): void {
    queueMicrotask(() => {
      if (hadFocus && !focusedElement(this.doc)) this.restore();
      this.refresh();
    });
  }

  /**
   * Focus returns to the element that most recently had it and is still shown (the tile of
   * the screen below a closed one, say), inside the top modal layer when one is open; failing
   * that, to the last shown focus scope. So keys keep reaching the screen.
   */
  private restore(): void {
    const modal = topModal(this.doc);
    const within = (el: Element) => !modal || modal.contains(el);
    const recent = [...this._history].reverse().find((el) => isShown(el) && within(el));
    const scopes = [...this.doc.querySelectorAll<HTMLElement>(`[${SCOPE_ATTR}]`)];
    const target = recent ?? modal ?? scopes.reverse().find(isShown);
    target?.focus({ preventScroll: true });
  }
}

/** The document's focus manager, created on first use. */
export function focusManager(): FocusManager {
  manager ??= new FocusManager(document);
  return manager;
}
