// SQLite's repositories are synchronous; the port hands their results over as promises.

/** A synchronous repository as the port's asynchronous store. */
export type Promised<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/** around, when given, names what wraps each synchronous call of a method. */
export function promised<T extends object>(
  target: T,
  around: (method: string) => <R>(fn: () => R) => R = () => (fn) => fn(),
): Promised<T> {
  return new Proxy(target, {
    get(obj, key) {
      const value = Reflect.get(obj, key, obj) as unknown;
      if (typeof value !== 'function') return value;
      const wrap = around(String(key));
      return async (...args: unknown[]) => wrap(() => (value as (...a: unknown[]) => unknown).apply(obj, args));
    },
  }) as unknown as Promised<T>;
}
