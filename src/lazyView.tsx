// Screens loaded when they are first opened rather than with the browsing view's start: the
// view's first screen needs only the landing, home and library code.

import type { ComponentType, VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import { reportUncaught } from "./platform/zone";

export interface LazyView<P> {
  /** Renders the loaded component, or nothing until its module is in. */
  View: (props: P) => VNode | null;
  /** Loads the module (once); later renders are synchronous. */
  load(): Promise<ComponentType<P>>;
}

/** A component whose module `load` brings in on first use. */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const ensure = () => {
    loading ??= load().then(
      (c) => (loaded = c),
      (err: unknown) => {
        // A failed load (a lost connection to the host) is tried again on the next open.
        loading = null;
        throw err;
      },
    );
    return loading;
  };
  function View(props: P): VNode | null {
    const [, setReady] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      ensure().then(() => live && setReady(true), reportUncaught);
      return () => {
        live = false;
      };
    }, []);
    const C = loaded;
    return C ? <C {...props} /> : null;
  }
  return { View, load: ensure };
}
