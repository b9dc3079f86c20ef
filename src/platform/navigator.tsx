// The router of the browsing view: renders the route stack, keeping covered routes mounted but hidden.

import { createContext } from "preact";
import type { VNode } from "preact";
import { useContext, useEffect, useMemo, useRef, useState } from "preact/hooks";
import { FocusScope } from "./focusable";
import { useListenable } from "./changeNotifier";
import { NavigatorKey, NavigatorState } from "./navigatorState";
import type { BackRule, RouteEntry } from "./navigatorState";

export { NavigatorKey, NavigatorState };
export type { BackRule, RouteEntry };

export type RouteBuilder = (arg: unknown) => VNode;

interface RouteScope {
  navigator: NavigatorState;
  entry: RouteEntry;
}

const RouteContext = createContext<RouteScope | null>(null);

let root: NavigatorState | null = null;

/** The mounted root navigator, or null before the router is mounted. */
export function rootNavigator(): NavigatorState | null {
  return root;
}

/** The platform's initial route: the page's `route` query parameter, "/" when absent. */
export function initialRoute(search: string = window.location.search): string {
  return new URLSearchParams(search).get("route") ?? "/";
}

/** The route to open first: an empty route or "/" opens "/landing". */
export function resolveInitialRoute(raw: string | null | undefined): string {
  return !raw || raw === "/" ? "/landing" : raw;
}

interface RouterProps {
  routes: Readonly<Record<string, RouteBuilder>>;
  initialRoute: string;
  initialArg?: unknown;
  navigatorKey?: NavigatorKey;
}

/** Renders every route of its navigator's stack; only the top one is visible. */
export function Router({ routes, initialRoute: first, initialArg, navigatorKey }: RouterProps) {
  const [navigator] = useState(() => {
    const nav = new NavigatorState();
    nav.replaceAll(first, initialArg);
    return nav;
  });
  useListenable(navigator);
  // Set during the first render too, so screens built in it can already find their navigator.
  root = navigator;
  if (navigatorKey) navigatorKey.currentState = navigator;
  useEffect(
    () => () => {
      if (root === navigator) root = null;
      if (navigatorKey?.currentState === navigator) navigatorKey.currentState = null;
    },
    [navigator, navigatorKey],
  );
  const stack = navigator.routes;
  return (
    <>
      {stack.map((entry, i) => (
        <RouteView
          key={entry.key}
          navigator={navigator}
          entry={entry}
          build={builderOf(routes, entry.path)}
          top={i === stack.length - 1}
        />
      ))}
    </>
  );
}

/** Only the table's own paths count: "constructor" or "__proto__" is an unknown route too. */
function builderOf(routes: RouterProps["routes"], path: string): RouteBuilder | undefined {
  return Object.prototype.hasOwnProperty.call(routes, path) ? routes[path] : undefined;
}

function RouteView(props: {
  navigator: NavigatorState;
  entry: RouteEntry;
  build?: RouteBuilder;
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

/** The navigator of the enclosing router. */
export function useNavigator(): NavigatorState {
  return useRouteScope("useNavigator").navigator;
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
