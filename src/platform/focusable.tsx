// The Preact side of focus: `useFocusable` (the one way to make a focusable item or region),
// hooks that own focus nodes and listen to them, and the elements that mark a focus scope, a
// traversal group or a numeric traversal order.

import type { ComponentChildren, JSX } from "preact";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import {
  enclosingScope,
  focusedElement,
  FocusNode,
  SCOPE_ATTR,
  type FocusNodeOptions,
  type KeyHandler,
} from "./focus";
import {
  BOUNDARY_ATTR,
  markGroup,
  ORDER_ATTR,
  ReadingOrderPolicy,
  type Direction,
  type TraversalPolicy,
} from "./traversal";
import "./focus.css";

/** A focus node owned by the calling component and disposed when it unmounts. */
export function useFocusNode(options?: FocusNodeOptions): FocusNode {
  const [node] = useState(() => new FocusNode(options));
  useEffect(() => () => node.dispose(), [node]);
  return node;
}

/** Focus nodes owned by the calling component, `count` of them, growing when `count` grows. */
export function useFocusNodes(count: number, label = "item"): FocusNode[] {
  const nodes = useRef<FocusNode[]>([]);
  while (nodes.current.length < count) {
    nodes.current.push(new FocusNode({ debugLabel: `${label}${nodes.current.length}` }));
  }
  useEffect(() => () => nodes.current.forEach((n) => n.dispose()), []);
  return nodes.current;
}

/** Runs `fn` whenever `node`'s has-focus state changes, while the component is mounted. */
export function useFocusListener(node: FocusNode | null | undefined, fn: () => void): void {
  const latest = useRef(fn);
  latest.current = fn;
  // Subscribed as the view commits, so a focus change right after the first render is not missed.
  useLayoutEffect(() => {
    if (!node) return;
    const listener = () => latest.current();
    return node.addListener(listener);
  }, [node]);
}

type DivProps = Omit<JSX.HTMLAttributes<HTMLDivElement>, "ref" | "onKeyDown" | "autofocus">;

export interface FocusableOptions extends FocusNodeOptions {
  /** A node the caller owns (a screen's tile nodes); otherwise the hook owns one. */
  node?: FocusNode;
  /** The key handler: answer handled to stop the key, ignored to pass it outwards. */
  onKey?: KeyHandler;
  /** Also give the handler key-repeat events (held keys); off by default. */
  keyRepeat?: boolean;
  /** Take the focus when shown, unless something in the enclosing scope already has it. */
  autofocus?: boolean;
  /** Numeric traversal order inside an ordered group. */
  order?: number;
  /** Runs with the new state whenever the node gains or loses focus. */
  onFocusChange?: (hasFocus: boolean) => void;
}

export interface FocusableHandle {
  node: FocusNode;
  /**
   * True while the element or something inside it has focus. A caller that reads it while
   * rendering re-renders when it changes; one that does not (its look is CSS on
   * `data-focused`) is not rendered again for a focus change.
   */
  readonly focused: boolean;
  /** Spread on the one element the node binds to (its ref and traversal order). */
  props: { ref: (el: HTMLElement | null) => void; [ORDER_ATTR]?: string };
}

/**
 * Makes the calling component's element a focusable item or region: `<div {...f.props}>`.
 * The focus look belongs in CSS, on the `data-focused` attribute the element carries while
 * it has focus.
 */
