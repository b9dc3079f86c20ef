// Change-notifying scopes: a store placed in the view tree and looked up below it by class.

import { createContext } from "preact";
import type { ComponentChildren, Context } from "preact";
import { useContext, useEffect, useMemo, useRef } from "preact/hooks";
import { ChangeNotifier, useListenable } from "./changeNotifier";
import type { StoreType } from "./registry";

interface Slot<T> {
  get(): T;
}

const contexts = new WeakMap<StoreType<unknown>, Context<Slot<unknown> | null>>();

function contextOf<T>(type: StoreType<T>): Context<Slot<T> | null> {
  let ctx = contexts.get(type);
  if (!ctx) {
    ctx = createContext<Slot<unknown> | null>(null);
    ctx.displayName = `StoreScope(${type.name})`;
    contexts.set(type, ctx);
  }
  return ctx as Context<Slot<T> | null>;
}

type StoreScopeProps<T extends ChangeNotifier> = {
  type: StoreType<T>;
  children?: ComponentChildren;
} & (
  | { /** A store owned elsewhere; the scope never disposes it. */ value: T; create?: undefined }
  | {
      /** Makes the store when a view first needs it; the scope disposes it when it leaves the tree. */
      create: () => T;
      value?: undefined;
    }
);

/** Places a store of `type` in the view tree for `useStore` and `useStoreRead` below. */
export function StoreScope<T extends ChangeNotifier>(props: StoreScopeProps<T>) {
  const Ctx = contextOf(props.type);
  const created = useRef<T | null>(null);
  const create = useRef(props.create);
  create.current = props.create;
  const { value } = props;
  const slot = useMemo<Slot<T>>(
    () =>
      value !== undefined
        ? { get: () => value }
        : {
            get: () => {
              if (!create.current)
                throw new Error(`StoreScope(${props.type.name}) needs a value or create`);
              created.current ??= create.current();
              return created.current;
            },
          },
    [value],
  );
  useEffect(
    () => () => {
      created.current?.dispose();
      created.current = null;
    },
    [],
  );
  return <Ctx.Provider value={slot}>{props.children}</Ctx.Provider>;
}

function useSlot<T>(type: StoreType<T>): Slot<T> {
  const slot = useContext(contextOf(type));
  if (!slot) throw new Error(`No StoreScope of ${type.name} encloses this view.`);
  return slot;
}

/** The nearest enclosing store of `type`; the view rebuilds when it announces a change. */
export function useStore<T extends ChangeNotifier>(type: StoreType<T>): T {
  const store = useSlot(type).get();
  useListenable(store);
  return store;
}

/** The nearest enclosing store of `type`, without subscribing to its changes. */
export function useStoreRead<T>(type: StoreType<T>): T {
  return useSlot(type).get();
}

/** Stands in for a missing store, so the optional lookup subscribes to something that never changes. */
const nothing = new ChangeNotifier();

/**
 * The nearest enclosing store of `type`, or null when no scope of it encloses the view (a
 * film tile still waiting for its film); the view rebuilds when the store announces a change.
 */
export function useOptionalStore<T extends ChangeNotifier>(type: StoreType<T>): T | null {
  const slot = useContext(contextOf(type));
  const store = slot ? slot.get() : null;
  useListenable(store ?? nothing);
  return store;
}
