// `memo` on plain Preact: a component that skips its render while its props stay the same (by
// identity, prop by prop). The compatibility layer has one too, but loading it installs its
// hooks on every element of the view for one function.

import { createElement, type ComponentChildren, type FunctionComponent } from "preact";

function sameProps(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  for (const key in a) if (!(key in b)) return false;
  for (const key in b) if (a[key] !== b[key]) return false;
  return true;
}

/** `component` re-rendered only when a prop changes (or `equal` says the props differ). */
export function memo<P extends object>(
  component: FunctionComponent<P>,
  equal: (prev: P, next: P) => boolean = (a, b) =>
    sameProps(a as Record<string, unknown>, b as Record<string, unknown>),
): FunctionComponent<P> {
  function Memo(this: { props: P; shouldComponentUpdate?: (next: P) => boolean }, props: P) {
    this.shouldComponentUpdate = (next: P) => !equal(this.props, next);
    return createElement(component, props as P & { children?: ComponentChildren });
  }
  Memo.displayName = `Memo(${component.displayName ?? component.name})`;
  return Memo as FunctionComponent<P>;
}
