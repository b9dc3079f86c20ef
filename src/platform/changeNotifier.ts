// Change-notifying stores and the hook that rebuilds a view when one announces a change.

import { useEffect, useState } from "preact/hooks";

export type Listener = () => void;

interface Entry {
  fn: Listener;
  removed: boolean;
}

/** Bumped on every notification, so a subscribed view can tell it is out of date. */
const versions = new WeakMap<ChangeNotifier, number>();

/** A store that calls its listeners when it announces a change. */
export class ChangeNotifier {
  private _entries: Entry[] = [];
  private _disposed = false;

  get hasListeners(): boolean {
    return this._entries.length > 0;
  }

  /** Calls `fn` on every change announced from now on; the answer removes it again. */
  addListener(fn: Listener): () => void {
    if (this._disposed)
      throw new Error(`A ${this.constructor.name} was used after being disposed.`);
    this._entries.push({ fn, removed: false });
    return () => this.removeListener(fn);
  }

  /** Removes one registration of `fn`; a removed listener is not called again, even in a running round. */
  removeListener(fn: Listener): void {
    const i = this._entries.findIndex((e) => e.fn === fn);
    if (i < 0) return;
    this._entries[i]!.removed = true;
    this._entries.splice(i, 1);
  }

  /** Calls every listener registered when the round starts; one that throws does not stop the others. */
  notifyListeners(): void {
    if (this._disposed) return;
    versions.set(this, (versions.get(this) ?? 0) + 1);
    for (const entry of [...this._entries]) {
      if (entry.removed) continue;
      try {
        entry.fn();
      } catch (err) {
        // The failure still reaches the page's error handlers.
        setTimeout(() => {
          throw err;
        });
      }
    }
  }

  /** Drops every listener; the store announces nothing afterwards. */
  dispose(): void {
    for (const entry of this._entries) entry.removed = true;
    this._entries = [];
    this._disposed = true;
  }
}

/** Rebuilds the calling component whenever `notifier` announces a change; unsubscribes on clean-up. */
export function useListenable(notifier: ChangeNotifier): void {
  const [, setTick] = useState(0);
  const renderedVersion = versions.get(notifier) ?? 0;
  useEffect(() => {
    const onChange = () => setTick((t) => t + 1);
    const unsubscribe = notifier.addListener(onChange);
    // A change announced between the render and this subscription would otherwise be missed.
    if ((versions.get(notifier) ?? 0) !== renderedVersion) onChange();
    return unsubscribe;
  }, [notifier]);
}
