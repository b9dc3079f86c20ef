// The application lifecycle as the host reports it ("platform/lifecycle" "state" events).

import { Facility } from "../../protocol";
import type { LifecycleState } from "../../protocol";
import { Bridge } from "./bridge";

export type LifecycleObserver = (state: LifecycleState) => void;

const STATES: readonly LifecycleState[] = ["resumed", "inactive", "hidden", "paused", "detached"];

const observers = new Set<LifecycleObserver>();
let listeningOn: Bridge | null = null;

function onHostCall(method: string, args: unknown): void {
  if (method !== "state" || !STATES.includes(args as LifecycleState)) return;
  for (const fn of [...observers]) fn(args as LifecycleState);
}

export const AppLifecycle = {
  /** Calls `fn` with every new lifecycle state until it is removed (the answer removes it). */
  addObserver(fn: LifecycleObserver): () => void {
    observers.add(fn);
    const bridge = Bridge.instance;
    if (listeningOn !== bridge) {
      listeningOn?.setHandler(Facility.lifecycle, null);
      bridge.setHandler(Facility.lifecycle, onHostCall);
      listeningOn = bridge;
    }
    return () => AppLifecycle.removeObserver(fn);
  },

  removeObserver(fn: LifecycleObserver): void {
    observers.delete(fn);
    if (observers.size === 0 && listeningOn) {
      listeningOn.setHandler(Facility.lifecycle, null);
      listeningOn = null;
    }
  },
};
