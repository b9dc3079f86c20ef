// Focus traversal: groups with their policies, next and previous focus, and the directional
// move of an arrow key that no handler took. Rectangles come from one adapter only.

import { findInDirection, type Direction, type Rect } from "./directional";
import { focusedElement, nodeOf, NODE_ATTR, SCOPE_ATTR, topModal, type FocusNode } from "./focus";

export type { Direction, Rect } from "./directional";

/** Marks a traversal group element. */
export const GROUP_ATTR = "data-focus-group";
/**
 * Marks a focus boundary: the directions (space-separated) in which directional moves do not
 * leave the element. A move that finds nothing inside it that way stops there.
 */
export const BOUNDARY_ATTR = "data-focus-boundary";

/** True when directional moves towards `dir` stay inside `el`. */
export function isBoundary(el: Element, dir: Direction): boolean {
  const edges = el.getAttribute(BOUNDARY_ATTR);
  return edges !== null && edges.split(" ").includes(dir);
}

/** Marks an element that gives its contents a numeric traversal order. */
export const ORDER_ATTR = "data-focus-order";

/** One entry of a group as its policy sorts it: an item or a nested group. */
export interface TraversalMember {
  readonly element: HTMLElement;
  /** The numeric order given to it, or null. */
  readonly order: number | null;
  /** Its rectangle, through the rectangle adapter. */
  readonly rect: Rect;
}

/** How a group orders next and previous moves. Every policy moves by direction on arrows. */
export interface TraversalPolicy {
  /** The members in next-focus order; members arrive in document order. */
  sort(members: readonly TraversalMember[]): TraversalMember[];
}

/** Next and previous follow the order in which the items stand in the document. */
export class WidgetOrderPolicy implements TraversalPolicy {
  sort(members: readonly TraversalMember[]): TraversalMember[] {
    return [...members];
  }
}

/** Directional arrows, and next/previous in document order: the remote-control policy. */
export class MyDirectionalPolicy extends WidgetOrderPolicy {}

/** Next and previous follow the numeric orders given with `FocusOrder`; unordered items follow. */
export class OrderedTraversalPolicy implements TraversalPolicy {
  sort(members: readonly TraversalMember[]): TraversalMember[] {
    const ordered = members.filter((m) => m.order !== null);
    ordered.sort((a, b) => (a.order as number) - (b.order as number));
    return [...ordered, ...members.filter((m) => m.order === null)];
  }
}

/** Next and previous read rows top to bottom, each row left to right. */
export class ReadingOrderPolicy implements TraversalPolicy {
  sort(members: readonly TraversalMember[]): TraversalMember[] {
    const rest = [...members].sort((a, b) => a.rect.top - b.rect.top || a.rect.left - b.rect.left);
    const out: TraversalMember[] = [];
    while (rest.length) {
      const first = rest[0].rect;
      const row = rest.filter((m) => {
        const mid = (m.rect.top + m.rect.bottom) / 2;
        return mid >= first.top && mid <= first.bottom;
      });
      row.sort((a, b) => a.rect.left - b.rect.left);
      for (const m of row) rest.splice(rest.indexOf(m), 1);
      out.push(...row);
    }
    return out;
  }
}

/** The one way traversal reads geometry; tests of the search use plain rectangles instead. */
export interface RectAdapter {
  rectOf(el: Element): Rect;
}

export const domRects: RectAdapter = { rectOf: (el) => el.getBoundingClientRect() };

const policyOfGroup = new WeakMap<Element, TraversalPolicy>();
const defaultPolicy = new ReadingOrderPolicy();

/** Marks `el` as a traversal group with `policy` (done by `<FocusGroup>`). */
export function markGroup(el: HTMLElement, policy: TraversalPolicy): void {
  el.setAttribute(GROUP_ATTR, policy.constructor.name);
  policyOfGroup.set(el, policy);
}

function policyOf(el: Element): TraversalPolicy {
  return policyOfGroup.get(el) ?? defaultPolicy;
}

function hasArea(r: Rect): boolean {
  return r.right - r.left > 0 && r.bottom - r.top > 0;
}

function isTraversable(node: FocusNode | undefined): boolean {
  return !!node && !node.skipTraversal && node.canRequestFocus;
}

/** The scope traversal from `el` stays in: its nearest scope, the top modal, or the body. */
export function traversalRoot(el: Element | null): HTMLElement {
  const scope = el?.closest<HTMLElement>(`[${SCOPE_ATTR}]`);
  return scope ?? topModal() ?? document.body;
}

