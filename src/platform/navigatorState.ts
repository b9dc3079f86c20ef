// The route stack of a navigator: replace, push with a result, pop, and per-route back rules.

import { Facility } from "../../protocol";
import { Bridge } from "./bridge";
import { ChangeNotifier } from "./changeNotifier";
import { debugPrint } from "./log";

/** A router's routes: each path with the type of the extra value it is opened with. */
export type RouteMap = object;

/** The extra value a path takes: nothing for a route declared with `undefined`. */
export type RouteArgs<R extends RouteMap, P extends keyof R> = undefined extends R[P]
  ? [arg?: R[P]]
  : [arg: R[P]];

export interface RouteEntry {
  readonly path: string;
  readonly arg: unknown;
  /** Unique for the navigator's life, so a screen's state follows its route. */
  readonly key: string;
}

/** When Back may leave a screen, and what runs on every Back press there. */
export interface BackRule {
  canLeave: () => boolean;
  onBack?: () => void;
}

const leaveApp = (): Promise<unknown> => Bridge.instance.invoke(Facility.navigation, "leave");

/**
 * A route stack; views rebuild on its change notifications. `R` maps each path to its extra
 * value, so `push("/detail", film)` is checked by the compiler.
 */
export class NavigatorState<R extends RouteMap = Record<string, unknown>> extends ChangeNotifier {
  private _stack: RouteEntry[] = [];
  private readonly _results = new Map<string, (result: unknown) => void>();
  private readonly _rules = new Map<string, BackRule>();
  private _nextKey = 1;

  /** `leave` asks the host to leave the app (Back on the last route). */
  constructor(private readonly _leave: () => Promise<unknown> = leaveApp) {
    super();
  }

  get routes(): readonly RouteEntry[] {
    return this._stack;
  }

  get current(): RouteEntry | null {
    return this._stack[this._stack.length - 1] ?? null;
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Replaces the whole stack with one route; pushes still waiting complete without a result. */
  replaceAll<P extends keyof R & string>(path: P, ...arg: RouteArgs<R, P>): void {
    this._replace(path, arg[0]);
  }

  /** `replaceAll` for a path only known at run time (the platform's initial route). */
  replaceAllUnchecked(path: string, arg?: unknown): void {
    this._replace(path, arg);
  }

  private _replace(path: string, arg: unknown): void {
    const removed = this._stack;
    this._stack = [this._entry(path, arg)];
    for (const entry of removed) this._finish(entry, undefined);
    this.notifyListeners();
  }

  /** Pushes a route and resolves with the result it is popped with (undefined for a plain Back). */
  push<T = unknown, P extends keyof R & string = keyof R & string>(
    path: P,
    ...arg: RouteArgs<R, P>
  ): Promise<T | undefined> {
    const entry = this._entry(path, arg[0]);
    const done = new Promise<T | undefined>((resolve) => {
      this._results.set(entry.key, resolve as (result: unknown) => void);
    });
    this._stack = [...this._stack, entry];
    this.notifyListeners();
    return done;
  }

  /** Pops the top route with `result`; the last route is never popped (answers false). */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this._stack[this._stack.length - 1]!;
    this._stack = this._stack.slice(0, -1);
    this._finish(top, result);
    this.notifyListeners();
    return true;
  }

  /** Sets (or with null clears) the back rule of the route with `routeKey`. */
  setBackRule(routeKey: string, rule: BackRule | null): void {
    if (rule) this._rules.set(routeKey, rule);
    else this._rules.delete(routeKey);
  }

  /**
   * The Back press: asks the top route's rule whether it may be left, runs its handler, then pops
   * (or, on the last route, leaves the app). The rule is read before the handler, which may change it.
   */
  handleBack(): void {
    const top = this.current;
    if (!top) return;
    const rule = this._rules.get(top.key);
    const canLeave = rule ? rule.canLeave() : true;
    rule?.onBack?.();
    if (!canLeave || this.current !== top) return;
    if (this.canPop()) {
      this.pop();
    } else {
      this._leave().catch((err: unknown) => debugPrint(`leaving the app failed: ${String(err)}`));
    }
  }

  private _entry(path: string, arg: unknown): RouteEntry {
    return { path, arg, key: `route-${this._nextKey++}` };
  }

  private _finish(entry: RouteEntry, result: unknown): void {
    this._rules.delete(entry.key);
    const resolve = this._results.get(entry.key);
    this._results.delete(entry.key);
    resolve?.(result);
  }
}

/**
 * The one handle on a router's navigator: the router fills it while mounted. The app keeps one
 * for its root router; code that moves between screens reads it.
 */
export class NavigatorKey<R extends RouteMap = Record<string, unknown>> {
  currentState: NavigatorState<R> | null = null;

  /** The mounted navigator; throws before the router is mounted or after it is gone. */
  get state(): NavigatorState<R> {
    if (!this.currentState)
      throw new Error("There is no mounted navigator to move between screens");
    return this.currentState;
  }
}
