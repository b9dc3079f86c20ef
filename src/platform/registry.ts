// The app-wide store registry: one instance per class for the life of the process.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type StoreType<T> = abstract new (...args: any[]) => T;

const stores = new Map<StoreType<unknown>, unknown>();

export const StoreRegistry = {
  /** Registers `instance` as the one store of `type`, replacing any earlier one. */
  put<T>(type: StoreType<T>, instance: T): void {
    stores.set(type, instance);
  },

  /** The registered store of `type`; throws when none was registered. */
  find<T>(type: StoreType<T>): T {
    if (!stores.has(type)) {
      throw new Error(
        `No ${type.name} is registered in the store registry; register it at start-up.`,
      );
    }
    return stores.get(type) as T;
  },

  has(type: StoreType<unknown>): boolean {
    return stores.has(type);
  },

  resetForTesting(): void {
    stores.clear();
  },
};
