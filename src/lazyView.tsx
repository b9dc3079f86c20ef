// Screens loaded apart from the browsing view's start: its first code is the landing's; home
// and the library are in a chunk the page preloads beside it (see vite.config.ts) and run
// while the landing runs, the rest come in when first opened.

import type { ComponentType, VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import { reportUncaught } from "./platform/zone";

export interface LazyView<P> {
  /** Renders the loaded component, or an empty page until its module is in. */
  View: (props: P) => VNode;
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
  function View(props: P): VNode {
    const [, setReady] = useState(false);
    const C = loaded;
    useEffect(() => {
      // Loaded between this render and its effect (another caller's load): render it now.
      if (loaded) {
        if (!C) setReady(true);
        return;
      }
      let live = true;
      ensure().then(() => live && setReady(true), reportUncaught);
      return () => {
        live = false;
      };
    }, []);
    // Until then the screen is an empty page of its size, so its route is already shown.
    return C ? <C {...props} /> : <div class="lazy-view" aria-busy="true" />;
  }
  return { View, load: ensure };
}
