// A storage with some of its methods replaced, for tests that need another
// process's change at a given moment, or a storage that refuses or is slow.
import type { Storage } from '../src/storage/interface.ts';

/** The storage with the methods of `instead` in place of its own; the rest are its own, bound to it. */
export function wrapped(storage: Storage, instead: Partial<Storage>): Storage {
  return new Proxy(storage, {
    get(target, key) {
      const own = (instead as Record<PropertyKey, unknown>)[key];
      if (own !== undefined) return own;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
