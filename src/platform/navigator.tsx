// The router of the browsing view: renders the route stack, keeping covered routes mounted but hidden.

import { createContext } from "preact";
import type { VNode } from "preact";
import { useContext, useEffect, useMemo, useRef, useState } from "preact/hooks";
import { FocusScope } from "./focusable";
import { useListenable } from "./changeNotifier";
import { NavigatorKey, NavigatorState } from "./navigatorState";
import type { BackRule, RouteArgs, RouteEntry, RouteMap } from "./navigatorState";

export { NavigatorKey, NavigatorState };
export type { BackRule, RouteArgs, RouteEntry, RouteMap };

/** Builds each path's screen from the extra value it was opened with. */
export type RouteTable<R extends RouteMap> = { readonly [P in keyof R]: (arg: R[P]) => VNode };

type AnyBuilder = (arg: unknown) => VNode;

interface RouteScope {
  navigator: NavigatorState<RouteMap>;
  entry: RouteEntry;
}

const RouteContext = createContext<RouteScope | null>(null);

/** The platform's initial route: the page's `route` query parameter, "/" when absent. */
export function initialRoute(search: string = window.location.search): string {
  return new URLSearchParams(search).get("route") ?? "/";
}

/** The route to open first: an empty route or "/" opens "/landing". */
export function resolveInitialRoute(raw: string | null | undefined): string {
  return !raw || raw === "/" ? "/landing" : raw;
}

interface RouterProps<R extends RouteMap> {
  routes: RouteTable<R>;
  /** The platform's initial route; a path outside the table shows an unknown-route page. */
  initialRoute: string;
  initialArg?: unknown;
  /** Filled with this router's navigator while it is mounted. */
  navigatorKey: NavigatorKey<R>;
}

/** Renders every route of its navigator's stack; only the top one is visible. */
export function Router<R extends RouteMap>(props: RouterProps<R>) {
  const { routes, initialRoute: first, initialArg, navigatorKey } = props;
  const [navigator] = useState(() => {
    const nav = new NavigatorState<R>();
    nav.replaceAllUnchecked(first, initialArg);
    return nav;
  });
  useListenable(navigator);
  // Set during the first render too, so screens built in it can already find their navigator.
  navigatorKey.currentState = navigator;
  useEffect(
    () => () => {
      if (navigatorKey.currentState === navigator) navigatorKey.currentState = null;
    },
    [navigator, navigatorKey],
  );
  const stack = navigator.routes;
  return (
    <>
      {stack.map((entry, i) => (
        <RouteView
          key={entry.key}
          navigator={navigator as NavigatorState<RouteMap>}
          entry={entry}
          build={builderOf(routes as Readonly<Record<string, AnyBuilder>>, entry.path)}
          top={i === stack.length - 1}
        />
      ))}
    </>
  );
}

/** Only the table's own paths count: "constructor" or "__proto__" is an unknown route too. */
function builderOf(
  routes: Readonly<Record<string, AnyBuilder>>,
  path: string,
): AnyBuilder | undefined {
  return Object.prototype.hasOwnProperty.call(routes, path) ? routes[path] : undefined;
}

function RouteView(props: {
  navigator: NavigatorState<RouteMap>;
  entry: RouteEntry;
  build?: AnyBuilder;
  top: boolean;
}) {
  const { navigator, entry, build } = props;
  const scope = useMemo(() => ({ navigator, entry }), [navigator, entry]);
  return (
    // Each route is a focus scope, so a screen that lets go of focus keeps it on the screen.
    <FocusScope class="route" data-route={entry.path} hidden={!props.top}>
      <RouteContext.Provider value={scope}>
        {build ? build(entry.arg) : <p class="unknown-route">unknown route {entry.path}</p>}
      </RouteContext.Provider>
    </FocusScope>
  );
}

function useRouteScope(hook: string): RouteScope {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error(`${hook} is used outside a route of a Router.`);
  return scope;
}

/** The route the calling screen belongs to. */
export function useRoute(): RouteEntry {
  return useRouteScope("useRoute").entry;
}

/** Declares the calling screen's back rule; the latest `rule` given is the one that applies. */
export function useBackRule(rule: BackRule): void {
  const { navigator, entry } = useRouteScope("useBackRule");
  const latest = useRef(rule);
  latest.current = rule;
  useEffect(() => {
    navigator.setBackRule(entry.key, {
      canLeave: () => latest.current.canLeave(),
      onBack: () => latest.current.onBack?.(),
    });
    return () => navigator.setBackRule(entry.key, null);
  }, [navigator, entry]);
}