/**
 * The focusable items inside `container`, in document order: bound, traversable, shown
 * elements that hold no other such element (a region holding items is not an item).
 */
export function itemsIn(container: Element, rects: RectAdapter = domRects): HTMLElement[] {
  const bound = [...container.querySelectorAll<HTMLElement>(`[${NODE_ATTR}]`)].filter((el) =>
    isTraversable(nodeOf(el)),
  );
  const regions = new Set<Element>();
  for (const el of bound) {
    for (let p = el.parentElement; p && p !== container; p = p.parentElement) regions.add(p);
  }
  return bound.filter((el) => !regions.has(el) && hasArea(rects.rectOf(el)));
}

function orderOf(el: HTMLElement, container: Element): number | null {
  for (let p: HTMLElement | null = el; p && p !== container; p = p.parentElement) {
    const v = p.getAttribute(ORDER_ATTR);
    if (v !== null && v !== "" && Number.isFinite(Number(v))) return Number(v);
  }
  return null;
}

/** The items of `container` in next-focus order, each nested group sorted by its own policy. */
export function traversalOrder(container: Element, rects: RectAdapter = domRects): HTMLElement[] {
  const members: TraversalMember[] = [];
  const seen = new Set<Element>();
  for (const item of itemsIn(container, rects)) {
    let unit: HTMLElement = item;
    for (let p = item.parentElement; p && p !== container; p = p.parentElement) {
      if (p.hasAttribute(GROUP_ATTR)) unit = p;
    }
    if (seen.has(unit)) continue;
    seen.add(unit);
    members.push({ element: unit, order: orderOf(unit, container), rect: rects.rectOf(unit) });
  }
  const sorted = policyOf(container).sort(members);
  return sorted.flatMap((m) =>
    m.element.hasAttribute(GROUP_ATTR) ? traversalOrder(m.element, rects) : [m.element],
  );
}

function focusElement(el: HTMLElement): boolean {
  const node = nodeOf(el);
  if (node) node.requestFocus();
  else el.focus({ preventScroll: true });
  return focusedElement() === el;
}

function step(from: FocusNode | undefined, delta: 1 | -1): boolean {
  const current = from?.element ?? focusedElement();
  const order = traversalOrder(traversalRoot(current));
  if (!order.length) return false;
  let i = current ? order.indexOf(current) : -1;
  if (i < 0 && current) {
    // From a region or an element outside the order: the first item after (or before) it.
    const after = order.findIndex(
      (el) =>
        !!(
          current.compareDocumentPosition(el) &
          (Node.DOCUMENT_POSITION_FOLLOWING | Node.DOCUMENT_POSITION_CONTAINED_BY)
        ),
    );
    i = delta > 0 ? (after < 0 ? order.length : after) - 1 : after < 0 ? order.length : after;
  } else if (i < 0) {
    i = delta > 0 ? -1 : order.length;
  }
  const target = order[(i + delta + order.length) % order.length];
  return target !== current && focusElement(target);
}

/** Moves focus to the next item of the scope's traversal order (wrapping at the end). */
export function nextFocus(from?: FocusNode): boolean {
  return step(from, 1);
}

/** Moves focus to the previous item of the scope's traversal order (wrapping at the start). */
export function previousFocus(from?: FocusNode): boolean {
  return step(from, -1);
}

/**
 * Moves focus to the nearest item in `dir`, searching the innermost group around the focus
 * first and widening group by group up to the scope. Nothing moves when no item lies that way;
 * with nothing (or only the scope itself) focused, the scope's first item takes the focus.
 */
export function focusInDirection(
  dir: Direction,
  from?: FocusNode,
  rects: RectAdapter = domRects,
): boolean {
  const current = from?.element ?? focusedElement();
  const root = traversalRoot(current);
  if (!current || current === root || !root.contains(current)) {
    const first = traversalOrder(root, rects)[0];
    return !!first && focusElement(first);
  }
  const rect = rects.rectOf(current);
  for (let level: HTMLElement | null = current.parentElement; level; level = level.parentElement) {
    const isRoot = level === root;
    if (isRoot || level.hasAttribute(GROUP_ATTR)) {
      const candidates = itemsIn(level, rects)
        .filter((el) => el !== current && !el.contains(current) && !current.contains(el))
        .map((el) => ({ item: el, rect: rects.rectOf(el) }));
      const found = findInDirection(rect, candidates, dir);
      if (found) return focusElement(found);
    }
    if (isRoot || isBoundary(level, dir)) break;
  }
  return false;
}