export function useFocusable(options: FocusableOptions = {}): FocusableHandle {
  const { node: given, onKey, keyRepeat, autofocus, order, onFocusChange } = options;
  const [own] = useState(() => (given ? null : new FocusNode(options)));
  useEffect(() => () => own?.dispose(), [own]);
  const node = given ?? own!;
  node.onKey = onKey ?? null;
  node.keyRepeat = !!keyRepeat;
  const [, setTick] = useState(0);
  const readsFocus = useRef(false);
  readsFocus.current = false;
  useFocusListener(node, () => {
    if (readsFocus.current) setTick((t) => t + 1);
    onFocusChange?.(node.hasFocus);
  });
  useLayoutEffect(() => {
    if (!autofocus) return;
    const el = node.element;
    if (!el) return;
    const scope = enclosingScope(el);
    const active = focusedElement();
    if (!active || active === scope || (scope ? !scope.contains(active) : false))
      node.requestFocus();
  }, [node, autofocus]);
  const props: FocusableHandle["props"] = { ref: node.bind };
  if (order !== undefined) props[ORDER_ATTR] = String(order);
  return {
    node,
    get focused() {
      readsFocus.current = true;
      return node.hasFocus;
    },
    props,
  };
}

export interface FocusableProps extends DivProps, Omit<FocusableOptions, "onFocusChange"> {
  node: FocusNode;
  children?: ComponentChildren;
}

/** A plain `<div>` made focusable with `useFocusable`, for regions that need no other markup. */
export function Focusable(props: FocusableProps) {
  const { node, onKey, keyRepeat, autofocus, order, children, ...rest } = props;
  const f = useFocusable({ node, onKey, keyRepeat, autofocus, order });
  return (
    <div {...rest} {...f.props}>
      {children}
    </div>
  );
}

export interface FocusScopeProps extends DivProps {
  /** Optional node for the scope element itself (to listen to it or give it keys). */
  node?: FocusNode;
  onKey?: KeyHandler;
  children?: ComponentChildren;
}

/**
 * A focus scope: a screen or a dialog. Unfocus inside it lands on it, traversal stays inside
 * it, and when its focused element goes away focus comes back to what last had it here.
 */
export function FocusScope({ node, onKey, children, ...rest }: FocusScopeProps) {
  if (node) {
    node.onKey = onKey ?? null;
    node.skipTraversal = true;
  }
  const bind = useCallback(
    (el: HTMLDivElement | null) => {
      if (node) node.bind(el);
      else if (el && !el.hasAttribute("tabindex")) el.tabIndex = -1;
    },
    [node],
  );
  return (
    <div {...rest} {...{ [SCOPE_ATTR]: "" }} ref={bind}>
      {children}
    </div>
  );
}

export interface FocusGroupProps extends DivProps {
  /**
   * How next and previous move inside the group (reading order unless given); directional
   * arrows work with any policy.
   */
  policy?: TraversalPolicy;
  /**
   * The edges at which directional moves do not leave the group: an arrow that finds nothing
   * inside it that way keeps the focus where it is. Held keys stop at those edges too.
   */
  boundary?: readonly Direction[];
  /** Also given the group's element (the group keeps its own ref). */
  elementRef?: (el: HTMLDivElement | null) => void;
  children?: ComponentChildren;
}

/** A traversal group: arrows search it first, next/previous follow its policy. */
export function FocusGroup({ policy, boundary, elementRef, children, ...rest }: FocusGroupProps) {
  const [fallback] = useState(() => new ReadingOrderPolicy());
  const chosen = policy ?? fallback;
  const element = useRef<HTMLDivElement | null>(null);
  const bind = useCallback(
    (el: HTMLDivElement | null) => {
      element.current = el;
      elementRef?.(el);
    },
    [elementRef],
  );
  // The policy may change between renders; the element keeps the latest one.
  useLayoutEffect(() => {
    if (element.current) markGroup(element.current, chosen);
  }, [chosen]);
  const edges = boundary?.length ? { [BOUNDARY_ATTR]: boundary.join(" ") } : {};
  return (
    <div {...rest} {...edges} ref={bind}>
      {children}
    </div>
  );
}

/** Gives everything inside a numeric traversal order, without taking part in the layout. */
export function FocusOrder({ order, children }: { order: number; children?: ComponentChildren }) {
  return (
    <div style={{ display: "contents" }} {...{ [ORDER_ATTR]: String(order) }}>
      {children}
    </div>
  );
}
